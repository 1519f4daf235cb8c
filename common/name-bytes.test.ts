import { describe, expect, it } from 'vitest';
import { bytesLeft, bytesLeftText, fitsName, NAME_BYTE_LIMIT, utf8Length } from './name-bytes';

describe('a name’s bytes', () => {
  it.each([
    ['', 0],
    ['SYNTH LEAD', 10],
    ['é', 2],
    ['€', 3],
    ['🎹', 4],
    ['ÄÖÜ€€', 12],
    // A lone surrogate goes over the link as U+FFFD.
    ['\ud83c', 3],
    ['a\ud83cb', 5],
  ])('%j takes %i bytes, as the link encodes it', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  it.each([
    ['FILTER CUTOF', 0, true],
    ['Filter Cutoff', -1, false],
    ['🎹🎹🎹', 0, true],
    ['🎹🎹🎹a', -1, false],
  ])('%j leaves %i of 12 (fits: %s)', (text, left, fits) => {
    expect(bytesLeft(text)).toBe(left);
    expect(fitsName(text)).toBe(fits);
    expect(NAME_BYTE_LIMIT).toBe(12);
  });

  it.each([
    [7, '7 bytes left'],
    [1, '1 byte left'],
    [0, '0 bytes left'],
    [-3, '0 bytes left'],
  ])('%i left reads “%s”', (left, text) => expect(bytesLeftText(left)).toBe(text));
});
