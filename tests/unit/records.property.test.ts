// Property tests of the wire records and the JSON reader they are read with.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { XIR_CloudADModel } from '../../src/model/bean/xir_advertisement';
import { XIR_ApiResult } from '../../src/model/bean/xir_api_result';
import { XIR_CloudBookModel } from '../../src/model/bean/xir_book';
import { XIR_CloudBookChapterModel } from '../../src/model/bean/xir_book_chapter';
import { XIR_CloudCatalogModel } from '../../src/model/bean/xir_catalog';
import { DecodeError } from '../../src/model/bean/xir_decode';
import { XIR_LocalReadingHistoryModel } from '../../src/model/bean/xir_reading_history';
import { XIR_CloudTagModel } from '../../src/model/bean/xir_tag';
import { XIR_CloudUserModel } from '../../src/model/bean/xir_user';
import { XIR_CloudUserAsset } from '../../src/model/bean/xir_user_asset';
import { XIR_CloudUserCenterWrapModel } from '../../src/model/bean/xir_user_center_wrap';
import { XIR_CloudVipInfo } from '../../src/model/bean/xir_vip_info';
import {
  isJsonObject,
  isLosslessNumber,
  type JsonMap,
  parseJson,
  stringifyJson,
} from '../../src/model/utils/xir_json';

// The wire tables, written out here independently of the decoders' own field lists.
type Kind = 'int' | 'real' | 'text' | 'flag' | 'any' | { record: Schema } | { list: Kind };

/**
 * One record class with its wire table. The tests take three things from it: the class to
 * construct and decode with, the keys with their kinds to build input from, and the key order to
 * compare written output with.
 */
interface Schema {
  name: string;
  type: { new (): object; fromJson(map: JsonMap): object };
  /**
   * The order of the keys counts. The round-trip test compares this list as an array with the keys
   * toJson wrote, so a field listed in the wrong place fails even when its kind is right.
   */
  fields: Record<string, Kind>;
  /** toJson leaves absent fields out instead of writing null. */
  omitAbsent?: boolean;
}

/**
 * Spreading the result into a table keeps the given order, which is why the tables below break
 * their text fields into several calls around fields of other kinds instead of gathering them in
 * one.
 */
const texts = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, 'text' as Kind]));

const TAG: Schema = { name: 'XIR_CloudTagModel', type: XIR_CloudTagModel, fields: texts('color', 'tab') };

const AD: Schema = {
  name: 'XIR_CloudADModel',
  type: XIR_CloudADModel,
  fields: {
    advert_id: 'int',
    ad_url_type: 'int',
    ...texts('ad_skip_url', 'ad_title', 'ad_image', 'ad_key'),
    ad_type: 'int',
    ad_width: 'real',
    ad_height: 'real',
    timestamp: 'text',
  },
};

const CATALOG: Schema = {
  name: 'XIR_CloudCatalogModel',
  type: XIR_CloudCatalogModel,
  fields: {
    ...texts('chapter_id', 'next_chapter', 'previou_chapter', 'book_id', 'title', 'words'),
    vip: 'flag',
    ...texts('update_time', 'tab', 'color'),
    display_order: 'int',
    can_read: 'flag',
    preview: 'flag',
    author_note: 'text',
    comment_num: 'int',
    ticket_num: 'int',
    reward_num: 'int',
    chapter_price: 'text',
  },
};

/**
 * The nested tables are read while this constant is being initialised, so TAG and AD have to stand
 * above it. The same holds for BOOK after CHAPTER and CATALOG, and for HISTORY after both of its
 * parts.
 */
