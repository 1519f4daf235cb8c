import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeExportAllPath } from './export-all-path';

describe('makeExportAllPath', () => {
  it.each([
    [new Date(2026, 1, 3, 9, 5, 7), 'ZEKA-CONTROL 2026-02-03 09.05.07'],
    [new Date(2026, 11, 31, 23, 59, 59), 'ZEKA-CONTROL 2026-12-31 23.59.59'],
    [new Date(2030, 0, 1, 0, 0, 0), 'ZEKA-CONTROL 2030-01-01 00.00.00'],
  ])('names the directory after the local time %s', (time, name) => {
    expect(makeExportAllPath({ now: () => time }, join('/exports', 'here'))).toBe(
      join('/exports', 'here', name),
    );
  });
});
