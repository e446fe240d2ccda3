// @vitest-environment node
import { createDecipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  createCipher,
  envelopeJsonWithRawMember,
  pairsFor,
  sign,
  signedText,
  verifySignature,
} from '../src/protocol';
import { loadSettings } from '../src/settings';

/**
 * The shape the tests expect of the JSON file. It is not checked at run time, since JSON.parse
 * returns `any`.
 */
interface Vectors {
  settings: Record<string, string>;
  signing: { name: string; pair: string; params: Record<string, string>; signedText: string; sign: string }[];
  encryption: { name: string; plaintext: string; base64: string }[];
}
/**
 * Read while the module loads, because it.each needs the rows before any test runs.
 */
const vectors: Vectors = JSON.parse(
  readFileSync(new URL('../../tests/fixtures/protocol_vectors.json', import.meta.url), 'utf8'),
);
/**
 * An empty environment yields the default settings, so variables set on the machine do not affect
 * these tests.
 */
const demo = loadSettings({}).settings;
/**
 * Any name but `android` selects the other pair.
 */
const pair = (name: string) =>
  name === 'android'
    ? [demo.signPrefixAndroid, demo.signSuffixAndroid]
    : [demo.signPrefixOther, demo.signSuffixOther];

describe('shared protocol vectors', () => {
  // With different keys the vectors below would fail one by one; this test shows the common cause
  // directly.
  it('were made with the demo settings', () => {
    expect(vectors.settings.XIR_REPLY_KEY).toBe(demo.replyKey);
    expect(vectors.settings.XIR_SIGN_SUFFIX_ANDROID).toBe(demo.signSuffixAndroid);
  });

  it.each(vectors.signing.map((v) => [v.name, v] as const))('signing: %s', (_name, v) => {
    const [prefix, suffix] = pair(v.pair) as [string, string];
    expect(signedText(v.params, prefix, suffix)).toBe(v.signedText);
    expect(sign(v.params, prefix, suffix)).toBe(v.sign);
    // Here the pair is not passed in: verifySignature chooses it from the osType among the
    // parameters, so this also checks that choice.
    expect(verifySignature({ ...v.params, sign: v.sign }, demo)).toBe(true);
  });

  it.each(vectors.encryption.map((v) => [v.name, v] as const))('encryption: %s', (_name, v) => {
    // Key and IV are fixed by the settings, so the same text gives the same bytes and the output
    // can be compared exactly.
    expect(createCipher(demo).encryptText(v.plaintext)).toBe(v.base64);
  });
});

describe('signature pairs by osType', () => {
  it.each([
    { osType: '1', accepts: ['other'], rule: 'iOS signs with the other pair only' },
    { osType: '2', accepts: ['android', 'other'], rule: 'Android, and browsers with the other pair' },
    { osType: '3', accepts: [], rule: 'an unknown platform verifies with nothing' },
  ] satisfies { osType: string; accepts: string[]; rule: string }[])('$rule', ({ osType, accepts }) => {
    const params = { osType, time: '1', udid: 'u' };
    for (const name of ['android', 'other']) {
      const [prefix, suffix] = pair(name) as [string, string];
      const ok = verifySignature({ ...params, sign: sign(params, prefix, suffix) }, demo);
      // Each osType is tried with both pairs. For osType 1 the Android signature must fail and the
      // other must pass; for osType 3 both must fail.
      expect(ok, name).toBe(accepts.includes(name));
    }
    expect(pairsFor(osType, demo)).toHaveLength(accepts.length);
  });

  // The comparison is exact: letter case counts, and a signature one character short has to give
  // false, not an exception.
  it('rejects an upper-case or short signature even when it is the right digest', () => {
    const params = { osType: '1', time: '1' };
    const good = sign(params, demo.signPrefixOther, demo.signSuffixOther);
    expect(verifySignature({ ...params, sign: good.toUpperCase() }, demo)).toBe(false);
    expect(verifySignature({ ...params, sign: good.slice(1) }, demo)).toBe(false);
  });
});

describe('reply cipher', () => {
  it('writes padding that a standard AES-128-CBC decipher removes', () => {
    // The text mixes characters of one, three and four UTF-8 bytes, so padding computed from the
    // string length instead of the byte length would be wrong.
    const text = JSON.stringify({ code: 0, data: { content: '　　夜色漸深。🙂' } });
    const body = createCipher(demo).encryptText(text);
    // AES-128-CBC needs 16 bytes for both key and IV; the settings' strings are used directly as
    // those bytes.
    const d = createDecipheriv('aes-128-cbc', Buffer.from(demo.replyKey), Buffer.from(demo.replyIv));
    // d.final() throws when the padding is malformed, so reaching the comparison already shows
    // that it is standard.
    expect(Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8')).toBe(text);
  });
});

describe('envelope JSON with a raw member', () => {
  it.each([
    {
      rule: 'joins the data object’s members',
      data: { chapter_id: 7 },
      expected: { chapter_id: 7, content: '甲"乙' },
    },
    { rule: 'works on an empty data object', data: {}, expected: { content: '甲"乙' } },
  ])('$rule', ({ data, expected }) => {
    // The raw member is already JSON, with its quotes and the escaped inner quote. It must go in
    // unchanged, since encoding it again would add a second layer of quotes.
    const raw = Buffer.from(JSON.stringify('甲"乙'), 'utf8');
    const json = envelopeJsonWithRawMember({ msg: '成功', msgEn: 'OK', code: 0, data }, 'content', raw);
    // Parsing the result catches a misplaced comma, the likely mistake when the data object has no
    // members before the added one.
    expect(JSON.parse(json.toString('utf8'))).toEqual({ msg: '成功', msgEn: 'OK', code: 0, data: expected });
  });
});