const CHAPTER: Schema = {
  name: 'XIR_CloudBookChapterModel',
  type: XIR_CloudBookChapterModel,
  fields: {
    book_id: 'int',
    chapter_id: 'int',
    chapter_ids: { list: 'text' },
    relation_production_id: 'int',
    ...texts('name', 'chapter_title', 'subtitle'),
    total_words: 'int',
    cover: 'text',
    is_preview: 'int',
    display_order: 'int',
    last_chapter: 'any',
    next_chapter: 'any',
    play_num: 'text',
    total_views: 'int',
    is_vip: 'int',
    can_read: 'int',
    update_time: 'int',
    tag: { record: TAG },
    advert: { record: AD },
    total_chapters: 'int',
    content: 'text',
    author_note: 'text',
    comment_num: 'any',
    ticket_num: 'any',
    reward_num: 'any',
    chapter_price: 'any',
  },
};

/**
 * The key tag holds a list of tags here but a single tag record in CHAPTER. Likewise list holds
 * catalogue entries here and a list of lists in USER, so a table cannot be copied from another by
 * key name.
 */
const BOOK: Schema = {
  name: 'XIR_CloudBookModel',
  type: XIR_CloudBookModel,
  fields: {
    book_id: 'int',
    log_id: 'int',
    created_at: 'int',
    expired_at: 'int',
    coupon_num: 'int',
    status: 'int',
    ...texts('name', 'title', 'flag', 'cover', 'horizontal_cover', 'vertical_cover'),
    ...texts('author', 'author_name', 'author_note'),
    author_id: 'int',
    ...texts('author_avatar', 'finished', 'visited', 'total_words', 'total_favors'),
    free_chapters: 'int',
    favors: 'int',
    total_comment: 'int',
    is_vip: 'int',
    issue_time: 'text',
    total_views: 'int',
    ...texts('hot_num', 'fat_favors', 'description', 'last_chapter_time', 'last_chapter', 'record_title'),
    total_chapters: 'int',
    reading_chapter_id: 'int',
    heat_number: 'text',
    is_readed: 'flag',
    is_baoyue: 'int',
    is_recommend: 'flag',
    display_no: 'int',
    chapter_index: 'int',
    productionType: { list: 'int' },
    chapter_list: { list: { record: CHAPTER } },
    list: { list: { record: CATALOG } },
    tag: { list: { record: TAG } },
    ...texts('cat_name', 'cat', 'cat_id', 'bg_color', 'bg_image', 'color'),
    action: 'int',
  },
};

const VIP: Schema = {
  name: 'XIR_CloudVipInfo',
  type: XIR_CloudVipInfo,
  fields: texts('icon', 'desc', 'action', 'title'),
};

const ASSET: Schema = {
  name: 'XIR_CloudUserAsset',
  type: XIR_CloudUserAsset,
  fields: texts('title', 'value', 'action'),
};

const WRAP: Schema = {
  name: 'XIR_CloudUserCenterWrapModel',
  type: XIR_CloudUserCenterWrapModel,
  fields: {
    ...texts('title', 'desc', 'titleColor', 'descColor', 'icon', 'action', 'content'),
    enable: 'flag',
    groupID: 'int',
  },
};

const USER: Schema = {
  name: 'XIR_CloudUserModel',
  type: XIR_CloudUserModel,
  omitAbsent: true,
  fields: {
    ...texts('nickname', 'avatar', 'user_token'),
    uid: 'int',
    gender: 'int',
    mobile: 'text',
    unreadMessage: 'int',
    autoSub: 'flag',
    vip: 'flag',
    is_vip: 'int',
    remain: 'int',
    masterUnit: 'text',
    masterRemain: 'int',
    subUnit: 'text',
    subRemain: 'int',
    ticketRemain: 'int',
    vipSwitch: 'flag',
    vipInfo: { record: VIP },
    assetItems: { list: { record: ASSET } },
    list: { list: { list: { record: WRAP } } },
    read_time: 'text',
    title: 'text',
    created_at: 'real',
  },
};

const RESULT: Schema = {
  name: 'XIR_ApiResult',
  type: XIR_ApiResult,
  fields: { msg: 'text', msgEn: 'text', code: 'int', data: 'any' },
};

