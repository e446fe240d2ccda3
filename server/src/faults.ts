import type { Cipher, Envelope } from './protocol';

/**
 * A failure the server can be told to show on one path, for tests of the client's error handling.
 * Faults apply to requests that passed the body checks, until cleared.
 */
export type Fault =
  | { kind: 'http500' }
  /** Answered as a path this server does not have: HTTP 404 with its envelope. */
  | { kind: 'unknownPath' }
  | { kind: 'delay'; ms: number }
  /** The socket is destroyed before any reply. */
  | { kind: 'reset' }
  /** The Base64 reply cut short. */
  | { kind: 'truncated' }
  | { kind: 'notBase64' }
  /** Valid Base64 of whole blocks whose last block has an invalid PKCS#7 padding. */
  | { kind: 'badPadding' }
  /** A valid ciphertext of text that is not a JSON object ("[1,2]" unless told otherwise). */
  | { kind: 'notJsonObject'; plaintext?: string }
  /** The envelope's code as a JSON string. */
  | { kind: 'envelopeWrongType' }
  /** One record field of the wrong JSON type, such as book_id as a string. */
  | { kind: 'recordWrongType' }
  /** Exactly this envelope, encrypted. */
  | { kind: 'envelope'; envelope: unknown }
  /**
   * Chapter records' next_chapter points at an id whose /chapter/text reply is a chapter with another
   * chapter_id, so the fetched chapter links to neither end of the reader's list.
   */
  | { kind: 'brokenLink' };

export type FaultKind = Fault['kind'];

/** Added to a next_chapter id under the brokenLink fault; /chapter/text maps it back. */
export const BROKEN_LINK_OFFSET = 1_000_000_000;

export class FaultTable {
  readonly #byPath = new Map<string, Fault>();

  set(path: string, fault: Fault | null): void {
    if (fault) this.#byPath.set(path, fault);
    else this.#byPath.delete(path);
  }

  clear(): void {
    this.#byPath.clear();
  }

  get(path: string): Fault | undefined {
    return this.#byPath.get(path);
  }

  is(path: string, kind: FaultKind): boolean {
    return this.#byPath.get(path)?.kind === kind;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Turns one record field into a string, wherever the data's shape puts the first record. */
function breakRecord(data: unknown): unknown {
  if (!isObject(data)) return data;
  const list = isObject(data.list) ? data.list.list : undefined;
  const target = Array.isArray(list)
    ? list[0]
    : Array.isArray(data.chapter_list)
      ? data.chapter_list[0]
      : data;
  if (!isObject(target)) return data;
  for (const key of ['book_id', 'chapter_id', 'uid']) {
    if (typeof target[key] === 'number') {
      target[key] = String(target[key]);
      break;
    }
  }
  return data;
}

/** The reply body for an envelope under a body-level fault, or null when the fault is not one of those. */
export function faultyBody(fault: Fault | undefined, envelope: Envelope, cipher: Cipher): string | null {
  switch (fault?.kind) {
    case 'truncated': {
      const full = cipher.encryptEnvelope(envelope);
      // Half the text and never a multiple of four, so it cannot pass for whole Base64.
      let cut = Math.floor(full.length / 2);
      if (cut % 4 === 0) cut -= 1;
      return full.slice(0, Math.max(1, cut));
    }
    case 'notBase64':
      return '這不是 Base64!*';
    case 'badPadding': {
      const blocks = Buffer.from('{"code":0,"data":null}'.padEnd(32, ' '), 'latin1');
      blocks[31] = 0x00; // zero is never a valid PKCS#7 pad length
      return cipher.encryptBlocksNoPadding(blocks);
    }
    case 'notJsonObject':
      return cipher.encryptText(fault.plaintext ?? '[1,2]');
    case 'envelopeWrongType':
      return cipher.encryptEnvelope({ ...envelope, code: String(envelope.code) });
    case 'recordWrongType':
      return cipher.encryptEnvelope({ ...envelope, data: breakRecord(structuredClone(envelope.data)) });
    case 'envelope':
      return cipher.encryptText(JSON.stringify(fault.envelope));
    default:
      return null;
  }
}
