import * as nodeCrypto from 'node:crypto';
import { createCipheriv, createHash } from 'node:crypto';
import type { ProtocolSettings } from './settings';

/** The device and application parameters every request carries. */
export const PRESET_KEYS = [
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
] as const;

export type Params = Record<string, string>;

export interface Envelope {
  msg?: string | null;
  msgEn?: string | null;
  code?: unknown;
  data?: unknown;
}

/** key=value of every parameter but `sign`, keys in UTF-16 code-unit order, joined by "&", no escaping. */
function signedPairs(params: Params): string {
  const keys = Object.keys(params)
    .filter((k) => k !== 'sign')
    .sort();
  let text = '';
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i] as string;
    text += `${i === 0 ? '' : '&'}${k}=${params[k]}`;
  }
  return text;
}

/** The text that is signed: the pairs between the platform's prefix and suffix. */
export function signedText(params: Params, prefix: string, suffix: string): string {
  return prefix + signedPairs(params) + suffix;
}

// The one-shot hash (Node 20.12 and later) saves making a Hash object for each digest.
const oneShotHash = nodeCrypto.hash as typeof nodeCrypto.hash | undefined;

export function md5Hex(text: string): string {
  return oneShotHash ? oneShotHash('md5', text, 'hex') : createHash('md5').update(text, 'utf8').digest('hex');
}

export function sign(params: Params, prefix: string, suffix: string): string {
  return md5Hex(signedText(params, prefix, suffix));
}

/** The signing pairs a request may use: iOS signs with the other pair; Android and browsers send "2". */
export function pairsFor(osType: string, s: ProtocolSettings): [string, string][] {
  const other: [string, string] = [s.signPrefixOther, s.signSuffixOther];
  if (osType === '1') return [other];
  if (osType === '2') return [[s.signPrefixAndroid, s.signSuffixAndroid], other];
  return [];
}

const HEX32 = /^[0-9a-f]{32}$/;

/** Equal texts of equal length, compared in time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export function verifySignature(params: Params, s: ProtocolSettings): boolean {
  const given = params.sign;
  if (typeof given !== 'string' || !HEX32.test(given)) return false;
  const pairs = signedPairs(params);
  let ok = false;
  // Every pair is checked so the answer takes the same time whichever matched.
  for (const [prefix, suffix] of pairsFor(params.osType ?? '', s)) {
    if (sameText(md5Hex(prefix + pairs + suffix), given)) ok = true;
  }
  return ok;
}

export interface Cipher {
  /** AES-128-CBC with PKCS#7 padding, as Base64. */
  encryptText(plain: string): string;
  /** Raw AES-128-CBC of whole blocks, without adding padding (used to build broken replies). */
  encryptBlocksNoPadding(blocks: Buffer): string;
  encryptEnvelope(envelope: Envelope): string;
  /** Encrypts JSON text that is already UTF-8 bytes. */
  encryptBytes(json: Uint8Array): string;
  /** The same as the reply body's bytes (Base64 is ASCII), so that it can be kept and sent as is. */
  encryptBytesToBody(json: Uint8Array): Buffer;
}

export function createCipher(s: Pick<ProtocolSettings, 'replyKey' | 'replyIv'>): Cipher {
  const key = Buffer.from(s.replyKey, 'utf8');
  const iv = Buffer.from(s.replyIv, 'utf8');
  const encryptText = (plain: string): string => {
    const c = createCipheriv('aes-128-cbc', key, iv);
    return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64');
  };
  const encryptBytes = (json: Uint8Array): string => {
    const c = createCipheriv('aes-128-cbc', key, iv);
    return Buffer.concat([c.update(json), c.final()]).toString('base64');
  };
  return {
    encryptText,
    encryptBlocksNoPadding(blocks) {
      const c = createCipheriv('aes-128-cbc', key, iv);
      c.setAutoPadding(false);
      return Buffer.concat([c.update(blocks), c.final()]).toString('base64');
    },
    encryptEnvelope: (envelope) => encryptText(JSON.stringify(envelope)),
    encryptBytes,
    encryptBytesToBody: (json) => Buffer.from(encryptBytes(json), 'latin1'),
  };
}

/**
 * The UTF-8 JSON of a success envelope whose data object gains one more member given as raw JSON bytes,
 * so a large text read from the database goes out without being decoded and encoded again.
 */
export function envelopeJsonWithRawMember(
  envelope: Envelope & { data: Record<string, unknown> },
  key: string,
  rawJson: Uint8Array,
): Buffer {
  const { msg, msgEn, code, data } = envelope;
  // data is the last member, so the text ends with the two closing braces of data and envelope.
  const text = JSON.stringify({ msg, msgEn, code, data });
  const comma = Object.keys(data).length > 0 ? ',' : '';
  const head = Buffer.from(`${text.slice(0, -2)}${comma}${JSON.stringify(key)}:`, 'utf8');
  return Buffer.concat([head, rawJson, Buffer.from('}}', 'utf8')]);
}
