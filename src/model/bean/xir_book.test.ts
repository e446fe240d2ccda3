/*
 * Checks how book, chapter, catalog and advertisement records decode from JSON and are written
 * back. Most cases start from JSON text, since number spelling and 64-bit integers would be lost
 * in ordinary JavaScript numbers. The key lists fix both the fields and their order, error cases
 * compare the path to the faulty value, and the final round trips show that decoding and encoding
 * undo each other for a nested book.
 */
import { describe, expect, it } from 'vitest';
import { isLosslessNumber, type JsonMap, parseJson, stringifyJson } from '../utils/xir_json';
import { XIR_CloudADModel } from './xir_advertisement';
import { XIR_CloudBookModel } from './xir_book';
import { chapterIdText, neighbourText, XIR_CloudBookChapterModel } from './xir_book_chapter';
import { XIR_CloudCatalogModel } from './xir_catalog';
import { DecodeError } from './xir_decode';

/**
 * The cast only satisfies the compiler; nothing here checks that the text holds an object.
 */
const obj = (text: string) => parseJson(text) as JsonMap;

/** Decoding through JSON text, the way replies and the stored history arrive. */
const book = (text: string) => XIR_CloudBookModel.fromJson(obj(text));
const chapter = (text: string) => XIR_CloudBookChapterModel.fromJson(obj(text));

/**
 * Hands back the DecodeError so that a test can inspect its path, expected and got. Other errors
 * are rethrown unchanged, and a decode that succeeds throws as well, so a missing failure cannot
 * pass unnoticed.
 */
function decodeError(run: () => unknown): DecodeError {
  try {
    run();
  } catch (error) {
    if (error instanceof DecodeError) return error;
    throw error;
  }
  throw new Error('decoded without error');
}

/**
 * Order matters here: the list is compared as an array with the instance's own keys and with the
 * keys of toJson. A new field must go in the same position in the record and in this list, and the
 * count in the table below must rise with it.
 */
const BOOK_KEYS = [
  'book_id',
  'log_id',
  'created_at',
  'expired_at',
  'coupon_num',
  'status',
  'name',
  'title',
  'flag',
  'cover',
  'horizontal_cover',
  'vertical_cover',
  'author',
  'author_name',
  'author_note',
  'author_id',
  'author_avatar',
  'finished',
  'visited',
  'total_words',
  'total_favors',
  'free_chapters',
  'favors',
  'total_comment',
  'is_vip',
  'issue_time',
  'total_views',
  'hot_num',
  'fat_favors',
  'description',
  'last_chapter_time',
  'last_chapter',
  'record_title',
  'total_chapters',
  'reading_chapter_id',
  'heat_number',
  'is_readed',
  'is_baoyue',
  'is_recommend',
  'display_no',
  'chapter_index',
  'productionType',
  'chapter_list',
  'list',
  'tag',
  'cat_name',
  'cat',
  'cat_id',
  'bg_color',
  'bg_image',
  'color',
  'action',
];

const CHAPTER_KEYS = [
  'book_id',
  'chapter_id',
  'chapter_ids',
  'relation_production_id',
  'name',
  'chapter_title',
  'subtitle',
  'total_words',
  'cover',
  'is_preview',
  'display_order',
  'last_chapter',
  'next_chapter',
  'play_num',
  'total_views',
  'is_vip',
  'can_read',
  'update_time',
  'tag',
  'advert',
  'total_chapters',
  'content',
  'author_note',
  'comment_num',
  'ticket_num',
  'reward_num',
  'chapter_price',
];

/**
 * "previou_chapter" is the key as it travels on the wire; correcting its spelling would lose the
 * value, as a later test shows.
 */
const CATALOG_KEYS = [
  'chapter_id',
  'next_chapter',
  'previou_chapter',
  'book_id',
  'title',
  'words',
  'vip',
  'update_time',
  'tab',
  'color',
  'display_order',
  'can_read',
  'preview',
  'author_note',
  'comment_num',
  'ticket_num',
  'reward_num',
  'chapter_price',
];

const AD_KEYS = [
  'advert_id',
  'ad_url_type',
  'ad_skip_url',
  'ad_title',
  'ad_image',
  'ad_key',
  'ad_type',
  'ad_width',
  'ad_height',
  'timestamp',
];