const HISTORY: Schema = {
  name: 'XIR_LocalReadingHistoryModel',
  type: XIR_LocalReadingHistoryModel,
  fields: { bookModel: { record: BOOK }, chapterModel: { record: CHAPTER } },
};

const SCHEMAS = [BOOK, CHAPTER, CATALOG, TAG, AD, USER, VIP, ASSET, WRAP, RESULT, HISTORY];

/**
 * Integers are handled as BigInt from here on, because a double cannot hold these bounds exactly:
 * 9223372036854775807 and 9223372036854775808 become the same Number.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// ---- what a decoder must accept, judged on the parsed JSON ----

function fits(value: unknown, kind: Kind): boolean {
  if (kind === 'any') return true;
  if (kind === 'text') return typeof value === 'string';
  if (kind === 'flag') return typeof value === 'boolean';
  // The text may be valid JSON and still overflow a double. 1E400 becomes Infinity and does not
  // fit, while 12, 12.0 and 1e3 all do.
  if (kind === 'real') return isLosslessNumber(value) && Number.isFinite(Number(value.value));
  if (kind === 'int') {
    // The rule looks at how the number is written and not at its value. 12 and -0 fit, but 12.0
    // and 1e3 do not, although both are whole numbers.
    if (!isLosslessNumber(value) || !/^-?(0|[1-9][0-9]*)$/.test(value.value)) return false;
    const n = BigInt(value.value);
    return n >= INT64_MIN && n <= INT64_MAX;
  }
  if ('record' in kind) return isJsonObject(value) && fitsObject(value, kind.record);
  // A null inside a list makes the whole list unfit, so [1,null] is refused for a list of
  // integers. This differs from a record's field, where fitsObject lets null through before it
  // asks about the kind.
  return Array.isArray(value) && value.every((e) => e !== null && fits(e, kind.list));
}

function fitsObject(map: JsonMap, schema: Schema): boolean {
  // Only the table's keys are looked at, so an unknown member never makes a record unacceptable.
  // An empty object therefore fits every table.
  return Object.entries(schema.fields).every(([key, kind]) => {
    // A missing member counts as null, and both are acceptable for any kind of field.
    const value = Object.hasOwn(map, key) ? map[key] : null;
    return value === null || fits(value, kind);
  });
}

// ---- JSON text biased towards a record's own keys ----

/** Number texts on the edges of the integer and real rules. */
const EDGE_NUMBERS = [
  '0',
  '-0',
  '12',
  '12.0',
  '1e3',
  '1E400',
  '-1.5e-7',
  '9223372036854775807',
  '9223372036854775808',
  '-9223372036854775808',
  '-9223372036854775809',
  '123456789012345678901234567890',
];

const strangeText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  // Lone surrogates and controls, which JSON text must escape.
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }),
);

const jsonTextOfAnyType = fc.oneof(
  fc.json({ maxDepth: 3 }),
  fc.constantFrom(...EDGE_NUMBERS),
  fc.constantFrom(
    'null',
    'true',
    'false',
    '[]',
    '{}',
    '[null]',
    '[1,null]',
    '["1",2]',
    '"12"',
    '[[]]',
    '[{}]',
  ),
  strangeText.map((s) => JSON.stringify(s)),
);

/**
 * Joins members whose values are already JSON text. A key may occur twice in the result; the
 * expectation still holds, because fitsObject judges the value that parseJson kept and not the
 * text.
 */
