// The stand-in server under random and hostile request bodies: it refuses each one the same way,
// logs nothing it should not, and answers the next good request.
import { createDecipheriv, createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRESET_KEYS } from '../../server/src/protocol';
import { type RunningServer, startServer } from '../../server/src/start';
import type { SqliteStore } from '../../server/src/store/sqlite';
import { ApiClient } from '../../src/model/api/api_client';
import { XIR_CommonService } from '../../src/model/service/xir_common_service';
import { isJsonObject } from '../../src/model/utils/xir_json';
import { XIR_UUIDUtils } from '../../src/model/utils/xir_uuid_utils';
import { createMemoryPlatform } from '../../src/platform/memory';
import { installPlatform } from '../../src/platform/platform';

const PATHS = [
  '/user/device-login',
  '/shell/book-list',
  '/chapter/catalog',
  '/chapter/text',
  '/user/add-read-log',
];
/** A book and chapter of the demo catalogue, so that only the flaw put in makes a request fail. */
const known = { book: '', chapter: '' };
/** The own parameters each endpoint reads, with values it takes. */
function ownFor(path: string): Record<string, string> {
  // Reads known at the time of the call. The generators are defined before beforeAll has filled it
  // in, but their mapping functions run when a request is generated, so they see the real ids.
  if (path === '/shell/book-list') return { page: '0' };
  if (path === '/chapter/catalog') return { book_id: known.book };
  if (path === '/chapter/text' || path === '/user/add-read-log')
    return { book_id: known.book, chapter_id: known.chapter };
  return {};
}
/**
 * The login endpoint has no entry because it reads no parameters of its own. Callers of idKeyOf
 * must leave that path out, or there is no list to pick from.
 */
const ID_KEYS: Record<string, string[]> = {
  '/shell/book-list': ['page'],
  '/chapter/catalog': ['book_id'],
  '/chapter/text': ['book_id', 'chapter_id'],
  '/user/add-read-log': ['book_id', 'chapter_id'],
};
/**
 * Any natural number selects a key: with two keys, 3 gives index 1, which is chapter_id.
 */
const idKeyOf = (path: string, at: number) => {
  const keys = ID_KEYS[path] as string[];
  return keys[at % keys.length] as string;
};
/** Whether the endpoint takes the value: ids are decimal without leading zeros, pages up to six digits. */
const takes = (key: string, value: string) =>
  key === 'page' ? /^[0-9]{1,6}$/.test(value) : /^(0|[1-9][0-9]{0,14})$/.test(value);
/**
 * Random extra members with one of these names are dropped in membersOf. Otherwise they would
 * replace a real parameter and add a second flaw to the request.
 */
const MEANINGFUL = new Set<string>([...PRESET_KEYS, 'sign', 'page', 'book_id', 'chapter_id']);

let server: RunningServer;
/**
 * Collects for the whole life of the server and is never emptied. The first test compares the
 * number of request lines with its own count, so no other request may be sent before it.
 */
const logLines: string[] = [];
/** Every sign value sent, to be looked for in the log. */
const signsSent = new Set<string>();

// Port 0 lets the system choose a free port, and the tests read the address from server.origin.
beforeAll(async () => {
  // Every body may bring a new device identifier, all from this one address: the limit on new devices
  // per address is not what is tested here.
  server = await startServer({
    port: 0,
    log: (line) => void logLines.push(line),
    settings: { newDevicesPerMinute: 1_000_000 },
  });
  const [book] = await server.db.firstBooks(1);
  const chapter = book && (await server.db.listChapters(book.id))[0];
  // Without this check, an empty catalogue would leave no usable ids, and requests would fail for
  // a reason other than the flaw under test.
  if (!book || !chapter) throw new Error('the demo catalogue is empty');
  known.book = String(book.id);
  known.chapter = String(chapter.id);
});
// The server is still undefined here if starting it failed, and the optional call keeps that first
// error from being followed by another.
afterAll(() => server?.close());

type Pair = 'android' | 'other';