describe('empty objects', () => {
  // Each fromJson is passed as a bare function, detached from its class, so it has to construct
  // its class by name and not through `this`. The separate count catches a key dropped from a list
  // and its record together.
  it.each([
    { record: 'book', decode: XIR_CloudBookModel.fromJson, keys: BOOK_KEYS, count: 52 },
    { record: 'chapter', decode: XIR_CloudBookChapterModel.fromJson, keys: CHAPTER_KEYS, count: 27 },
    { record: 'catalog entry', decode: XIR_CloudCatalogModel.fromJson, keys: CATALOG_KEYS, count: 18 },
    { record: 'advertisement', decode: XIR_CloudADModel.fromJson, keys: AD_KEYS, count: 10 },
  ] satisfies {
    record: string;
    decode: (m: JsonMap) => object & { toJson(): JsonMap };
    keys: string[];
    count: number;
  }[])(
    '{} gives a $record with every field absent, written as $count nulls in field order',
    ({ decode, keys, count }) => {
      const record = decode({});
      expect(keys).toHaveLength(count);
      // The fields themselves are declared in wire order too.
      expect(Object.keys(record)).toEqual(keys);
      // Absent is undefined in memory but null in the written map; the two checks hold these forms
      // apart.
      expect(Object.values(record).every((v) => v === undefined)).toBe(true);
      const map = record.toJson();
      expect(Object.keys(map)).toEqual(keys);
      expect(Object.values(map).every((v) => v === null)).toBe(true);
    },
  );
});

describe('integer fields', () => {
  // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992, so integers are
  // held as bigint. The last two rows are the exact ends of the signed 64-bit range.
  it.each([
    { rule: 'a JSON integer', json: '12', held: 12n },
    { rule: 'a negative integer', json: '-5', held: -5n },
    { rule: 'beyond 2^53, kept exactly', json: '9007199254740993', held: 9007199254740993n },
    { rule: 'the largest 64-bit value', json: '9223372036854775807', held: 9223372036854775807n },
    { rule: 'the smallest 64-bit value', json: '-9223372036854775808', held: -9223372036854775808n },
  ] satisfies { rule: string; json: string; held: bigint }[])(
    'book_id $json decodes ($rule)',
    ({ json, held }) => {
      const decoded = book(`{"book_id":${json}}`);
      expect(decoded.book_id).toBe(held);
      // Anchored at the start and followed by the next field, the pattern demands the complete
      // digits, without quotes or a fraction.
      expect(stringifyJson(decoded.toJson())).toMatch(new RegExp(`^\\{"book_id":${json},"log_id":null,`));
    },
  );

  // The spelling decides, not the value: 12.0 and 1e3 are whole numbers yet fail, and the error
  // quotes them as they were sent. 9223372036854775808 is one above the largest accepted integer.
  it.each([
    { rule: 'a number sent as a string', json: '"12"', got: 'the string "12"' },
    { rule: 'a whole number written with a fraction', json: '12.0', got: 'the number 12.0' },
    { rule: 'an exponent', json: '1e3', got: 'the number 1e3' },
    { rule: 'a fraction', json: '12.5', got: 'the number 12.5' },
    { rule: 'above the 64-bit range', json: '9223372036854775808', got: 'the number 9223372036854775808' },
    { rule: 'a flag', json: 'true', got: 'boolean true' },
  ] satisfies { rule: string; json: string; got: string }[])(
    'book_id $json fails ($rule)',
    ({ json, got }) => {
      const error = decodeError(() => book(`{"name":"A","book_id":${json}}`));
      expect(error).toMatchObject({ name: 'DecodeError', path: 'book_id', expected: 'an integer', got });
      expect(error.message).toBe(`book_id: expected an integer, got ${got}`);
    },
  );
});

