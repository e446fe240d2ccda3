/**
 * Encrypted reply bodies by request key, least recently used dropped first once `maxBytes` is passed.
 * Only for replies that carry nothing of the request beyond the key: with the fixed reply key and IV
 * the same envelope always encrypts to the same bytes, so a cached body is exactly the fresh one.
 */
export class ReplyCache {
  readonly #entries = new Map<string, Uint8Array>();
  #bytes = 0;
  #generation: number | undefined;

  constructor(readonly maxBytes: number) {}

  /** The body stored under `key` while the content is still at `generation`. */
  get(key: string, generation: number): Uint8Array | undefined {
    if (generation !== this.#generation) {
      this.#entries.clear();
      this.#bytes = 0;
      this.#generation = generation;
      return undefined;
    }
    const body = this.#entries.get(key);
    if (body) {
      this.#entries.delete(key);
      this.#entries.set(key, body);
    }
    return body;
  }

  /** Stores a body made at `generation`; one made before a change of content is not kept. */
  set(key: string, generation: number, body: Uint8Array): void {
    if (generation !== this.#generation || body.byteLength > this.maxBytes) return;
    const old = this.#entries.get(key);
    if (old) {
      this.#entries.delete(key);
      this.#bytes -= old.byteLength;
    }
    this.#entries.set(key, body);
    this.#bytes += body.byteLength;
    for (const [oldest, dropped] of this.#entries) {
      if (this.#bytes <= this.maxBytes) break;
      this.#entries.delete(oldest);
      this.#bytes -= dropped.byteLength;
    }
  }

  get size(): number {
    return this.#entries.size;
  }
}