function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** The signature over the parameters as the server will see them (a later duplicate key wins). */
function signOf(members: readonly (readonly [string, string])[], pair: Pair): string {
  const s = server.settings;
  const [prefix, suffix] =
    pair === 'android' ? [s.signPrefixAndroid, s.signSuffixAndroid] : [s.signPrefixOther, s.signSuffixOther];
  // A Map keeps the last value of a repeated key, and sign is not part of what is signed. From
  // b=2, a=1, b=3 the text becomes a=1&b=3 after sorting, with the prefix and suffix put around it
  // before hashing.
  const params = new Map(members);
  params.delete('sign');
  const text = [...params.keys()]
    .sort()
    .map((k) => `${k}=${params.get(k)}`)
    .join('&');
  return md5(prefix + text + suffix);
}

/** One request to send; `codes` are the envelope codes that refusing it may give. */
interface Hostile {
  /**
   * A short label that appears in the failure message, so that a failing run tells which flaw was
   * sent.
   */
  what: string;
  path: string;
  /**
   * Bytes are needed for bodies that are not valid UTF-8, which a string could not carry.
   */
  body: string | Uint8Array;
  /** Sent without a declared length, as a stream. */
  stream?: boolean;
  codes: number[];
}

/** JSON object text from members whose values are already JSON text; keys may repeat. */
const objectText = (members: readonly (readonly [string, string])[]) =>
  `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;

/**
 * Turns text values into the JSON text that objectText expects. Calling objectText on raw values
 * would produce a body that fails as malformed JSON instead of for the intended flaw.
 */
const strings = (members: readonly (readonly [string, string])[]) =>
  members.map(([k, v]) => [k, JSON.stringify(v)] as const);

/**
 * Whole seconds, as the time parameter is sent. It is called while a request is being generated,
 * so that an otherwise good request carries the current time.
 */
const now = () => Math.floor(Date.now() / 1000);

const oddText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)), maxLength: 8 }),
  fc.constantFrom('', ' ', '\u0000', '\ufeff', '𝔘𝔫𝔦', 'é', 'e\u0301', '\u202e', '../../etc/passwd', '%00'),
);

/**
 * Not every entry is bad for every key: 01 is refused as an id but taken as a page, and the filter
 * with takes drops that pairing. The full-width digit and the digit followed by a line feed look
 * numeric but do not match.
 */
const SQLISH = [
  '1 OR 1=1',
  '1; DROP TABLE books; --',
  "' OR ''='",
  "1' UNION SELECT user_token FROM devices --",
  '1/**/OR/**/1',
  "1'); DELETE FROM chapters; --",
  '0x1',
  '1e3',
  '-1',
  ' 1',
  '1 ',
  '01',
  '１',
  '1.0',
  '9999999999999999999',
  '1\n',
  '"1"',
  '',
];

/** Extra members that change nothing by themselves: strange keys with text values, each key once. */
const decorations = fc.uniqueArray(
  fc.tuple(
    fc.oneof(
      fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'),
      oddText,
    ),
    oddText,
  ),
  { maxLength: 4, selector: ([key]) => key },
);

/** A request as the app would send it, before a flaw is put in. */
const goodRequest = fc.record({
  path: fc.constantFrom(...PATHS),
  pair: fc.constantFrom<Pair>('android', 'other'),
  udid: fc.oneof(
    oddText.filter((u) => u !== '' && u.length <= 200),
    fc.constant('hostile-device'),
  ),
  ver: oddText,
  phoneModel: oddText,
  extra: decorations,
});

type Good = typeof goodRequest extends fc.Arbitrary<infer T> ? T : never;

function presetMembers(g: Good, over: Record<string, string> = {}): [string, string][] {
  // These defaults make a request with nothing wrong in it. The values in over come last, so a
  // test can replace one parameter and leave the rest as they are.
  const values: Record<string, string> = {
    ver: g.ver,
    osType: '2',
    appId: '1',
    product: '1',
    marketChannel: 'none',
    packageName: 'com.example.reader',
    time: String(now()),
    udid: g.udid,
    sysVer: '34',
    phoneModel: g.phoneModel,
    token: '?',
    language: 'tw',
    idfa: '?',
    ...over,
  };
  // The members come out in the order of PRESET_KEYS, and one of the signature cases below relies
  // on that position.
  return PRESET_KEYS.map((k) => [k, values[k] as string]);
}

function membersOf(g: Good, over: Record<string, string> = {}, own = ownFor(g.path)): [string, string][] {
  // Extra keys are harmless only as long as they do not name a parameter the server reads. They
  // stay in the signed text, so odd characters in them also test how both sides build it.
  const extra = g.extra.filter(([k]) => !MEANINGFUL.has(k));
  return [...presetMembers(g, over), ...Object.entries(own), ...extra];
}

/**
 * The signature is computed over exactly the members given, so they must be final by then. A
 * member added or changed afterwards no longer matches it.
 */
const signed = (members: [string, string][], pair: Pair): [string, string][] => [
  ...members,
  ['sign', signOf(members, pair)],
];

/** A well-formed, correctly signed request with exactly one thing wrong. */
const flawed: fc.Arbitrary<Hostile> = fc.oneof(
  // A value of another JSON type than text.
  fc
    .tuple(
      goodRequest,
      fc.nat(),
      fc.jsonValue().filter((v) => typeof v !== 'string'),
    )
    .map(([g, at, value]) => {
      // The signature is made while all values are still text, and one value is replaced
      // afterwards. It no longer fits, so expecting 1001 and not 1003 means that the type must be
      // checked before the signature.
      const members = strings(signed(membersOf(g), g.pair)) as [string, string][];
      // The index can fall on any member, including sign itself and the extra ones, so a non-text
      // value is expected to be refused even under a key the server does not know.
      const i = at % members.length;
      members[i] = [members[i]?.[0] as string, JSON.stringify(value) ?? 'null'];
      return { what: 'a value that is not text', path: g.path, body: objectText(members), codes: [1001] };
    }),
  // Required keys left out; the rest signed.
  fc.tuple(goodRequest, fc.subarray([...PRESET_KEYS, 'sign'], { minLength: 1 })).map(([g, gone]) => {
    const kept = membersOf(g).filter(([k]) => !gone.includes(k));
    // What is left is signed again after the removal, so a wrong signature cannot be the reason
    // for the refusal. When sign is among the missing keys, it is simply not added.
    const members = gone.includes('sign') ? kept : signed(kept, g.pair);
    return {
      what: `missing ${gone.join(',')}`,
      path: g.path,
      body: objectText(strings(members)),
      codes: [1002],
    };
  }),
  // A signature that does not verify.
  fc
    .tuple(
      goodRequest,
      fc.oneof(
        fc.constantFrom(
          'uppercase',
          'one digit changed',
          'other pair for iOS',
          'no prefix or suffix',
          'empty',
          'signed before an extra key',
          'a later duplicate',
        ),
        fc.stringMatching(/^[0-9a-f]{32}$/),
        oddText,
      ),
    )
    .map(([g, how]) => {
      const members = membersOf(g);
      const right = signOf(members, g.pair);
      let out: [string, string][];
      let sign: string;
      // The value is either one of the labels above or a random text. A random text matches no
      // label and is itself sent as the signature in the default branch.
      switch (how) {
        case 'uppercase':
          sign = right.toUpperCase();
          break;
        case 'one digit changed':
          // The first digit becomes 0, or 1 if it was 0 already, so the result differs from the
          // right signature in that one place.
          sign = (right[0] === '0' ? '1' : '0') + right.slice(1);
          break;
        case 'other pair for iOS':
          // Overwrites by position, which requires osType to be the second entry of PRESET_KEYS.
          // At any other place this would remove a different required key, and the reply would no
          // longer be 1003.
          members[1] = ['osType', '1'];
          sign = signOf(members, 'android');
          break;
        case 'no prefix or suffix': {
          // Builds the same sorted text as signOf but hashes it alone. Going through a Map keeps
          // each key once, so only the missing prefix and suffix make the difference.
          const text = [...new Map(members).keys()].sort().map((k) => `${k}=${new Map(members).get(k)}`);
          sign = md5(text.join('&'));
          break;
        }
        case 'empty':
          sign = '';
          break;
        case 'signed before an extra key':
          // The signature was computed before the extra member is pushed, so it covers one
          // parameter fewer than the server receives.
          sign = right;
          members.push(['added_later', '1']);
          break;
        case 'a later duplicate':
          // The right signature comes first and the wrong one last, so a server that looked at the
          // first occurrence would accept the request. The last digit becomes a, or b if it was a.
          // This case returns by itself because the common ending adds just one sign.
          out = [
            ...members,
            ['sign', right],
            ['sign', `${right.slice(0, 31)}${right[31] === 'a' ? 'b' : 'a'}`],
          ];
          return {
            what: 'sign sent twice, the second wrong',
            path: g.path,
            body: objectText(strings(out)),
            codes: [1003],
          };
        default:
          // A random text could happen to equal the right signature, and it is then shifted by one
          // digit.
          sign = how === right ? `${right.slice(1)}0` : how;
      }
      out = [...members, ['sign', sign]];
      return { what: `signature: ${how}`, path: g.path, body: objectText(strings(out)), codes: [1003] };
    }),
  // A time outside the window, or not a time.
  fc
    .tuple(
      goodRequest,
      fc.oneof(
        fc.integer({ min: 301, max: 2_000_000_000 }).map((d) => String(now() - d)),
        fc.integer({ min: 301, max: 10_000_000 }).map((d) => String(now() + d)),
        fc.constantFrom(
          '',
          '0',
          '-1',
          '1e9',
          ' 1',
          '１７',
          'NaN',
          '0x10',
          `${now()}.0`,
          `${now()} `,
          '9'.repeat(13),
        ),
      ),
    )
    .map(([g, time]) => ({
      what: `time ${JSON.stringify(time)}`,
      path: g.path,
      body: objectText(strings(signed(membersOf(g, { time }), g.pair))),
      codes: [1004],
    })),
  // An unknown platform.
  fc
    .tuple(
      goodRequest,
      oddText.filter((o) => o !== '1' && o !== '2'),
    )
    .map(([g, osType]) => ({
      what: `osType ${JSON.stringify(osType)}`,
      path: g.path,
      body: objectText(strings(signed(membersOf(g, { osType }), g.pair))),
      codes: [1005],
    })),
  // A device identifier that is empty or too long.
  fc
    .tuple(goodRequest, fc.oneof(fc.constant(''), fc.string({ minLength: 201, maxLength: 400 })))
    .map(([g, udid]) => ({
      what: `udid of ${udid.length} characters`,
      path: g.path,
      body: objectText(strings(signed(membersOf(g, { udid }), g.pair))),
      codes: [1005],
    })),
  // SQL-ish and other non-decimal ids, signed as if they were fine.
  fc
    .tuple(
      goodRequest.filter((g) => g.path !== '/user/device-login'),
      fc.nat(),
      fc.oneof(fc.constantFrom(...SQLISH), oddText),
    )
    .filter(([g, at, bad]) => !takes(idKeyOf(g.path, at), bad))
    .map(([g, at, bad]) => {
      const key = idKeyOf(g.path, at);
      // The bad value replaces the good one before signing, so the signature is right and the
      // refusal has to come from the check of the value itself.
      const own = { ...ownFor(g.path), [key]: bad };
      return {
        what: `${key} ${JSON.stringify(bad)}`,
        path: g.path,
        body: objectText(strings(signed(membersOf(g, {}, own), g.pair))),
        codes: [1005],
      };
    }),
);

const isJson = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

const anyPath = fc.constantFrom(...PATHS);

const malformed: fc.Arbitrary<Hostile> = fc.oneof(
  fc
    .tuple(
      anyPath,
      fc.oneof(
        fc.string().filter((t) => !isJson(t)),
        fc.constantFrom(
          '',
          '{',
          '{"ver":',
          "{'ver':'1'}",
          '{"ver":"1",}',
          'NaN',
          '[1,]',
          'undefined',
          '{"a":"\\x"}',
        ),
      ),
    )
    .map(([path, body]) => ({
      what: `not JSON: ${JSON.stringify(body).slice(0, 40)}`,
      path,
      body,
      codes: [400],
    })),
  fc.tuple(anyPath, fc.uint8Array({ minLength: 1, maxLength: 40 })).map(([path, bytes]) => {
    // "{"" then bytes that cannot be UTF-8 (0xff never is), then the rest.
    const body = Uint8Array.from([0x7b, 0x22, 0xff, ...bytes, 0x22, 0x3a, 0x22, 0x22, 0x7d]);
    // The byte 0xff makes the key undecodable. A lenient decoder would put U+FFFD in its place and
    // might go on to parse an object, so the expected 400 requires strict decoding.
    return { what: 'invalid UTF-8', path, body, codes: [400] };
  }),
  fc
    .tuple(
      anyPath,
      fc.json().filter((t) => !isJsonObject(JSON.parse(t))),
    )
    .map(([path, body]) => ({ what: `JSON but no object: ${body.slice(0, 40)}`, path, body, codes: [1001] })),
  fc.tuple(anyPath, fc.constantFrom('array', 'object', 'value', 'unclosed')).map(([path, shape]) => {
    // Deep enough to trouble a recursive reader, yet below the size at which the next generator
    // expects 413. The largest shape, the nested object, takes 50,000 + 3 + 10,000 = 60,003 bytes,
    // and the limit tested there is 65,536.
    const n = 10_000;
    const body =
      shape === 'array'
        ? '['.repeat(n) + ']'.repeat(n)
        : shape === 'object'
          ? `${'{"a":'.repeat(n)}"x"${'}'.repeat(n)}`
          : shape === 'value'
            ? `{"ver":${'['.repeat(n)}${']'.repeat(n)}}`
            : '['.repeat(n);
    // The three closed shapes are valid JSON and fail because they are no object or hold a value
    // that is not text. The unclosed one is not JSON at all, hence the other code.
    return { what: `${n} levels deep (${shape})`, path, body, codes: shape === 'unclosed' ? [400] : [1001] };
  }),
);

const huge: fc.Arbitrary<Hostile> = fc
  .tuple(anyPath, fc.constantFrom(64 * 1024 + 1, 1024 * 1024), fc.boolean())
  .map(([path, size, stream]) => {
    const head = '{"ver":"';
    // Filled up to exactly the chosen size: the head takes 8 bytes and the end 2, so 65,537 bytes
    // need 65,527 letters. The smallest body is one byte over 64 KiB, and the text is valid JSON,
    // which leaves its size as the reason to refuse it.
    const body = `${head}${'a'.repeat(size - head.length - 2)}"}`;
    return { what: `${size} bytes${stream ? ', streamed' : ''}`, path, body, stream, codes: [413] };
  });

