import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** A reply body that is not strict Base64 (RFC 4648, standard alphabet, padded, no line breaks). */
export class Base64Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64Error';
  }
}

/** A ciphertext that cannot be an AES-CBC reply: empty, not whole blocks, or with invalid padding. */
export class CipherError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CipherError';
  }
}

const utf8 = new TextEncoder();

/** MD5 of the UTF-8 bytes, as 32 lower-case hexadecimal digits. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8.encode(text)));
}

// 0x80 marks a character outside the alphabet.
const SEXTETS = new Uint8Array(128).fill(0x80);
for (const [i, c] of [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].entries()) {
  SEXTETS[c.charCodeAt(0)] = i;
}

function notBase64At(text: string, from: number): Base64Error {
  let at = from;
  while (at < text.length && (SEXTETS[text.charCodeAt(at)] ?? 0x80) !== 0x80) at++;
  return new Base64Error(`not Base64: unexpected character at offset ${at}`);
}

/** Strict Base64: whole 4-character groups, "=" only as final padding, unused bits zero. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0)
    throw new Base64Error(`not Base64: length ${text.length} is not a multiple of 4`);
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - pad);
  const full = pad === 0 ? text.length : text.length - 4;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const ca = text.charCodeAt(i);
    const cb = text.charCodeAt(i + 1);
    const cc = text.charCodeAt(i + 2);
    const cd = text.charCodeAt(i + 3);
    if ((ca | cb | cc | cd) > 127) throw notBase64At(text, i);
    const a = SEXTETS[ca] as number;
    const b = SEXTETS[cb] as number;
    const c = SEXTETS[cc] as number;
    const d = SEXTETS[cd] as number;
    if ((a | b | c | d) & 0x80) throw notBase64At(text, i);
    bytes[o++] = (a << 2) | (b >> 4);
    bytes[o++] = ((b & 0x0f) << 4) | (c >> 2);
    bytes[o++] = ((c & 0x03) << 6) | d;
  }
  if (pad > 0) {
    const tail = [...text.slice(full, full + 4 - pad)].map((ch) => SEXTETS[ch.charCodeAt(0)] ?? 0x80);
    if (tail.some((v) => v & 0x80)) throw notBase64At(text, full);
    const [a = 0, b = 0, c = 0] = tail;
    if (pad === 2) {
      if (b & 0x0f) throw new Base64Error('not Base64: non-zero bits in the padding');
      bytes[o] = (a << 2) | (b >> 4);
    } else {
      if (c & 0x03) throw new Base64Error('not Base64: non-zero bits in the padding');
      bytes[o++] = (a << 2) | (b >> 4);
      bytes[o] = ((b & 0x0f) << 4) | (c >> 2);
    }
  }
  return bytes;
}

type Subtle = Pick<SubtleCrypto, 'importKey' | 'decrypt'>;

/** The environment's WebCrypto, absent outside a secure context. */
export function environmentSubtle(): Subtle | undefined {
  return globalThis.crypto?.subtle;
}

function checkCipherInput(key: Uint8Array, iv: Uint8Array, data: Uint8Array): void {
  if (key.length !== 16 || iv.length !== 16)
    throw new CipherError('the reply key and IV must be 16 bytes each');
  if (data.length === 0) throw new CipherError('empty ciphertext');
  if (data.length % 16 !== 0)
    throw new CipherError(`ciphertext of ${data.length} bytes is not whole 16-byte blocks`);
}

/** AES-128-CBC decryption with WebCrypto, PKCS#7 padding removed. */
export async function decryptWithWebCrypto(
  subtle: Subtle,
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  checkCipherInput(key, iv, data);
  // Copies keep the call independent of the callers' buffers (WebCrypto wants plain ArrayBuffers).
  const cryptoKey = await subtle.importKey('raw', new Uint8Array(key), { name: 'AES-CBC' }, false, [
    'decrypt',
  ]);
  try {
    return new Uint8Array(
      await subtle.decrypt({ name: 'AES-CBC', iv: new Uint8Array(iv) }, cryptoKey, new Uint8Array(data)),
    );
  } catch (error) {
    // With a valid key and whole blocks, the padding is the only thing that can be wrong.
    throw new CipherError('invalid padding', { cause: error });
  }
}

/**
 * The same with the pure-JS cipher, for contexts without WebCrypto (an origin that is not secure);
 * loaded only there, so secure contexts never download it.
 */
export async function decryptWithNoble(
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  checkCipherInput(key, iv, data);
  const { cbc } = await import('@noble/ciphers/aes.js');
  try {
    return cbc(key, iv).decrypt(data);
  } catch (error) {
    throw new CipherError('invalid padding', { cause: error });
  }
}

/** WebCrypto where the context has it (native speed), the audited pure-JS cipher otherwise. */
export async function decryptAesCbc(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const subtle = environmentSubtle();
  return subtle ? decryptWithWebCrypto(subtle, key, iv, data) : decryptWithNoble(key, iv, data);
}

const replyText = new TextDecoder('utf-8', { ignoreBOM: true });

/** UTF-8 with invalid sequences replaced by U+FFFD; a leading BOM is kept, not dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  return replyText.decode(bytes);
}