const objectText = (members: [string, string][]) =>
  `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;

/** JSON text that a field of this kind takes, null included. */
function fittingTextFor(kind: Kind, depth: number): fc.Arbitrary<string> {
  switch (kind) {
    case 'int':
      return fc.oneof(
        fc.bigInt({ min: INT64_MIN, max: INT64_MAX }).map(String),
        fc.constantFrom('0', '-0', String(INT64_MIN), String(INT64_MAX), 'null'),
      );
    case 'real':
      // NaN and the infinities are kept out because JSON.stringify would write them as null, which
      // would quietly test the null case again.
      return fc.oneof(
        fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
        fc.constantFrom('300', '300.0', '1e3', '-1.5e-7', '0', 'null'),
      );
    case 'text':
      return fc.oneof(
        strangeText.map((t) => JSON.stringify(t)),
        fc.constant('null'),
      );
    case 'flag':
      return fc.constantFrom('true', 'false', 'null');
    case 'any':
      return fc.json({ maxDepth: 2 });
  }
  // Stops the nesting, since the tables contain one another. In a history the book is built at
  // depth 1, its chapter list is entered at depth 1, the chapters are built at depth 3, and a
  // chapter's tag then comes out as null.
  if (depth >= 3) return fc.constant('null');
  if ('record' in kind) return biasedObjectText(kind.record, depth + 1);
  // The elements come from the same generators as fields, so an element may be null. Such a list
  // is one the decoder must refuse, and checkDecoding expects that because fits decides and not
  // the generator.
  return fc
    .array(valueTextFor(kind.list, depth + 1), { maxLength: 3 })
    .map((items) => `[${items.join(',')}]`);
}

/** Mostly a value the field takes, sometimes one of any type. */
function valueTextFor(kind: Kind, depth: number): fc.Arbitrary<string> {
  // One misfit anywhere refuses the whole record, and an object has up to 12 members. With misfits
  // much more frequent than 1 in 13, hardly any larger record would be accepted and the writing
  // back would go untested.
  return fc.oneof(
    { weight: 12, arbitrary: fittingTextFor(kind, depth) },
    { weight: 1, arbitrary: jsonTextOfAnyType },
  );
}

function biasedObjectText(schema: Schema, depth = 0): fc.Arbitrary<string> {
  const own = Object.entries(schema.fields).map(([key, kind]) =>
    fc.tuple(fc.constant(key), valueTextFor(kind, depth)),
  );
  // Members outside the table, about one in five. Names such as __proto__ and toString exist on
  // ordinary objects, so they show whether a lookup confuses inherited properties with members
  // that were sent.
  const stranger = fc.tuple(
    fc.oneof(fc.constantFrom('__proto__', 'constructor', 'toString', 'previou_chapters', ''), strangeText),
    jsonTextOfAnyType,
  );
  // The array is not made unique by key, so the same field can appear more than once with
  // different values.
  return fc
    .array(fc.oneof({ weight: 4, arbitrary: fc.oneof(...own) }, stranger), { maxLength: 12 })
    .map(objectText);
}

// ---- valid records, built field by field from values of the tables' types ----

const validText = fc.oneof(fc.string(), strangeText, fc.lorem());

/**
 * Gives values as a decoded record holds them, not as JSON text: bigint for int, number for real.
 * Elements of lists are never null here, as the decoder would refuse them on the way back.
 */
function validValue(kind: Kind): fc.Arbitrary<unknown> {
  switch (kind) {
    case 'int':
      return fc.oneof(
        fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
        fc.constantFrom(INT64_MIN, INT64_MAX, 0n, -1n),
      );
    case 'real':
      return fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer());
    case 'text':
      return validText;
    case 'flag':
      return fc.boolean();
    // Held as it was parsed: LosslessNumbers, strings, arrays and objects.
    case 'any':
      return fc.json({ maxDepth: 2 }).map(parseJson);
  }
  if ('record' in kind) return validRecord(kind.record);
  return fc.array(validValue(kind.list), { maxLength: 3 });
}

function validRecord(schema: Schema): fc.Arbitrary<object> {
  const fields = Object.fromEntries(
    Object.entries(schema.fields).map(([key, kind]) => [
      key,
      fc.option(validValue(kind), { nil: undefined, freq: 3 }),
    ]),
  );
  // Object.assign copies undefined as well, so a field chosen as absent ends up undefined even if
  // the constructor gave it a value. Starting from a real instance also keeps the class's toJson.
  return fc.record(fields).map((values) => Object.assign(new schema.type(), values));
}

/** The decoder's outcome: the record, or the DecodeError; anything else fails the property. */
function decode(schema: Schema, value: unknown): object | DecodeError {
  try {
    // The cast hides that value can be an array, a number or null. fromJson is expected to refuse
    // those with a DecodeError too, not with a TypeError from reading a property.
    return schema.type.fromJson(value as JsonMap);
  } catch (error) {
    if (error instanceof DecodeError) return error;
    throw error;
  }
}

/**
 * Sets two independent judgements against each other, the decoder's and that of the tables. For
 * XIR_CloudTagModel, {"color":1} must be refused because a number is no text, while {"color":null}
 * and {"other":1} must be accepted. A mismatch in either direction fails with the text that caused
 * it.
 */
function checkDecoding(schema: Schema, text: string): void {
  const value = parseJson(text);
  const outcome = decode(schema, value);
  // fitsObject may only be asked about an object, so the first test guards it. For texts such as
  // [] or 12 the answer is false at once and a DecodeError is expected.
  const acceptable = isJsonObject(value) && fitsObject(value, schema);
  if (outcome instanceof DecodeError) {
    expect(acceptable, `${schema.name} refused ${text}: ${outcome.message}`).toBe(false);
    // The path starts at one of the record's own keys (or is empty for a value that is no object).
    const head = /^[^.[]*/.exec(outcome.path)?.[0] ?? '';
    // The pattern stops at the first dot or bracket, so a path like list[2].title gives list,
    // which must be a key of the outer record and not of the nested one.
    if (head !== '') expect(Object.keys(schema.fields)).toContain(head);
    return;
  }
  expect(acceptable, `${schema.name} accepted ${text}`).toBe(true);
  expect(outcome).toBeInstanceOf(schema.type);
  // Whatever was accepted is written back and read again to the same record.
  const again = schema.type.fromJson(parseJson(stringifyJson(outcome)) as JsonMap);
  // The comparison is with the record's own text and not with the input, so a value may be written
  // differently from how it came, as long as another round of writing and reading changes nothing.
  expect(stringifyJson(again)).toBe(stringifyJson(outcome));
}

describe.each(SCHEMAS)('$name', (schema) => {
  it('decodes arbitrary JSON to a record or fails with a DecodeError, exactly as its table says', () => {
    // Random JSON seldom contains a table's keys, so this mostly tests values that are no objects
    // and objects made of unknown members. The next test covers the fields themselves.
    fc.assert(
      fc.property(fc.json(), (text) => checkDecoding(schema, text)),
      { numRuns: 200 },
    );
  });

  it('decodes objects built from its own keys with values of every type likewise', () => {
    fc.assert(
      fc.property(biasedObjectText(schema), (text) => checkDecoding(schema, text)),
      { numRuns: 300 },
    );
  });

  it('gives back every valid record unchanged through toJson, JSON text and fromJson', () => {
    fc.assert(
      fc.property(validRecord(schema), (record) => {
        const text = stringifyJson((record as { toJson(): unknown }).toJson());
        // JSON.parse is enough here although it rounds large integers, since only the keys and
        // their order are used. The values are read back with parseJson below.
        const keys = Object.keys(JSON.parse(text));
        const present = Object.keys(schema.fields).filter(
          (key) => (record as Record<string, unknown>)[key] !== undefined,
        );
        // Order is compared as well as presence. A class with omitAbsent must write just the
        // fields that are set, still in table order; the others must write every key, whether set
        // or not.
        expect(keys).toEqual(schema.omitAbsent ? present : Object.keys(schema.fields));
        const back = schema.type.fromJson(parseJson(text) as JsonMap);
        expect(back).toBeInstanceOf(schema.type);
        // Comparing texts avoids comparing bigints and parsed numbers field by field, and still
        // notices an integer that lost digits on the way.
        expect(stringifyJson(back)).toBe(stringifyJson(record));
      }),
      { numRuns: 150 },
    );
  });
});

// ---- the JSON reader against the platform's own ----

/** parseJson's value with every number replaced by its value, as JSON.parse would give it. */
function plain(value: unknown): unknown {
  // Rounds just as JSON.parse does: -0 stays negative zero and 1E400 becomes Infinity, so both
  // sides can be compared with toEqual.
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    // Plain assignment to a key named __proto__ would set the prototype and lose the member.
    // Defining the property keeps it as an own, enumerable one that toEqual can see.
    for (const key of Object.keys(value))
      Object.defineProperty(out, key, { value: plain(value[key]), enumerable: true, writable: true });
    return out;
  }
  return value;
}

/**
 * Besides the characters of JSON's own syntax there are some that look like whitespace but are not
 * allowed between tokens, such as the no-break space, the vertical tab and the byte order mark. A
 * reader that skips whatever counts as space would accept them.
 */
const JSON_CHARS = [...'{}[]:,"\\/ \t\n\r0123456789-+.eEtrufalsnbu\u00a0\u2028\u000b\u000c\u0000\ufeff'];

/** Valid JSON text with whitespace added between tokens and a few characters inserted, removed or replaced. */
const nearlyJson = fc
  .tuple(
    fc.json({ maxDepth: 4 }),
    fc.array(
      fc.tuple(fc.constantFrom('insert', 'remove', 'replace'), fc.nat(), fc.constantFrom(...JSON_CHARS)),
      { maxLength: 3 },
    ),
  )
  .map(([text, edits]) => {
    let out = text;
    for (const [op, at, c] of edits) {
      // An insertion has one more possible place than there are characters: with length 4, at % 5
      // can give 4, which appends, while the other edits use at % 4. An earlier removal can leave
      // the text empty, and the remainder by zero would then be NaN.
      const i = out.length === 0 ? 0 : at % (out.length + (op === 'insert' ? 1 : 0));
      if (op === 'insert') out = out.slice(0, i) + c + out.slice(i);
      else if (op === 'remove') out = out.slice(0, i) + out.slice(i + 1);
      else out = out.slice(0, i) + c + out.slice(i + 1);
    }
    return out;
  });

describe('parseJson', () => {
  it.each([
    { rule: 'any JSON text', text: fc.json() },
    { rule: 'JSON text with unicode strings', text: fc.json({ stringUnit: 'binary' }) },
    { rule: 'valid and nearly valid JSON text', text: nearlyJson },
    {
      rule: 'number texts',
      text: fc.oneof(
        fc.constantFrom(...EDGE_NUMBERS, '01', '1.', '.5', '+1', '1e', '-', '0x1f'),
        fc.double().map(String),
      ),
    },
  ] satisfies { rule: string; text: fc.Arbitrary<string> }[])(
    'agrees with JSON.parse on $rule: the same structure, or both refuse',
    ({ text }) => {
      fc.assert(
        fc.property(text, (t) => {
          let expected: unknown;
          // JSON.parse decides what is valid. Where it throws, parseJson must throw a SyntaxError
          // as well, and any other kind of error fails the property.
          try {
            expected = JSON.parse(t);
          } catch {
            expect(() => parseJson(t), t).toThrow(SyntaxError);
            return;
          }
          expect(plain(parseJson(t)), t).toEqual(expected);
        }),
        { numRuns: 500 },
      );
    },
  );

  it('keeps a "__proto__" member as data, as JSON.parse does', () => {
    const text = '{"__proto__":{"polluted":1},"a":[{"__proto__":null}]}';
    const value = parseJson(text) as Record<string, unknown>;
    // If the member had been stored by assignment, the value's prototype would now be the object
    // holding polluted. The next check makes sure that Object.prototype itself was not changed
    // either.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(plain(value)).toEqual(JSON.parse(text));
  });
});
