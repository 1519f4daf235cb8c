// The freshness check over real files: a build runs when, and only when, a source or an
// output has changed since the last successful one.
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureBuilt, type BuildTarget } from './app-build.mjs';

let root: string;
let builds: string[];
const stampFile = () => join(root, 'tmp', 'stamps.json');

/** A target that copies src/ to out/ and records that it ran. */
const copying = (name = 'copy', inputs = ['src', 'config.json']): BuildTarget => ({
  name,
  inputs,
  outputs: ['out'],
  build: async () => {
    builds.push(name);
    rmSync(join(root, 'out'), { recursive: true, force: true });
    cpSync(join(root, 'src'), join(root, 'out'), { recursive: true });
  },
});
const ensure = (targets = [copying()]) => ensureBuilt(root, targets, { stampFile: stampFile() });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeka-app-build-'));
  builds = [];
  mkdirSync(join(root, 'src', 'nested'), { recursive: true });
  writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 1;');
  writeFileSync(join(root, 'src', 'nested', 'b.ts'), 'export const b = 2;');
  writeFileSync(join(root, 'config.json'), '{}');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('building only what a change has made out of date', () => {
  it('builds the first time, and not again while nothing changes', async () => {
    expect(await ensure()).toEqual(['copy']);
    expect(await ensure()).toEqual([]);
    expect(await ensure()).toEqual([]);
    expect(builds).toEqual(['copy']);
    expect(readFileSync(join(root, 'out', 'nested', 'b.ts'), 'utf8')).toBe('export const b = 2;');
  });

  const later = new Date(Date.now() + 60_000);
  it.each([
    { what: 'a source is edited', change: () => writeFileSync(join(root, 'src', 'a.ts'), 'x') },
    {
      what: 'a source is saved unchanged (new time)',
      change: () => utimesSync(join(root, 'src', 'nested', 'b.ts'), later, later),
    },
    { what: 'a source is added', change: () => writeFileSync(join(root, 'src', 'c.ts'), '') },
    { what: 'a source is removed', change: () => rmSync(join(root, 'src', 'nested', 'b.ts')) },
    {
      what: 'a single-file input changes',
      change: () => writeFileSync(join(root, 'config.json'), '{"a":1}'),
    },
    { what: 'the output is removed', change: () => rmSync(join(root, 'out', 'a.ts')) },
    {
      what: 'the output is rewritten by something else',
      change: () => writeFileSync(join(root, 'out', 'a.ts'), 'stale'),
    },
    { what: 'the stamp file is lost', change: () => rmSync(stampFile()) },
    { what: 'the stamp file is garbage', change: () => writeFileSync(stampFile(), '{"co') },
  ])('builds again when $what', async ({ change }) => {
    await ensure();
    change();
    expect(await ensure()).toEqual(['copy']);
    expect(await ensure()).toEqual([]);
    expect(builds).toEqual(['copy', 'copy']);
  });

  it.each([
    {
      what: 'a test beside the sources',
      change: () => writeFileSync(join(root, 'src', 'a.test.ts'), ''),
    },
    { what: 'a file outside the inputs', change: () => writeFileSync(join(root, 'notes.txt'), '') },
  ])('does not build again for $what', async ({ change }) => {
    await ensure();
    change();
    expect(await ensure()).toEqual([]);
  });

  it('builds only the targets whose inputs changed', async () => {
    const pages = copying('pages', ['src/nested']);
    const backEnd = { ...copying('back end', ['config.json']), outputs: ['config.json'] };
    expect(await ensure([pages, backEnd])).toEqual(['pages', 'back end']);
    writeFileSync(join(root, 'src', 'nested', 'b.ts'), 'changed');
    expect(await ensure([pages, backEnd])).toEqual(['pages']);
  });

  it('keeps a failed build out of date, and the other targets built', async () => {
    let fail = true;
    const flaky: BuildTarget = {
      name: 'flaky',
      inputs: ['config.json'],
      outputs: ['flaky-out'],
      build: async () => {
        builds.push('flaky');
        if (fail) throw new Error('the builder failed');
        writeFileSync(join(root, 'flaky-out'), '');
      },
    };
    await expect(ensure([copying(), flaky])).rejects.toThrow('the builder failed');
    fail = false;
    expect(await ensure([copying(), flaky])).toEqual(['flaky']);
    expect(await ensure([copying(), flaky])).toEqual([]);
  });

  it('does not trust a build that made no output', async () => {
    const empty: BuildTarget = { ...copying(), build: async () => undefined };
    await expect(ensure([empty])).rejects.toThrow('Building copy did not make out');
    await expect(ensure([empty])).rejects.toThrow('did not make out');
  });

  it('builds again on the next start when a source changes while it builds', async () => {
    const target = copying();
    const editing: BuildTarget = {
      ...target,
      build: async () => {
        await target.build();
        writeFileSync(join(root, 'src', 'a.ts'), 'edited meanwhile');
      },
    };
    await ensure([editing]);
    expect(await ensure()).toEqual(['copy']);
    expect(readFileSync(join(root, 'out', 'a.ts'), 'utf8')).toBe('edited meanwhile');
  });
});
