/*
 * Exercises the API client end to end against an in-memory platform whose HTTP transport records
 * requests and plays back replies. A setup step replaces that platform and transport, and the
 * checks read the recorded bodies and the log lines from whichever pair is current. The cases
 * follow a request through its life: preset parameters, signature, hand-over to HTTP, then status
 * check, decryption and decoding. They hold the client to one dividing line: a failure before the
 * hand-over resolves to an envelope with code -1, while a later one rejects. Several cases also
 * pin down timing, so where they await, or don't, matters.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingError } from '../../../config/settings';
import { demoApiSettings, encryptReply, recordingTransport } from '../../../tests/support/api_support';
import { settle } from '../../../tests/support/fake_api';
import { buildSettings } from '../../platform/build_settings';
import { NetworkError, TimeoutError } from '../../platform/http';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/platform';
import type { PlatformKind } from '../../platform/platform_kind';
import { translations } from '../../toolkit/translation';
import { XIR_ApiResult } from '../bean/xir_api_result';
import { DecodeError } from '../bean/xir_decode';
import { XIR_CommonService } from '../service/xir_common_service';
import { XIR_UUIDUtils } from '../utils/xir_uuid_utils';
import { ApiClient, HttpStatusError } from './api_client';
import { Base64Error, CipherError } from './xir_api_crypto';

const settings = { ...demoApiSettings(), origin: 'https://api.example.test' };
/**
 * Compared as an array against the keys of the parsed body, so order counts as well as presence.
 * JSON.parse keeps the order of these non-numeric keys, which makes the parsed object show the
 * order on the wire.
 */
const PRESET_ORDER = [
  'ver',
  'osType',
  'appId',
  'product',
  'marketChannel',
  'packageName',
  'time',
  'udid',
  'sysVer',
  'phoneModel',
  'token',
  'language',
  'idfa',
];

/**
 * Both are reassigned by each `setUp`, so helpers must read them when called and not keep an
 * earlier value.
 */
let memory: MemoryPlatform;
let http: ReturnType<typeof recordingTransport>;

/**
 * Builds the transport first because the platform holds it, then installs the platform so that
 * `platform()` returns it. A second call within a test starts an empty request list and a new
 * platform object; a client compares that object by identity, so it drops the device values it
 * kept.
 */
function setUp(kind: PlatformKind = 'android', reply?: Parameters<typeof recordingTransport>[0]) {
  http = recordingTransport(reply);
  memory = createMemoryPlatform({ kind, http });
  installPlatform(memory);
}

function sentBody(index = 0): Record<string, unknown> {
  const request = http.requests[index];
  if (!request) throw new Error(`no request #${index}`);
  return JSON.parse(request.body);
}

/** The signature computed independently: node:crypto over the sorted key=value text. */
function expectedSign(body: Record<string, unknown>, pair: 'android' | 'other'): string {
  // The signature can't cover itself: the client adds `sign` after computing it, so it is taken
  // out before the text is rebuilt.
  const { sign: _, ...params } = body;
  // The default sort compares UTF-16 code units, as the client's does. For example, { b: '2', a:
  // '1' } gives `a=1&b=2`, which then goes between prefix and suffix with no separator.
  const text = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  const [prefix, suffix] =
    pair === 'android'
      ? [settings.signPrefixAndroid, settings.signSuffixAndroid]
      : [settings.signPrefixOther, settings.signSuffixOther];
  return createHash('md5')
    .update(prefix + text + suffix, 'utf8')
    .digest('hex');
}

const logLines = () => memory.log.lines;

// The identifier lives in a static field shared by all clients, so each test starts from a known
// one. Without it signing refuses the request and nothing would reach the transport.
beforeEach(() => {
  setUp();
  XIR_UUIDUtils.uuidInMemory = 'device-0001';
  XIR_CommonService.appVersion = '1.0.0';
});

// A locale or table left behind would translate the error message in later tests, one of which
// expects the untranslated text.
afterEach(() => {
  XIR_UUIDUtils.uuidInMemory = undefined;
  translations.reset();
});

/**
 * One row per public request method. `own` lists the parameters as they must appear in the body,
 * as strings and in sending order, since its keys are spliced between the presets and `sign`.
 */
