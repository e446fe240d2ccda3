/*
 * Checks the reply crypto helpers: AES-CBC decryption, strict Base64 decoding, text decoding and
 * hashing, and the choice of cipher. The key, IV and known plaintexts come from a JSON fixture,
 * while malformed padding is built here by encrypting hand-made blocks. One suite runs against
 * both ciphers through a shared function signature; the last test removes the global crypto object
 * for a moment and must put it back.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { encryptReply } from '../../../tests/support/api_support';
import {
  Base64Error,
  CipherError,
  decodeBase64,
  decodeUtf8,
  decryptAesCbc,
  decryptWithNoble,
  decryptWithWebCrypto,
  environmentSubtle,
  md5Hex,
} from './xir_api_crypto';

const vectors = JSON.parse(
  readFileSync(new URL('../../../tests/fixtures/protocol_vectors.json', import.meta.url), 'utf8'),
);
/**
 * The settings hold key and IV as text; each must encode to exactly 16 bytes, or both decrypters
 * throw before they read any data.
 */
const key = new TextEncoder().encode(vectors.settings.XIR_REPLY_KEY);
const iv = new TextEncoder().encode(vectors.settings.XIR_REPLY_IV);

const subtle = environmentSubtle();
if (!subtle) throw new Error('these tests need WebCrypto (Node 20 has it)');

// Both ciphers run every case, so that browsers with and without a secure context behave alike.
const BACKENDS = [
  { backend: 'WebCrypto', decrypt: (k, i, d) => decryptWithWebCrypto(subtle, k, i, d) },
  { backend: '@noble/ciphers', decrypt: async (k, i, d) => decryptWithNoble(k, i, d) },
] satisfies {
  backend: string;
  decrypt: (key: Uint8Array, iv: Uint8Array, data: Uint8Array) => Promise<Uint8Array>;
}[];

/**
 * With padding off, the given bytes are encrypted as they stand, so their tail is what the
 * decrypter takes for padding. The input has to be whole 16-byte blocks.
 */
const raw = (bytes: number[]) => decodeBase64(encryptReply(Uint8Array.from(bytes), { padding: false }));
/**
 * Fills up to 16 bytes with 0x41: block([2, 3, 3]) is thirteen 0x41 and then 2, 3, 3. Its last
 * byte claims three padding bytes of 3, but the third from the end is 2.
 */
const block = (tail: number[]) => [...new Array(16 - tail.length).fill(0x41), ...tail];

describe.each(BACKENDS)('AES-128-CBC with $backend', ({ decrypt }) => {
  it.each(vectors.encryption as { name: string; plaintext: string; base64: string }[])(
    'decrypts the vector "$name"',
    async ({ plaintext, base64 }) => {
      const plain = await decrypt(key, iv, decodeBase64(base64));
      expect(decodeUtf8(plain)).toBe(plaintext);
    },
  );

  // The first two cases fail in the length checks, before a cipher runs; the other three reach the
  // cipher, whose own error is wrapped in a CipherError.
  it.each([
    { rule: 'no bytes', data: new Uint8Array(0), text: 'empty' },
    { rule: 'part of a block', data: new Uint8Array(20), text: 'not whole 16-byte blocks' },
    { rule: 'a last byte of 0', data: raw(block([0])), text: 'invalid padding' },
    { rule: 'a last byte above 16', data: raw(block([17])), text: 'invalid padding' },
    { rule: 'padding bytes that differ', data: raw(block([2, 3, 3])), text: 'invalid padding' },
  ] satisfies { rule: string; data: Uint8Array; text: string }[])('rejects $rule', async ({ data, text }) => {
    // One promise serves both assertions, so class and message are checked on the same failure.
    const result = decrypt(key, iv, data);
    await expect(result).rejects.toThrow(CipherError);
    await expect(result).rejects.toThrow(text);
  });

  it('removes a valid padding of two bytes', async () => {
    const plain = await decrypt(key, iv, raw(block([2, 2])));
    expect([...plain]).toEqual(block([]).slice(0, 14));
  });
});

describe('strict Base64', () => {
  it.each([
    { text: '', bytes: [] },
    { text: 'QQ==', bytes: [0x41] },
    { text: 'QUI=', bytes: [0x41, 0x42] },
    { text: '+/8A', bytes: [0xfb, 0xff, 0x00] },
  ] satisfies { text: string; bytes: number[] }[])('decodes "$text"', ({ text, bytes }) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  // "QR==" fails because R is 17, binary 010001, and its low four bits belong to no byte; "QQ=="
  // passes since Q is 16.
  it.each([
    { rule: 'missing padding', text: 'QQ' },
    { rule: 'a line break', text: 'QUJD\nREVG' },
    { rule: 'URL-safe characters', text: '-_8A' },
    { rule: 'padding in the middle', text: 'QQ==QUJD' },
    { rule: 'three padding characters', text: 'Q===' },
    { rule: 'non-zero unused bits', text: 'QR==' },
    { rule: 'a character beyond ASCII', text: 'QUJé' },
  ])('rejects $rule', ({ text }) => {
    expect(() => decodeBase64(text)).toThrow(Base64Error);
  });

  it.each([
    { rule: 'the first bad character of the first bad group', text: 'QUJDRE*GR-==', message: 'offset 6' },
    { rule: 'an ASCII mistake before a character beyond ASCII', text: 'QU-DQUJé', message: 'offset 2' },
    { rule: 'a character beyond ASCII in the padded group', text: 'QUJDé===', message: 'offset 4' },
    { rule: 'padding in the middle', text: 'QQ==QUJD', message: 'offset 2' },
    { rule: 'bits left over in the padding', text: 'QUJDQR==', message: 'non-zero bits' },
  ] satisfies { rule: string; text: string; message: string }[])('names $rule', ({ text, message }) => {
    expect(() => decodeBase64(text)).toThrow(message);
  });

  it('decodes what node:crypto encodes, for every length of a few blocks', () => {
    // Lengths 0 to 100 take every remainder modulo 3, so unpadded, "=" and "==" endings all occur.
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => (i * 151 + 7) & 0xff);
    for (let n = 0; n <= bytes.length; n++) {
      const part = bytes.subarray(0, n);
      expect(decodeBase64(Buffer.from(part).toString('base64'))).toEqual(part);
    }
  });
});

describe('text', () => {
  it('keeps a leading byte-order mark and replaces invalid UTF-8 with U+FFFD', () => {
    expect(decodeUtf8(Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0xe4, 0xb8]))).toBe('\uFEFF{\uFFFD');
  });

  it('hashes the UTF-8 bytes with MD5', () => {
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5Hex('閱讀🙂')).toBe('cc65a2d2a72c7f799b856e7b212daca8');
  });
});

describe('the cipher choice', () => {
  it('falls back to the pure-JS cipher where the context has no WebCrypto', async () => {
    const data = decodeBase64(vectors.encryption[0].base64);
    // Saves the whole descriptor, not just the value, so a getter would come back as a getter. The
    // replacement is configurable because the finally block has to redefine it.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(environmentSubtle()).toBeUndefined();
      expect(decodeUtf8(await decryptAesCbc(key, iv, data))).toBe(vectors.encryption[0].plaintext);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
    expect(environmentSubtle()).toBeDefined();
  });
});
