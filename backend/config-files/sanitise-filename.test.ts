import { describe, expect, it } from 'vitest';
import { sanitiseFilename } from './sanitise-filename';

const long = (count: number) => 'a'.repeat(count);
const clef = '\u{1d11e}'; // two UTF-16 units

describe('sanitiseFilename', () => {
  it.each([
    ['a plain name', 'Bass Lead', 'Bass Lead'],
    ['the nine reserved characters', 'a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['a slash and a colon', 'Bass/Lead: 1', 'Bass_Lead_ 1'],
    ['control characters at both ends of their ranges', 'a\u0000b\u001fc\u007fd\u009fe', 'abcde'],
    ['tab and line breaks (controls, removed, not spaces)', 'a\tb\nc', 'abc'],
    ['format characters', 'a\u200db\u200ec\ufeffd\u00ade', 'abcde'],
    ['dots at both ends', '...name.json..', 'name.json'],
    ['dots only', '....', ''],
    ['a dot in white space', ' . ', ''],
    ['dots and white space only', ' .. \u00a0. ', ''],
    ['dots inside stay', 'v1.2.3', 'v1.2.3'],
    ['white space runs, no-break space included', 'a  \u00a0 b\u3000\u2003c', 'a b c'],
    ['white space at both ends', '  \u00a0name ', 'name'],
    ['dots before white space at the start stay once the space goes', ' .name', '.name'],
    ['decomposed text composed (NFC)', 'Cafe\u0301', 'Caf\u00e9'],
    ['a reserved character after composition', 'A\u030a/B', '\u00c5_B'],
    ['an empty name', '', ''],
  ])('%s', (_, text, expected) => {
    expect(sanitiseFilename(text)).toBe(expected);
  });

  it.each([
    ['exactly 255 units kept', long(255), long(255)],
    ['longer cut to 255', long(300), long(255)],
    ['cut counted after clean-up', `..${long(254)}\u200b${'b'.repeat(5)}`, `${long(254)}b`],
    ['a pair that fits whole kept', `${long(253)}${clef}x`, `${long(253)}${clef}`],
    ['a pair across the cut dropped whole', `${long(254)}${clef}`, long(254)],
  ])('length: %s', (_, text, expected) => {
    const result = sanitiseFilename(text);
    expect(result).toBe(expected);
    expect(result.length).toBeLessThanOrEqual(255);
  });

  // Windows opens these as devices in every folder: "NUL.json" is the null device there, and
  // an export to it would be lost. Files travel, so every platform's names avoid them.
  it.each([
    ['CON', 'CON_'],
    ['prn', 'prn_'],
    ['Aux', 'Aux_'],
    ['NUL', 'NUL_'],
    ['nul.json', 'nul_.json'],
    ['Com1.txt', 'Com1_.txt'],
    ['COM9', 'COM9_'],
    ['lpt1', 'lpt1_'],
    ['LPT9.tar.gz', 'LPT9_.tar.gz'],
    ['COM\u00b2 (a superscript digit)', 'COM\u00b2_'],
    ['NUL .json (blanks before the extension)', 'NUL_ .json'],
    ['  nul  (blanks around)', 'nul_'],
    ['aux. (a dot at the end)', 'aux_'],
  ])('a reserved Windows device name: %s', (text, expected) => {
    const name = text.replace(/ \(.*\)$/, '');
    expect(sanitiseFilename(name)).toBe(expected);
  });

  it.each([
    ['COM10', 'COM10'],
    ['COM0', 'COM0'],
    ['LPT', 'LPT'],
    ['CONSOLE', 'CONSOLE'],
    ['Nullable', 'Nullable'],
    ['my nul', 'my nul'],
    ['auxiliary.json', 'auxiliary.json'],
    ['Con-Bass', 'Con-Bass'],
  ])('a name that only starts like a device stays: %s', (text, expected) => {
    expect(sanitiseFilename(text)).toBe(expected);
  });

  it.each([
    ['Lead. .', 'Lead'],
    ['Lead . ', 'Lead'],
    ['Lead .\u00a0.', 'Lead'],
    ['v1.2. ', 'v1.2'],
  ])('dots and blanks at the end go, which Windows would drop: %j', (text, expected) => {
    expect(sanitiseFilename(text)).toBe(expected);
  });

  it('a cut at 255 that ends in a blank or a dot drops it', () => {
    expect(sanitiseFilename(`${long(253)} .xyz`)).toBe(long(253));
  });
});