type Endpoint = {
  op: string;
  path: string;
  call: (c: ApiClient) => Promise<XIR_ApiResult>;
  own: Record<string, string>;
};
const ENDPOINTS = [
  { op: 'touristLogin', path: '/user/device-login', call: (c) => c.touristLogin(), own: {} },
  { op: 'fetchRandomList', path: '/shell/book-list', call: (c) => c.fetchRandomList(), own: { page: '0' } },
  {
    op: 'searchBooks',
    path: '/shell/search',
    // The quote has to survive JSON escaping, and the percent sign, underscore and non-ASCII
    // letters must arrive unchanged. The page goes in as the number 2 and is sent as the string
    // '2'.
    call: (c) => c.searchBooks('燈塔 "%_', 2),
    own: { keyword: '燈塔 "%_', page: '2' },
  },
  {
    op: 'fetchChapterList',
    path: '/chapter/catalog',
    // This is 2^63 - 1, far above the largest integer a number holds exactly. Passing through a
    // number anywhere would round it to 9223372036854775808, so the id must stay a bigint until it
    // becomes decimal text.
    call: (c) => c.fetchChapterList(9223372036854775807n),
    own: { book_id: '9223372036854775807' },
  },
  {
    op: 'fetchChapterContent',
    path: '/chapter/text',
    // A chapter id is opaque text: its spaces and leading zeros must be neither trimmed nor
    // normalised, unlike the book id, which is formatted from a bigint.
    call: (c) => c.fetchChapterContent(12n, ' 0012 '),
    own: { book_id: '12', chapter_id: ' 0012 ' },
  },
  {
    op: 'addReadLog',
    path: '/user/add-read-log',
    call: (c) => c.addReadLog('12', '1001'),
    own: { book_id: '12', chapter_id: '1001' },
  },
] satisfies Endpoint[];