/**
 * Single flaws in good requests get 12 parts of 17, as they have the most variants. Huge bodies
 * get one part because they reach a megabyte and would slow the run down.
 */
const hostile = fc.oneof(
  { weight: 12, arbitrary: flawed },
  { weight: 4, arbitrary: malformed },
  { weight: 1, arbitrary: huge },
);

async function send(h: Hostile): Promise<Response> {
  const init: RequestInit & { duplex?: 'half' } = {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  };
  if (h.stream) {
    const chunk = typeof h.body === 'string' ? new TextEncoder().encode(h.body) : h.body;
    let sent = false;
    // The first pull hands over the whole body and the second closes the stream. No length is
    // known beforehand, so the server has to notice the limit while it reads.
    init.body = new ReadableStream({
      pull(c) {
        if (sent) c.close();
        else c.enqueue(chunk);
        sent = true;
      },
    });
    // fetch requires this setting when the body is a stream and throws a TypeError without it.
    init.duplex = 'half';
  } else {
    init.body = typeof h.body === 'string' ? h.body : new Uint8Array(h.body);
  }
  return fetch(server.origin + h.path, init);
}

/**
 * Uses Node's own cipher and not the client's code, so a mistake in the client cannot hide one in
 * the server. Wrong padding or text that is not JSON throws and fails the property, which means
 * that replies with status 400 and 413 must be encrypted too.
 */
