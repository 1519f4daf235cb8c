import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { totalPluginButtonCount, totalPluginKnobCount } from '../../common/constant';
import { configFileText, type PluginConfigFile } from './config-file-format';
import {
  MAX_CONFIG_FILE_BYTES,
  parseConfigText,
  readConfigFile,
  writtenNumberText,
} from './read-config-file';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeka-read-config-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The largest file Export can write: every plugin control, every name 11 escaped bytes. */
function largestFile(): string {
  const name = '\u0001'.repeat(11);
  const stepNames = Array.from({ length: 16 }, () => name);
  const shared = { mappedParam: 65535, paramHash: 'ffffffffffff', controlName: name, stepNames };
  const content: PluginConfigFile = {
    version: 1,
    type: 'PLUGIN',
    name,
    hash: 'ffffffffffffffff',
    knobs: Array.from({ length: totalPluginKnobCount }, (_, controlIndex) => ({
      ...shared,
      controlIndex,
      macroParam: false,
      minValue: 16383,
      maxValue: 16383,
      colorScheme: 82,
      hapticMode: 1,
      hapticIndent1: 127,
      hapticIndent2: 127,
      hapticSteps: 24,
    })),
    buttons: Array.from({ length: totalPluginButtonCount }, (_, controlIndex) => ({
      ...shared,
      controlIndex,
      minValue: 127,
      maxValue: 127,
      colorScheme: 82,
      ledOnColor: 82,
      ledOffColor: 82,
      hapticMode: 1,
      hapticSteps: 16,
    })),
  };
  return configFileText(content);
}

describe('parseConfigText', () => {
  it('drops a leading byte-order mark, and only that', () => {
    expect(parseConfigText('\ufeff{"version": 1}')).toEqual({ content: { version: 1 } });
    expect(parseConfigText('{"name": "\ufeffA"}')).toEqual({ content: { name: '\ufeffA' } });
    expect(parseConfigText('\ufeff\ufeff{}')).toEqual({
      problem: expect.stringMatching(/^the file is not valid JSON \(/),
    });
  });

  it('keeps a number too large to read as the file wrote it, wherever it is', () => {
    const reading = parseConfigText(
      '{"a": 1e400, "b": [-2E+999, 3], "c": {"d": "1e400"}, "e": 1.5e308}',
    );
    if (!('content' in reading)) throw new Error(reading.problem);
    const content = reading.content as {
      a: unknown;
      b: unknown[];
      c: { d: unknown };
      e: unknown;
    };
    expect(writtenNumberText(content.a)).toBe('1e400');
    expect(writtenNumberText(content.b[0])).toBe('-2E+999');
    expect(content.b[1]).toBe(3);
    // A text that looks like one stays a text; a large number that fits stays a number.
    expect(content.c.d).toBe('1e400');
    expect(content.e).toBe(1.5e308);
  });

  it('refuses nesting no file has without overflowing the stack', () => {
    const deep = `${'['.repeat(500_000)}${']'.repeat(500_000)}`;
    expect(parseConfigText(`{"knobs": ${deep}}`)).toEqual({
      problem:
        'the file nests lists and objects more than 16 deep; a configuration file nests them 4 deep.',
    });
    // A number too large among deep lists: refused for the depth, never parsed again.
    expect(parseConfigText(`[1e400, ${deep}]`)).toMatchObject({
      problem: expect.stringMatching(/^the file nests/),
    });
  });
});

describe('readConfigFile', () => {
  it('the limit is above the largest file a device can give, and not far above', () => {
    const largest = Buffer.byteLength(largestFile());
    expect(largest).toBeLessThan(MAX_CONFIG_FILE_BYTES / 2);
    expect(largest).toBeGreaterThan(MAX_CONFIG_FILE_BYTES / 4);
  });

  it.each([
    ['the largest file a device can give', () => largestFile(), undefined],
    [
      'one byte past the limit',
      () => `${' '.repeat(MAX_CONFIG_FILE_BYTES - 1)}{}`,
      'the file is 513 KB, larger than any configuration file (at most 512 KB).',
    ],
    ['exactly at the limit', () => `${' '.repeat(MAX_CONFIG_FILE_BYTES - 2)}{}`, undefined],
  ])('%s', async (_what, text, problem) => {
    const path = join(root, 'file.json');
    writeFileSync(path, text());
    const reading = await readConfigFile(path);
    if (problem === undefined) expect(reading).toHaveProperty('content');
    else expect(reading).toEqual({ problem });
  });

  it('refuses a large file from its size, before reading it', async () => {
    const path = join(root, 'large.json');
    writeFileSync(path, '{}');
    truncateSync(path, 3 * 1024 * 1024 * 1024);
    expect(await readConfigFile(path)).toEqual({
      problem: 'the file is 3.0 GB, larger than any configuration file (at most 512 KB).',
    });
  });
});