describe('other field types', () => {
  // Paths join nested fields with dots and give list positions from 0 in brackets. In the last row
  // three empty chapters decode without error, and the string "300" in the fourth is reported as
  // chapter_list[3].advert.ad_width.
  it.each([
    { rule: 'a number for a text', json: '{"name":5}', path: 'name' },
    { rule: 'a number for a flag', json: '{"is_readed":1}', path: 'is_readed' },
    { rule: 'a string for a flag', json: '{"is_recommend":"true"}', path: 'is_recommend' },
    { rule: 'a single tag object where the book has a list', json: '{"tag":{"color":"red"}}', path: 'tag' },
    {
      rule: 'a null inside a list of integers',
      json: '{"productionType":[1,null]}',
      path: 'productionType[1]',
    },
    {
      rule: 'a string inside a list of integers',
      json: '{"productionType":[1,"2"]}',
      path: 'productionType[1]',
    },
    {
      rule: 'a list element that is not an object',
      json: '{"chapter_list":[{},7]}',
      path: 'chapter_list[1]',
    },
    {
      rule: 'a catalog id sent as a number',
      json: '{"list":[{"chapter_id":7}]}',
      path: 'list[0].chapter_id',
    },
    {
      rule: 'a mistyped field deep inside',
      json: '{"chapter_list":[{},{},{},{"advert":{"ad_width":"300"}}]}',
      path: 'chapter_list[3].advert.ad_width',
    },
  ] satisfies { rule: string; json: string; path: string }[])('a book fails on $rule', ({ json, path }) => {
    expect(decodeError(() => book(json)).path).toBe(path);
  });

  // The empty second tag still becomes a record, with its tab undefined, so positions in the list
  // are kept.
  it('takes lists of integers, texts and records in order', () => {
    const decoded = book('{"productionType":[1,2],"tag":[{"color":"red","tab":"新"},{}]}');
    expect(decoded.productionType).toEqual([1n, 2n]);
    expect(decoded.tag?.map((t) => t.tab)).toEqual(['新', undefined]);
    expect(chapter('{"chapter_ids":["a","b"]}').chapter_ids).toEqual(['a', 'b']);
  });

  // An empty list and an absent one stay distinct: [] decodes to [], while a missing key and null
  // both decode to undefined.
  it('keeps an empty list empty and a missing or null list absent', () => {
    expect(book('{"chapter_list":[]}').chapter_list).toEqual([]);
    expect(book('{}').chapter_list).toBeUndefined();
    expect(book('{"chapter_list":null}').chapter_list).toBeUndefined();
  });

  // An unknown key causes no error, but it is also not written back, so a decode and encode drops
  // it.
  it('ignores keys it does not know', () => {
    expect(book('{"book_id":1,"extra":{"x":[1]}}').toJson()).not.toHaveProperty('extra');
  });

  // The same key has two shapes: a list of records on a book, a single record on a chapter.
  // Neither is converted to the other.
  it('rejects a tag array on a chapter, whose tag is a single record', () => {
    expect(decodeError(() => chapter('{"tag":[{"color":"red"}]}'))).toMatchObject({
      path: 'tag',
      got: 'an array',
    });
    expect(chapter('{"tag":{"color":"red"}}').tag?.color).toBe('red');
  });

  // The path is empty because the value itself is wrong, before any field is reached. The double
  // cast gets the array past the type checker.
  it('fails on a map that is not an object at all', () => {
    expect(decodeError(() => XIR_CloudBookModel.fromJson([] as unknown as JsonMap)).path).toBe('');
  });
});

describe('neighbours', () => {
  it.each([
    { rule: 'a number', json: '1002', held: 'LosslessNumber' },
    { rule: 'a string', json: '"1002"', held: 'string' },
  ] satisfies { rule: string; json: string; held: string }[])(
    'next_chapter as $rule is held as received',
    ({ json, held }) => {
      // The id may arrive as a number or a string; the field keeps whichever came, and
      // neighbourText gives the same text for both.
      const decoded = chapter(`{"chapter_id":1001,"next_chapter":${json}}`);
      // A LosslessNumber is an object, so typeof alone could not name it.
      expect(isLosslessNumber(decoded.next_chapter) ? 'LosslessNumber' : typeof decoded.next_chapter).toBe(
        held,
      );
      expect(neighbourText(decoded.next_chapter)).toBe('1002');
      // The trailing comma marks the end of the value; without it 1002 would also match 10020.
      expect(stringifyJson(decoded.toJson())).toContain(`"next_chapter":${json},`);
    },
  );

  // Only undefined and the empty string give an empty text here; "0" stays "0" and must not be
  // treated as missing.
  it.each([
    { value: undefined, text: '' },
    { value: '', text: '' },
    { value: '0', text: '0' },
    { value: 7n, text: '7' },
    { value: 7, text: '7' },
  ] satisfies { value: unknown; text: string }[])('the text form of $value is "$text"', ({ value, text }) => {
    expect(neighbourText(value)).toBe(text);
  });

  it('gives the chapter id as decimal text, or nothing', () => {
    expect(chapterIdText(chapter('{"chapter_id":9007199254740993}'))).toBe('9007199254740993');
    expect(chapterIdText(chapter('{}'))).toBeUndefined();
  });
});