function decrypt(body: string): unknown {
  const { replyKey, replyIv } = server.settings;
  const d = createDecipheriv('aes-128-cbc', Buffer.from(replyKey, 'utf8'), Buffer.from(replyIv, 'utf8'));
  return JSON.parse(Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8'));
}

const secrets = () => {
  const s = server.settings;
  return [
    s.signPrefixAndroid,
    s.signSuffixAndroid,
    s.signPrefixOther,
    s.signSuffixOther,
    s.replyKey,
    s.replyIv,
  ];
};

/**
 * Anchored at both ends with a fixed list of fields, so the pattern has no room for a parameter.
 * The path may hold only lower-case letters and hyphens after its first part.
 */
const REQUEST_LINE =
  /^\{"method":"POST","path":"\/(user|shell|chapter)\/[a-z-]+","status":(200|400|413),"code":\d+,"ms":\d+\.\d,"pid":\d+\}$/;

describe('the stand-in server under hostile bodies', () => {
  it('refuses each of 1,000 hostile bodies with 400, 413 or an encrypted error envelope', async () => {
    // Taken before the first hostile request, to show at the end that none of them changed the
    // books.
    const booksBefore = await server.db.firstBooks(1000);
    let sent = 0;
    await fc.assert(
      fc.asyncProperty(hostile, async (h) => {
        // Signatures are picked out of the body text itself, which also catches both values when
        // sign is sent twice. Bodies given as bytes are skipped.
        if (typeof h.body === 'string')
          for (const m of h.body.matchAll(/"sign":"([^"]*)"/g)) signsSent.add(m[1] as string);
        // Counted here and not taken from numRuns, so repeated runs that shrink a failing case are
        // counted as well.
        sent++;
        const reply = await send(h);
        const text = await reply.text();
        expect([200, 400, 413], h.what).toContain(reply.status);
        const envelope = decrypt(text) as { code?: unknown; data?: unknown };
        expect(h.codes, `${h.what}: code ${String(envelope.code)}`).toContain(envelope.code);
        // Accepts both a null and an absent data member, but no content: a refusal must not carry
        // any part of an answer.
        expect(envelope.data ?? null).toBeNull();
      }),
      { numRuns: 1000 },
    );

    // One plain request line each: no parameter, token, signature or secret reaches the log.
    expect(logLines.filter((line) => line.startsWith('{"method":"POST"'))).toHaveLength(sent);
    // Lines starting with the seed prefix are not about requests and are left out. Every other
    // line has to match the pattern in full.
    for (const line of logLines.filter((l) => !l.startsWith('seed: '))) expect(line).toMatch(REQUEST_LINE);
    // Signatures shorter than 8 characters are not looked for, because they could occur in a line
    // by chance. The empty one, for example, is contained in every line.
    const leaked = [...secrets(), ...[...signsSent].filter((s) => s.length >= 8)].filter((value) =>
      logLines.some((line) => line.includes(value)),
    );
    expect(leaked).toEqual([]);

    // The ids were never read as SQL.
    expect((server.db as SqliteStore).db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(await server.db.firstBooks(1000)).toEqual(booksBefore);
  });

  // Runs against the same server after the storm of bad requests, so it depends on the test above
  // having come first. It shows that the server still works and did not merely refuse everything.
  it('then answers a good request signed by the client', async () => {
    const memory = createMemoryPlatform();
    // The server takes only requests whose time is near its own clock.
    memory.clock.set(Date.now());
    installPlatform(memory);
    XIR_CommonService.appVersion = '1.0.0';
    XIR_UUIDUtils.uuidInMemory = 'device-after-the-storm';
    const s = server.settings;
    // The client gets its keys from the running server's settings, so both sides agree whatever
    // values the server was started with.
    const client = new ApiClient({
      origin: server.origin,
      signPrefixAndroid: s.signPrefixAndroid,
      signSuffixAndroid: s.signSuffixAndroid,
      signPrefixOther: s.signPrefixOther,
      signSuffixOther: s.signSuffixOther,
      replyKey: s.replyKey,
      replyIv: s.replyIv,
    });
    await client.initialize();
    try {
      const login = await client.touristLogin();
      // The code is compared with a bigint because the result record holds its integers that way;
      // a plain 0 would not be equal.
      expect(login.code).toBe(0n);
      const list = await client.fetchRandomList();
      expect(list.code).toBe(0n);
    } finally {
      // The identifier is kept on the class and outlives the test, so it is cleared even when an
      // expectation above has failed.
      XIR_UUIDUtils.uuidInMemory = undefined;
    }
  });
});
