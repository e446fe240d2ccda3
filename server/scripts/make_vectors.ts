// Writes tests/fixtures/protocol_vectors.json: signing and reply-encryption cases computed directly with
// node:crypto (not through the server's own protocol code), checked by the server's and the client's tests.
// Run: npx tsx server/scripts/make_vectors.ts
import { createCipheriv, createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../src/settings';

/**
 * The same object feeds the signing, the encryption and the `settings` block of the output, so the
 * recorded inputs always match the results.
 */
const s = loadSettings({}).settings;
/**
 * The keys double as the allowed values of `pair` in the cases, and each entry is prefix first,
 * then suffix.
 */
const pairs = {
  android: [s.signPrefixAndroid, s.signSuffixAndroid],
  other: [s.signPrefixOther, s.signSuffixOther],
} as const;

/**
 * Shared base that each case spreads first and then overrides. The fixed `time` makes reruns give
 * the same signatures; a test that also checks freshness has to pin its clock near it.
 */
const device = {
  ver: '1.0.0',
  osType: '2',
  appId: '1',
  product: '1',
  marketChannel: 'none',
  packageName: 'com.example.novelreader',
  time: '1767225600',
  udid: '5f2b8c1e-9d4a-4e7b-a3c6-0b1d2e3f4a5b',
  sysVer: '14',
  phoneModel: 'Pixel 8',
  token: '?',
  language: 'tw',
  idfa: '?',
};

/**
 * `pair` is stated by hand, not worked out from `osType`: the browser case keeps `osType` '2' yet
 * signs with the other pair.
 */
const cases: { name: string; pair: keyof typeof pairs; params: Record<string, string> }[] = [
  { name: 'chapter list on Android', pair: 'android', params: { ...device, book_id: '12' } },
  {
    name: 'chapter text on iOS',
    pair: 'other',
    params: {
      ...device,
      osType: '1',
      marketChannel: 'AppStore',
      sysVer: '17.5.1',
      phoneModel: 'iPhone15,2',
      book_id: '101',
      chapter_id: '10004',
    },
  },
  {
    name: 'book list in a browser',
    pair: 'other',
    params: { ...device, sysVer: 'web', phoneModel: 'web', page: '0' },
  },
  {
    name: 'values are signed as they are: no escaping, no trimming, UTF-8',
    pair: 'android',
    params: { ...device, phoneModel: ' 小米 14 & co=1 ', udid: '裝置🙂', book_id: '7' },
  },
  {
    name: 'keys sort by UTF-16 code units: upper case, then "_", then lower case',
    pair: 'other',
    params: { ...device, osType: '1', zz: 'last', _u: 'underscore', B: 'upper', aB: 'x', a_b: 'y', ab: 'z' },
  },
];

const signing = cases.map(({ name, pair, params }) => {
  // The default sort compares UTF-16 code units, which a locale-aware comparison would not: the
  // last case starts B, _u, aB, a_b, ab, appId.
  const keys = Object.keys(params).sort();
  // Values go in raw, so an "&" or "=" inside `phoneModel` looks just like a separator in the
  // joined text.
  const joined = keys.map((k) => `${k}=${params[k]}`).join('&');
  const [prefix, suffix] = pairs[pair];
  const signedText = prefix + joined + suffix;
  // The sorted keys and the signed text are kept beside the hash so that a mismatch can be traced
  // to the step that caused it.
  return {
    name,
    pair,
    params,
    sortedKeys: keys,
    signedText,
    sign: createHash('md5').update(signedText, 'utf8').digest('hex'),
  };
});

const plaintexts: { name: string; plaintext: string }[] = [
  { name: 'empty object', plaintext: '{}' },
  { name: 'sixteen bytes: a whole block of padding follows', plaintext: '{"code":1234567}' },
  {
    name: 'success envelope with Chinese text',
    plaintext: JSON.stringify({
      msg: '成功',
      msgEn: 'OK',
      code: 0,
      data: {
        book_id: 101,
        chapter_id: 10001,
        chapter_title: '第一章　港口的燈',
        content: '　　夜裡，港口的燈一盞一盞亮起。',
      },
    }),
  },
  {
    name: 'error envelope',
    plaintext: JSON.stringify({
      msg: '簽名驗證失敗',
      msgEn: 'The signature does not verify',
      code: 1003,
      data: null,
    }),
  },
  { name: 'four-byte UTF-8 characters', plaintext: '{"msg":"🙂📚𠮷"}' },
];

/**
 * AES-128-CBC needs a key and an IV of exactly 16 bytes each; `createCipheriv` throws on other
 * lengths.
 */
const key = Buffer.from(s.replyKey, 'utf8');
const iv = Buffer.from(s.replyIv, 'utf8');
const encryption = plaintexts.map(({ name, plaintext }) => {
  // A cipher cannot be used again after `final()`, so each case gets a new one, starting from the
  // same IV.
  const c = createCipheriv('aes-128-cbc', key, iv);
  // `final()` adds the padded last block. For '{}' it yields all 16 bytes; the sixteen-byte case
  // comes to 32.
  return {
    name,
    plaintext,
    base64: Buffer.concat([c.update(plaintext, 'utf8'), c.final()]).toString('base64'),
  };
});

/**
 * `about` is prose written by hand: a change to the joining, hash or cipher above must be repeated
 * there.
 */
const out = {
  about:
    'Signing and reply-encryption cases with the demo settings of config/demo.env, computed with node:crypto. ' +
    'sign = MD5 (lower-case hex) of prefix + sorted key=value pairs joined by "&" + suffix. ' +
    'base64 = Base64 of AES-128-CBC with PKCS#7 padding; key and IV are the UTF-8 bytes of the settings.',
  settings: {
    XIR_SIGN_PREFIX_ANDROID: s.signPrefixAndroid,
    XIR_SIGN_SUFFIX_ANDROID: s.signSuffixAndroid,
    XIR_SIGN_PREFIX_OTHER: s.signPrefixOther,
    XIR_SIGN_SUFFIX_OTHER: s.signSuffixOther,
    XIR_REPLY_KEY: s.replyKey,
    XIR_REPLY_IV: s.replyIv,
  },
  signing,
  encryption,
};

/**
 * Resolved from the module's own URL, so the working directory does not matter.
 */
const target = fileURLToPath(new URL('../../tests/fixtures/protocol_vectors.json', import.meta.url));
writeFileSync(target, `${JSON.stringify(out, null, 2)}\n`);
console.log(`wrote ${signing.length} signing and ${encryption.length} encryption vectors to ${target}`);
