import { describe, expect, it } from 'vitest';
import { repairCommonConfig } from './legacy-repair';

describe('repairCommonConfig', () => {
  it.each([
    {
      what: 'switches become buttons, replacing a buttons list',
      file: { knobs: [], buttons: [{ controlIndex: 9 }], switches: [{ controlIndex: 1 }] },
      repaired: { knobs: [], buttons: [{ controlIndex: 1 }] },
    },
    {
      what: 'an empty switches list still moves',
      file: { knobs: [], switches: [] },
      repaired: { knobs: [], buttons: [] },
    },
    {
      what: 'a knob colour scheme of 0 moves',
      file: { knobs: [{ controlIndex: 0, colourScheme: 0 }], buttons: [] },
      repaired: { knobs: [{ controlIndex: 0, colorScheme: 0 }], buttons: [] },
    },
    {
      what: 'the old spelling wins over the new one in the same entry',
      file: { knobs: [{ colorScheme: 5, colourScheme: 7 }], buttons: [] },
      repaired: { knobs: [{ colorScheme: 7 }], buttons: [] },
    },
    {
      what: 'button colours, 0 and null included, and after the switches move',
      file: {
        knobs: [],
        switches: [{ colourScheme: 3, ledOnColour: 0, ledOffColour: null }, { ledOnColour: 14 }],
      },
      repaired: {
        knobs: [],
        buttons: [{ colorScheme: 3, ledOnColor: 0, ledOffColor: null }, { ledOnColor: 14 }],
      },
    },
    {
      what: 'LED colours are button keys only',
      file: { knobs: [{ ledOnColour: 1 }], buttons: [] },
      repaired: { knobs: [{ ledOnColour: 1 }], buttons: [] },
    },
    {
      what: 'entries that are not objects and lists that are not lists are left alone',
      file: { knobs: [3, null, ['colourScheme']], buttons: 'none' },
      repaired: { knobs: [3, null, ['colourScheme']], buttons: 'none' },
    },
    {
      what: 'a file in the current spelling is unchanged',
      file: { name: 'A', knobs: [{ colorScheme: 2 }], buttons: [{ ledOffColor: 70 }] },
      repaired: { name: 'A', knobs: [{ colorScheme: 2 }], buttons: [{ ledOffColor: 70 }] },
    },
  ])('$what', ({ file, repaired }) => {
    const result = repairCommonConfig(file);
    expect(result).toBe(file);
    expect(file).toStrictEqual(repaired);
  });

  it.each([null, 5, 'text', [{ switches: [] }]])('leaves %j as it is', (content) => {
    const before = JSON.stringify(content);
    expect(repairCommonConfig(content)).toBe(content);
    expect(JSON.stringify(content)).toBe(before);
  });
});
