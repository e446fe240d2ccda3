import { isIPv6 } from 'node:net';

/**
 * The address a limit is kept for: an IPv4 address as it is (also when mapped into IPv6), an IPv6
 * address by its /64 network, which one subscriber usually holds whole.
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** New device identifiers admitted per client address and minute of the clock. */
export class NewDeviceLimit {
  #minute = -1;
  readonly #counts = new Map<string, number>();

  constructor(readonly perMinute: number) {}

  /** Counts a new device from `address`; false, counting nothing, once the minute's limit is reached. */
  admit(address: string, nowMs: number): boolean {
    const minute = Math.floor(nowMs / 60_000);
    if (minute !== this.#minute) {
      // Only the current minute's counts are kept, so the map holds one entry per recent address.
      this.#minute = minute;
      this.#counts.clear();
    }
    const key = addressGroup(address);
    const count = this.#counts.get(key) ?? 0;
    if (count >= this.perMinute) return false;
    this.#counts.set(key, count + 1);
    return true;
  }

  /** Seconds until the next minute, when a refused address may try again. */
  static retryAfterS(nowMs: number): number {
    return Math.ceil((60_000 - (nowMs % 60_000)) / 1000);
  }
}
