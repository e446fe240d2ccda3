/** A random integer generator seeded by the platform. */
export interface RandomSource {
  /** A uniformly drawn integer from 0 to `maxExclusive - 1`. */
  nextInt(maxExclusive: number): number;
}

export const systemRandom: RandomSource = {
  nextInt: (maxExclusive) => {
    const buf = new Uint32Array(1);
    // Rejection sampling keeps the draw uniform for any bound.
    const limit = Math.floor(0x1_0000_0000 / maxExclusive) * maxExclusive;
    do crypto.getRandomValues(buf);
    while ((buf[0] ?? 0) >= limit);
    return (buf[0] ?? 0) % maxExclusive;
  },
};

export function sequenceRandom(values: number[]): RandomSource {
  let i = 0;
  return { nextInt: (max) => (values[i++ % values.length] ?? 0) % max };
}
