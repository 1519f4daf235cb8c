// The pages refuse names by the same measure the device link stores them by: a name that
// the page lets through is never cut on its way to the device.
import { describe, expect, it } from 'vitest';
import { fitsName, NAME_BYTE_LIMIT } from '../common/name-bytes';
import { fitName, nameLength } from './protocol-codec';

describe('the page’s name limit', () => {
  it('is the link’s name field less its terminator', () => {
    expect(NAME_BYTE_LIMIT).toBe(nameLength - 1);
  });

  it.each(['FILTER CUTOF', 'Filter Cutoff', 'ÄÖÜ€€', 'ÄÖÜ€€a', '🎹🎹🎹', '🎹🎹🎹a', 'é'.repeat(7)])(
    '%j: fits the page exactly when the link keeps it whole',
    (name) => {
      expect(fitsName(name)).toBe(fitName(name) === name);
    },
  );
});
