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

// 0x80 marks a byte outside the alphabet; the table covers every byte so that lookups need no bounds.
const SEXTETS = new Uint8Array(256).fill(0x80);
for (const [i, c] of [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].entries()) {
  SEXTETS[c.charCodeAt(0)] = i;
}

function notBase64At(text: string, from: number): Base64Error {
  let at = from;
  while (at < text.length && (SEXTETS[text.charCodeAt(at)] ?? 0x80) !== 0x80) at++;
  return new Base64Error(`not Base64: unexpected character at offset ${at}`);
}

/** The error for the first group holding a character outside the alphabet; the padded group last. */
function firstBadGroup(text: string, full: number): Base64Error {
  for (let i = 0; i < full; i += 4) {
    for (let k = i; k < i + 4; k++) {
      if ((SEXTETS[text.charCodeAt(k)] ?? 0x80) === 0x80) return notBase64At(text, i);
    }
  }
  return notBase64At(text, full);
}

const ascii = new TextEncoder();

type FromBase64 = (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array;
/** The engine's own decoder (recent browsers); absent in Node 20. */
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
// The engine's decoder skips ASCII white space, which a reply must not hold.
const BASE64_WHITE_SPACE = /[\t\n\f\r ]/;

/** Strict Base64: whole 4-character groups, "=" only as final padding, unused bits zero. */
export function decodeBase64(text: string): Uint8Array {
  if (nativeFromBase64 && !BASE64_WHITE_SPACE.test(text)) {
    try {
      return nativeFromBase64.call(Uint8Array, text, { lastChunkHandling: 'strict' });
    } catch {
      // Refused: the decoder below names the fault.
    }
  }
  return decodeBase64InScript(text);
}

function decodeBase64InScript(text: string): Uint8Array {
  if (text.length % 4 !== 0)
    throw new Base64Error(`not Base64: length ${text.length} is not a multiple of 4`);
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - pad);
  const full = pad === 0 ? text.length : text.length - 4;
  // Byte reads are about twice as fast as charCodeAt. A character beyond ASCII takes more than one
  // byte, so the buffer fills before the text is read to its end.
  const chars = new Uint8Array(text.length);
  if (ascii.encodeInto(text, chars).read !== text.length) throw firstBadGroup(text, full);
  let o = 0;
  let seen = 0;
  for (let i = 0; i < full; i += 4) {
    const a = SEXTETS[chars[i] as number] as number;
    const b = SEXTETS[chars[i + 1] as number] as number;
    const c = SEXTETS[chars[i + 2] as number] as number;
    const d = SEXTETS[chars[i + 3] as number] as number;
    seen |= a | b | c | d;
    bytes[o] = (a << 2) | (b >> 4);
    bytes[o + 1] = ((b & 0x0f) << 4) | (c >> 2);
    bytes[o + 2] = ((c & 0x03) << 6) | d;
    o += 3;
  }
  // Checked once at the end; the first bad group is looked for only when there is one.
  if (seen & 0x80) throw firstBadGroup(text, full);
  if (pad > 0) {
    const a = SEXTETS[chars[full] as number] as number;
    const b = SEXTETS[chars[full + 1] as number] as number;
    const c = pad === 1 ? (SEXTETS[chars[full + 2] as number] as number) : 0;
    if ((a | b | c) & 0x80) throw firstBadGroup(text, full);
    if (pad === 2) {
      if (b & 0x0f) throw new Base64Error('not Base64: non-zero bits in the padding');
      bytes[o] = (a << 2) | (b >> 4);
    } else {
      if (c & 0x03) throw new Base64Error('not Base64: non-zero bits in the padding');
      bytes[o] = (a << 2) | (b >> 4);
      bytes[o + 1] = ((b & 0x0f) << 4) | (c >> 2);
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

/**
 * The view itself, which WebCrypto copies when it is called, so later changes by the caller do not
 * reach it; a copy only for a view of shared memory, which WebCrypto does not take.
 */
function forWebCrypto(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function importAesKey(subtle: Subtle, key: Uint8Array): Promise<CryptoKey> {
  return subtle.importKey('raw', forWebCrypto(key), { name: 'AES-CBC' }, false, ['decrypt']);
}

/** AES-128-CBC decryption with WebCrypto, PKCS#7 padding removed; with the key when already imported. */
export async function decryptWithWebCrypto(
  subtle: Subtle,
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
  imported?: Promise<CryptoKey>,
): Promise<Uint8Array> {
  checkCipherInput(key, iv, data);
  const cryptoKey = await (imported ?? importAesKey(subtle, key));
  try {
    return new Uint8Array(
      await subtle.decrypt({ name: 'AES-CBC', iv: forWebCrypto(iv) }, cryptoKey, forWebCrypto(data)),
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
  let plain: Uint8Array;
  try {
    plain = cbc(key, iv).decrypt(data);
  } catch (error) {
    throw new CipherError('invalid padding', { cause: error });
  }
  // WebCrypto answers from another thread, so on a later turn; this cipher does the same.
  await laterTurn();
  return plain;
}

/** Decrypts the one reply it was made for; it answers on a later turn than the one that calls it. */
export type ReplyDecipher = (data: Uint8Array) => Promise<Uint8Array>;

/** A macrotask, so that work queued behind the current one runs first. */
export function laterTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

/**
 * A cipher for one reply: WebCrypto where the context has it (native speed), the audited pure-JS
 * cipher otherwise. WebCrypto imports the key at once and off the main thread, so a decipher made
 * when the request is sent has its key by the time the reply arrives.
 */
export function replyDecipher(key: Uint8Array, iv: Uint8Array): ReplyDecipher {
  const subtle = environmentSubtle();
  if (!subtle) return (data) => decryptWithNoble(key, iv, data);
  const imported = key.length === 16 ? importAesKey(subtle, key) : undefined;
  // Not awaited when the reply never comes; a failure shows where the key is used.
  imported?.catch(() => {});
  return (data) => decryptWithWebCrypto(subtle, key, iv, data, imported);
}

/** One reply decrypted with a cipher of its own. */
export async function decryptAesCbc(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  return replyDecipher(key, iv)(data);
}

const replyText = new TextDecoder('utf-8', { ignoreBOM: true });

/** UTF-8 with invalid sequences replaced by U+FFFD; a leading BOM is kept, not dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  return replyText.decode(bytes);
}