describe('advertisement reals', () => {
  // A real accepts 300 without a fraction but is written as 300.0. Reading that text again gives
  // 300 and the same text, so repeated saving does not change it. An integer field would reject
  // 300.0.
  it('reads ad_width 300 as 300.0 and writes it back as a real, again and again', () => {
    const ad = XIR_CloudADModel.fromJson(obj('{"ad_width":300,"ad_height":62.5}'));
    expect(ad.ad_width).toBe(300);
    const text = stringifyJson(ad.toJson());
    expect(text).toContain('"ad_width":300.0,"ad_height":62.5,');
    const again = XIR_CloudADModel.fromJson(obj(text));
    expect(again.ad_width).toBe(300);
    expect(stringifyJson(again.toJson())).toBe(text);
  });
});

describe('catalog entries', () => {
  // The look-alike key counts as unknown: it leaves the field undefined and raises no error.
  it('use the key "previou_chapter" and ignore the spelling with a final s', () => {
    expect(XIR_CloudCatalogModel.fromJson(obj('{"previou_chapter":"7"}')).previou_chapter).toBe('7');
    const misspelt = XIR_CloudCatalogModel.fromJson(obj('{"previous_chapter":"7"}'));
    expect(misspelt.previou_chapter).toBeUndefined();
    expect(Object.keys(misspelt.toJson())).not.toContain('previous_chapter');
  });
});

describe('round trips', () => {
  // Mixes forms on purpose: last_chapter is a number beside a string next_chapter, and tag is a
  // list on the book but an object on the chapter. The doubled backslash leaves \n as a JSON
  // escape; a single one would put a raw line break inside the string, which JSON forbids.
  const reply = `{
    "book_id": 9007199254740993, "name": "霧港", "is_readed": false, "productionType": [1, 2],
    "tag": [{"color": "#ff0000", "tab": "熱門"}],
    "list": [{"chapter_id": "10001", "previou_chapter": "0", "vip": true, "display_order": 1}],
    "chapter_list": [
      {"book_id": 9007199254740993, "chapter_id": 10001, "last_chapter": 0, "next_chapter": "10002",
       "chapter_ids": ["10001"], "tag": {"tab": "新"}, "comment_num": 1.50, "ticket_num": [1, {"a": null}],
       "reward_num": "3", "chapter_price": true,
       "advert": {"advert_id": 5, "ad_width": 300, "ad_height": 250.5, "ad_title": "廣告"}},
      {"chapter_id": 10002, "content": "第二章\\n"}
    ]
  }`;

  it('a book with nested chapters and adverts survives JSON text unchanged', () => {
    const first = book(reply);
    const text = stringifyJson(first.toJson());
    const second = book(text);
    expect(second).toEqual(first);
    // toEqual does not compare classes, so plain objects with the same fields would pass it; these
    // checks prove that nested values are rebuilt as records.
    expect(second.chapter_list?.[0]).toBeInstanceOf(XIR_CloudBookChapterModel);
    expect(second.chapter_list?.[0]?.advert).toBeInstanceOf(XIR_CloudADModel);
    // Any-fields keep their exact form, 1.50 included.
    expect(text).toContain(
      '"comment_num":1.50,"ticket_num":[1,{"a":null}],"reward_num":"3","chapter_price":true',
    );
    // The second encoding must match the first character for character, key order and number
    // spelling included.
    expect(stringifyJson(second.toJson())).toBe(text);
  });

  // No parser runs in between, so fromJson has to accept the values toJson itself produces,
  // including null for each absent field.
  it('a record decodes from its own toJson map, without going through text', () => {
    const first = book(reply);
    expect(XIR_CloudBookModel.fromJson(first.toJson())).toEqual(first);
  });
});
