// A small seeded random source (mulberry32): fault runs repeat exactly for a seed, so a
// failure found by a soak can be played again.

export interface SeededRandom {
  /** The next number in [0, 1). */
  next(): number;
  /** An integer from min to max, both included. */
  between(min: number, max: number): number;
}

export function createSeededRandom(seed: number): SeededRandom {
  if (!Number.isFinite(seed)) throw new RangeError(`A random seed of ${seed}`);
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    between: (min, max) => min + Math.floor(next() * (max - min + 1)),
  };
}
