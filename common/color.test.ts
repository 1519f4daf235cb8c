import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  colorSchemes,
  getColorScheme,
  getModeColorScheme,
  midiColorSchemeIndex,
  pluginMacroParamColourSchemeIndex,
} from './color';

afterEach(() => vi.restoreAllMocks());

describe('palette', () => {
  it('has 83 entries with black text up to 55 and white from 56 to 71', () => {
    expect(colorSchemes).toHaveLength(83);
    expect(colorSchemes.slice(0, 56).every((s) => s.fgColor === '#000')).toBe(true);
    expect(colorSchemes.slice(56, 72).every((s) => s.fgColor === '#FFF')).toBe(true);
    for (const { bgColor } of colorSchemes) expect(bgColor).toMatch(/^#[0-9A-F]{6}$/);
  });

  it.each([
    [82, { bgColor: '#800080', fgColor: '#FFF' }],
    [midiColorSchemeIndex, { bgColor: '#FFA529', fgColor: '#000' }],
    [pluginMacroParamColourSchemeIndex, { bgColor: '#19E9FF', fgColor: '#000' }],
  ])('entry %i', (index, scheme) => {
    expect(getColorScheme(index)).toEqual(scheme);
  });

  it.each([83, -1, 1.5])('falls back to entry 0 for %s and says so', (index) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(getColorScheme(index)).toEqual({ bgColor: '#FF94A6', fgColor: '#000' });
    expect(error).toHaveBeenCalledWith(`Invalid color scheme index: ${index}`);
  });
});

describe('mode colour schemes', () => {
  it.each([
    ['MIDI', '#FFA529', '#000'],
    ['PLUGIN', '#87CEFA', '#000'],
    ['MIX', '#7CFC00', '#000'],
    ['RAW CONTROL', '#000', '#FFF'],
  ])('%s', (mode, bgColor, fgColor) => {
    expect(getModeColorScheme(mode)).toEqual({ bgColor, fgColor });
  });

  it.each(['midi', 'toString'])('knows no mode %s', (mode) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(getModeColorScheme(mode)).toBeUndefined();
    expect(error).toHaveBeenCalledWith(`Unknown mode in getModeColorScheme(): ${mode}`);
  });
});