describe('the request envelope', () => {
  it.each(ENDPOINTS)(
    '$op posts the presets, its own parameters and sign to $path',
    async ({ path, call, own }) => {
      const client = new ApiClient(settings);
      // The time-outs expected below exist on the request only once `initialize` has run.
      await client.initialize();
      await call(client);
      expect(http.requests).toHaveLength(1);
      const request = http.requests[0];
      expect(request).toMatchObject({
        url: `https://api.example.test${path}`,
        contentType: 'application/json; charset=utf-8',
        connectTimeoutMs: 30_000,
        receiveTimeoutMs: 60_000,
      });
      const body = sentBody();
      expect(Object.keys(body)).toEqual([...PRESET_ORDER, ...Object.keys(own), 'sign']);
      // Month 11 is December in Date.UTC, so `time` stands for 20 December 2026, 04:00 UTC, sent
      // as whole seconds: '1797739200'.
      expect(body).toMatchObject({
        ...own,
        ver: '1.0.0',
        osType: '2',
        appId: '1',
        product: '1',
        marketChannel: 'none',
        packageName: 'com.example.reader',
        time: String(Math.floor(Date.UTC(2026, 11, 20, 4, 0, 0) / 1000)),
        udid: 'device-0001',
        sysVer: '34',
        phoneModel: 'Pixel 7',
        token: '?',
        language: 'tw',
        idfa: '?',
      });
      // One compact object of strings.
      expect(Object.values(body).every((v) => typeof v === 'string')).toBe(true);
      // Serialising the parsed body again must give the same text, which rules out extra white
      // space and repeated keys.
      expect(request?.body).toBe(JSON.stringify(body));
    },
  );

  // The login reply carries a user token and the locale is switched to English, yet neither may
  // leak into the next request. Index 1 is that request; the login itself is index 0.
  it('sends the same fixed token, idfa and language after a successful login, whatever the screens show', async () => {
    setUp('android', () => ({ status: 200, body: encryptReply('{"code":0,"data":{"user_token":"abc"}}') }));
    translations.setLocale({ languageCode: 'en' });
    const client = new ApiClient(settings);
    const login = await client.touristLogin();
    expect(login.code).toBe(0n);
    await client.fetchRandomList();
    expect(sentBody(1)).toMatchObject({ token: '?', idfa: '?', language: 'tw', page: '0' });
  });

  it('hands a later request to HTTP in the turn that asks for it, with the device values read once per platform', async () => {
    const client = new ApiClient(settings);
    await client.touristLogin();
    // Deliberately not awaited before the count is checked. `_post` runs synchronously as far as
    // the HTTP call only when the device values are already known, here from the login; any await
    // added before that call would leave the count at 1.
    const pending = client.fetchRandomList();
    expect(http.requests).toHaveLength(2);
    await pending;
    expect(sentBody(1)).toMatchObject({
      packageName: 'com.example.reader',
      sysVer: '34',
      phoneModel: 'Pixel 7',
    });

    // Same client, new platform: the kept values belong to the old platform object, so they are
    // read again. The new transport counts from 0.
    setUp('ios');
    await client.fetchRandomList();
    expect(sentBody(0)).toMatchObject({ osType: '1', sysVer: '17.4', phoneModel: 'iPhone14,2' });
  });

  it('after initialize, the first request too is handed to HTTP in the turn that asks for it', async () => {
    const client = new ApiClient(settings);
    await client.initialize();
    // `initialize` resolves without waiting for the device read it starts, so the test lets that
    // read finish before it asks for a request.
    await settle();
    const pending = client.fetchRandomList();
    expect(http.requests).toHaveLength(1);
    await pending;
    expect(sentBody(0)).toMatchObject({ packageName: 'com.example.reader', phoneModel: 'Pixel 7' });
  });

  it.each([
    ['with a device identifier', 'device-0001'],
    ['without one, so that no request could be signed', undefined],
  ])('initialize sends nothing and logs nothing, %s', async (_, udid) => {
    // With no identifier the warm-up's signing throws inside `_warmUp`, which swallows the error.
    // That is why even this case must leave the log empty.
    XIR_UUIDUtils.uuidInMemory = udid;
    await new ApiClient(settings).initialize();
    await settle();
    expect(http.requests).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it('reads the device values again at the first request when they could not be read at initialize', async () => {
    const facts = { ...memory.deviceFacts };
    // Swaps the readers inside the existing object, so the installed platform sees the failure,
    // and the copy above can put them back the same way. The failed read stores nothing, which
    // makes the first request read again.
    Object.assign(memory.deviceFacts, failing('facts'));
    const client = new ApiClient(settings);
    await client.initialize();
    await settle();
    Object.assign(memory.deviceFacts, facts);
    const result = await client.fetchRandomList();
    expect(result.code).toBe(0n);
    expect(sentBody(0)).toMatchObject({ sysVer: '34', phoneModel: 'Pixel 7' });
    expect(logLines()).toEqual([]);
  });

  it('before initialize the HTTP client has no time-outs; the build may shorten them', async () => {
    const client = new ApiClient(settings);
    await client.fetchRandomList();
    expect(http.requests[0]?.connectTimeoutMs).toBeUndefined();
    // An explicit undefined counts as not given, so the build's time-outs apply, or 30 and 60
    // seconds where the build sets none.
    const built = new ApiClient({ ...settings, connectTimeoutMs: undefined, receiveTimeoutMs: undefined });
    await built.initialize();
    await built.fetchRandomList();
    expect(http.requests[1]).toMatchObject({
      connectTimeoutMs: buildSettings.connectTimeoutMs ?? 30_000,
      receiveTimeoutMs: buildSettings.receiveTimeoutMs ?? 60_000,
    });
  });

  it('puts an own key that equals a preset key in the preset place, with the own value', async () => {
    // Setting an existing Map key replaces its value but keeps its position, so `time` stays
    // seventh with '42' while `extra` goes after the presets. The signature is computed afterwards
    // and covers '42'.
    await new ApiClient(settings)._post('/x', { extra: 'e', time: '42' });
    const body = sentBody();
    expect(Object.keys(body)).toEqual([...PRESET_ORDER, 'extra', 'sign']);
    expect(body.time).toBe('42');
    expect(body.sign).toBe(expectedSign(body, 'android'));
  });

  // The web row shows that two separate tests of the platform are at work. Presets ask whether it
  // is iOS, so the web gets the same values as Android; signing asks whether it is Android, so the
  // web shares the pair used on iOS.
  it.each([
    {
      kind: 'android',
      osType: '2',
      marketChannel: 'none',
      sysVer: '34',
      phoneModel: 'Pixel 7',
      pair: 'android',
    },
    {
      kind: 'ios',
      osType: '1',
      marketChannel: 'AppStore',
      sysVer: '17.4',
      phoneModel: 'iPhone14,2',
      pair: 'other',
    },
    { kind: 'web', osType: '2', marketChannel: 'none', sysVer: '34', phoneModel: 'Pixel 7', pair: 'other' },
  ] satisfies (Record<string, string> & { kind: PlatformKind; pair: 'android' | 'other' })[])(
    'on $kind the presets read $osType/$marketChannel and the $pair pair signs',
    async ({ kind, pair, ...presets }) => {
      setUp(kind);
      await new ApiClient(settings).fetchChapterList(12n);
      const body = sentBody();
      expect(body).toMatchObject(presets);
      expect(body.sign).toBe(expectedSign(body, pair));
    },
  );

  it('signs the same parameters alike on iOS and the web, and differently on Android', () => {
    const params = new Map(Object.entries({ b: '2', a: '1' }));
    const signs = (['ios', 'web', 'android'] as const).map((kind) => {
      // The pair is chosen when `_sign` runs, from the platform installed at that moment, so the
      // installation must come first.
      setUp(kind);
      return new ApiClient(settings)._sign(params);
    });
    expect(signs[0]).toBe(signs[1]);
    expect(signs[2]).not.toBe(signs[0]);
  });
});

describe('signing vectors', () => {
  // Read synchronously while the suite is being collected, because `it.each` needs its rows at
  // once. The path is resolved from this module, not from the working directory.
  const vectors = JSON.parse(
    readFileSync(new URL('../../../tests/fixtures/protocol_vectors.json', import.meta.url), 'utf8'),
  );
  // The recorded signatures and ciphertexts hold only under the fixture's own prefixes, suffixes,
  // key and IV, so these replace the demo values.
  const fromVectors = {
    ...settings,
    signPrefixAndroid: vectors.settings.XIR_SIGN_PREFIX_ANDROID,
    signSuffixAndroid: vectors.settings.XIR_SIGN_SUFFIX_ANDROID,
    signPrefixOther: vectors.settings.XIR_SIGN_PREFIX_OTHER,
    signSuffixOther: vectors.settings.XIR_SIGN_SUFFIX_OTHER,
    replyKey: vectors.settings.XIR_REPLY_KEY,
    replyIv: vectors.settings.XIR_REPLY_IV,
  };

  it.each(vectors.signing as { name: string; pair: string; params: Record<string, string>; sign: string }[])(
    'sign: $name',
    ({ pair, params, sign }) => {
      setUp(pair === 'android' ? 'android' : 'ios');
      expect(new ApiClient(fromVectors)._sign(new Map(Object.entries(params)))).toBe(sign);
    },
  );

  it.each(vectors.encryption as { name: string; plaintext: string; base64: string }[])(
    'decrypt: $name',
    async ({ plaintext, base64 }) => {
      expect(await new ApiClient(fromVectors)._decrypt(base64)).toBe(plaintext);
    },
  );

  it('refuses a parameter that is not text, naming only its key', () => {
    const client = new ApiClient(settings);
    expect(() => client._sign(new Map<string, unknown>([['udid', undefined]]))).toThrow(
      new TypeError('request parameter udid is not text'),
    );
    // A number would slip into the template text as "12" and yield a plausible signature, so the
    // type is checked rather than converted.
    expect(() => client._sign(new Map<string, unknown>([['book_id', 12]]))).toThrow(TypeError);
  });
});

describe('failures while preparing a request', () => {
  it.each(ENDPOINTS)(
    'without a device identifier, $op answers code -1 on a later turn and sends nothing',
    async ({ call }) => {
      XIR_UUIDUtils.uuidInMemory = undefined;
      translations.addTables({ zh_TW: { '连接超时，请重试': '連接超時，請重試' } });
      translations.setLocale({ languageCode: 'zh', countryCode: 'TW' });
      let settled = false;
      const pending = call(new ApiClient(settings)).finally(() => {
        settled = true;
      });
      // Twenty awaits drain chained promise callbacks without leaving the current turn. The
      // envelope waits for a later turn, so the call must still be pending here; answering from a
      // promise callback alone would fail this check.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      expect(settled).toBe(false);
      const result = await pending;
      expect(result).toBeInstanceOf(XIR_ApiResult);
      expect(result).toMatchObject({ code: -1n, msg: '連接超時，請重試', msgEn: undefined, data: undefined });
      expect(http.requests).toHaveLength(0);
      expect(logLines()).toHaveLength(1);
      expect(logLines()[0]).toContain('udid');
    },
  );

  it.each([
    {
      rule: 'a failing device-facts query',
      // Each row breaks preparation at a different step: reading the device, reading the package,
      // and signing, where a plain number passes through `decimal` untouched and is refused as not
      // text.
      fail: (m: MemoryPlatform) => Object.assign(m.deviceFacts, failing('facts')),
    },
    {
      rule: 'a failing package query',
      fail: (m: MemoryPlatform) =>
        Object.assign(m.packageInfo, { getInfo: () => Promise.reject(new Error('pkg')) }),
    },
    { rule: 'a book id that is not an integer', fail: () => undefined, bookId: 12 as unknown as bigint },
  ] satisfies { rule: string; fail: (m: MemoryPlatform) => unknown; bookId?: bigint }[])(
    '$rule gives the common error envelope, one log line and no request',
    async ({ fail, bookId }) => {
      fail(memory);
      const result = await new ApiClient(settings).fetchChapterList(bookId ?? 12n);
      expect(result.code).toBe(-1n);
      expect(result.msg).toBe('连接超时，请重试');
      expect(http.requests).toHaveLength(0);
      expect(logLines()).toHaveLength(1);
    },
  );

  it('logs neither the signing secrets nor the device identifier', async () => {
    // Forces a failure so that a log line gets written; a successful request logs nothing, and the
    // checks below would then have no text to examine.
    Object.assign(memory.deviceFacts, failing('facts'));
    await new ApiClient(settings).touristLogin();
    const line = logLines().join('\n');
    for (const secret of Object.values(demoApiSettings())) expect(line).not.toContain(secret);
    expect(line).not.toContain('device-0001');
  });
});

/**
 * Replaces the readers for both systems. Each rejection is created when a reader is called, so no
 * rejected promise sits unhandled beforehand.
 */
function failing(message: string) {
  const reject = () => Promise.reject(new Error(message));
  return { ios: reject, android: reject };
}

describe('failures after the request was sent', () => {
  // Rows follow the order of the checks. HTTP 500 carries a decryptable body to show that the
  // status is judged first. Twenty bytes are one 16-byte block plus 4. In the padding row the last
  // byte is 0x41, or 65, more than the 16 that padding can span.
  it.each([
    {
      rule: 'HTTP 500',
      reply: { status: 500, body: encryptReply('{"code":0}') },
      error: HttpStatusError,
      text: '500',
    },
    { rule: 'HTTP 304', reply: { status: 304, body: '' }, error: HttpStatusError, text: '304' },
    { rule: 'an empty body', reply: { status: 200, body: '' }, error: CipherError, text: 'empty' },
    {
      rule: 'a body that is not Base64',
      reply: { status: 200, body: '<html>' },
      error: Base64Error,
      text: 'Base64',
    },
    {
      rule: 'not a whole number of blocks',
      reply: { status: 200, body: Buffer.alloc(20, 1).toString('base64') },
      error: CipherError,
      text: '16-byte blocks',
    },
    {
      rule: 'bad padding',
      reply: { status: 200, body: encryptReply(Buffer.alloc(16, 0x41), { padding: false }) },
      error: CipherError,
      text: 'padding',
    },
    {
      rule: 'a JSON array',
      reply: { status: 200, body: encryptReply('[1,2]') },
      error: TypeError,
      text: 'object',
    },
    {
      rule: 'text that is not JSON',
      reply: { status: 200, body: encryptReply('{"code":') },
      error: SyntaxError,
      text: 'expected',
    },
    {
      rule: 'a member of the wrong type',
      reply: { status: 200, body: encryptReply('{"code":"0"}') },
      error: DecodeError,
      text: 'code: expected an integer',
    },
  ] satisfies {
    rule: string;
    reply: { status: number; body: string };
    /**
     * `never[]` parameters accept error classes whatever their constructors take, since the rows
     * use the class only for matching.
     */
    error: new (...a: never[]) => Error;
    text: string;
  }[])('$rule rejects with that error, no envelope and no log line', async ({ reply, error, text }) => {
    setUp('android', () => reply);
    // One promise is kept and examined twice, for class and for message, so a single request
    // serves both checks.
    const result = new ApiClient(settings).fetchRandomList();
    await expect(result).rejects.toThrow(error);
    await expect(result).rejects.toThrow(text);
    expect(logLines()).toHaveLength(0);
  });

  it.each([
    { rule: 'a connect time-out', thrown: new TimeoutError('connect', 30_000) },
    { rule: 'a receive time-out', thrown: new TimeoutError('receive', 60_000) },
    { rule: 'a network error', thrown: new NetworkError('connection refused') },
  ])('$rule from the transport reaches the caller unchanged', async ({ thrown }) => {
    setUp('android', () => Promise.reject(thrown));
    // Identity, not equality: the client must neither wrap nor copy a transport error, so callers
    // can still tell the kinds of time-out apart.
    await expect(new ApiClient(settings).fetchRandomList()).rejects.toBe(thrown);
    expect(logLines()).toHaveLength(0);
  });

  it('delivers a well-formed envelope with another code as a normal result', async () => {
    // 201 lies within 200 to 299, and a non-zero code is the server's answer rather than a
    // failure, so it resolves. The code arrives as the bigint 1003n.
    setUp('android', () => ({ status: 201, body: encryptReply('{"msg":"簽名錯誤","code":1003}') }));
    expect(await new ApiClient(settings).touristLogin()).toMatchObject({ code: 1003n, msg: '簽名錯誤' });
  });

  it('replaces invalid UTF-8 in the reply with U+FFFD', async () => {
    // 0xFF never occurs in UTF-8, and 0xC3 opens a two-byte sequence that the following quote
    // can't complete. Each becomes one U+FFFD while the quote survives, so the text still parses
    // as JSON.
    const bytes = Buffer.concat([Buffer.from('{"msg":"a'), Buffer.from([0xff, 0xc3]), Buffer.from('"}')]);
    setUp('android', () => ({ status: 200, body: encryptReply(bytes) }));
    expect((await new ApiClient(settings).touristLogin()).msg).toBe('a\uFFFD\uFFFD');
  });
});

describe('the reply path', () => {
  /** Runs `body` in a context without WebCrypto, where decryption itself spans no turn. */
  async function withoutWebCrypto(body: () => Promise<void>): Promise<void> {
    // Saves the property descriptor instead of the value, so that a getter is restored as a
    // getter. The replacement is configurable, otherwise it could not be undone.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      await body();
    } finally {
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  }

  it('decodes the reply on a later turn than the one it arrived in, with either cipher', async () => {
    for (const context of [async (f: () => Promise<void>) => f(), withoutWebCrypto]) {
      let turnAfterReply = false;
      setUp('android', () => {
        // Queued before anything the client queues once the reply is in.
        setImmediate(() => {
          turnAfterReply = true;
        });
        return { status: 200, body: encryptReply('{"code":0}') };
      });
      await context(async () => {
        const client = new ApiClient(settings);
        await client.fetchRandomList(); // the pure-JS cipher is loaded on first use
        // The first reply has raised the flag already, and loading the cipher may itself have
        // taken turns. Lowering it here makes the second reply alone decide the result.
        turnAfterReply = false;
        const result = await client.fetchRandomList();
        expect(result.code).toBe(0n);
        expect(turnAfterReply).toBe(true);
      });
    }
  });

  it('sets up a cipher of its own for every reply', async () => {
    const subtle = globalThis.crypto.subtle;
    const imports: unknown[] = [];
    // The platform's crypto methods need the real `subtle` object as their receiver; called
    // through the derived spy they would throw, hence the binding here and for `decrypt`.
    const importKey = subtle.importKey.bind(subtle);
    const spy = Object.assign(Object.create(subtle), {
      importKey: (...args: Parameters<SubtleCrypto['importKey']>) => {
        imports.push(args[0]);
        return importKey(...args);
      },
      decrypt: subtle.decrypt.bind(subtle),
    });
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: { subtle: spy }, configurable: true });
    try {
      const client = new ApiClient(settings);
      await client.fetchRandomList();
      await client.fetchChapterList(12n);
      expect(await client._decrypt(encryptReply('{"code":0}'))).toBe('{"code":0}');
    } finally {
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
    // Two requests and one direct `_decrypt` make three key imports; a key kept between replies
    // would give fewer.
    expect(imports).toEqual(['raw', 'raw', 'raw']);
  });
});

describe('the shared client', () => {
  it('is one instance, created at first use', () => {
    expect(ApiClient.shared).toBe(ApiClient.shared);
  });

  it('refuses a malformed setting without echoing it', () => {
    expect(() => new ApiClient({ replyKey: 'SECRET-not-hex' })).toThrow(
      new SettingError('XIR_REPLY_KEY', 'must be 16 lower-case hexadecimal characters'),
    );
    // The request path is appended straight to the origin, so an origin with a path of its own is
    // refused. The check runs before anything is stored, and a refused call leaves the settings as
    // they were.
    expect(() => ApiClient.shared.configure({ origin: 'https://api.example.test/v1' })).toThrow(
      'XIR_API_ORIGIN',
    );
    // The loopback rule is the build's and the server's: all of 127/8.
    expect(() => ApiClient.shared.configure({ origin: 'http://127.0.0.2:9000' })).not.toThrow();
    expect(() => ApiClient.shared.configure({ origin: 'http://10.0.0.2:9000' })).toThrow('https');
    expect(() => ApiClient.shared.configure({ receiveTimeoutMs: 0 })).toThrow('receiveTimeoutMs');
  });
});
