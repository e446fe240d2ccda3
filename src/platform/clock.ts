/** The system clock. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
}

export const systemClock: Clock = { nowMs: () => Date.now() };

export function fixedClock(ms: number): Clock & { set(ms: number): void } {
  let now = ms;
  return {
    nowMs: () => now,
    set: (next) => {
      now = next;
    },
  };
}
