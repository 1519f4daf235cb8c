import { describe, expect, it } from 'vitest';
import { createSeededRandom } from './seeded-random';

describe('the seeded random source', () => {
  it('repeats its sequence for a seed and gives another for another seed', () => {
    const draw = (seed: number) => {
      const random = createSeededRandom(seed);
      return Array.from({ length: 50 }, () => random.next());
    };
    expect(draw(7)).toEqual(draw(7));
    expect(draw(8)).not.toEqual(draw(7));
    for (const value of draw(7)) expect(value >= 0 && value < 1).toBe(true);
  });

  it('draws every whole number from min to max, both ends included, and nothing else', () => {
    const random = createSeededRandom(1);
    const seen = new Set(Array.from({ length: 1000 }, () => random.between(1, 8)));
    expect([...seen].sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('refuses a seed that is not a number', () => {
    expect(() => createSeededRandom(NaN)).toThrow(RangeError);
    expect(() => createSeededRandom(Infinity)).toThrow(RangeError);
  });
});
