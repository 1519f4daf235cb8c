import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeUniqueFilename } from './unique-filename';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zeka-unique-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const occupy = (entries: string[]) => {
  for (const entry of entries) {
    if (entry.startsWith('dir:')) mkdirSync(join(dir, entry.slice(4)));
    else if (entry.startsWith('link:'))
      symlinkSync(join(dir, 'nowhere'), join(dir, entry.slice(5)));
    else writeFileSync(join(dir, entry), '');
  }
};

describe('makeUniqueFilename', () => {
  it.each([
    ['a free name', [], 'Lead', 'Lead.json'],
    ['the plain name taken', ['Lead.json'], 'Lead', 'Lead 2.json'],
    ['a gap after 2 and 3', ['Lead.json', 'Lead 2.json', 'Lead 3.json'], 'Lead', 'Lead 4.json'],
    ['a directory of that name', ['dir:Lead.json'], 'Lead', 'Lead 2.json'],
    ['a dangling link of that name', ['link:Lead.json'], 'Lead', 'Lead 2.json'],
    ['a numbered name free while the plain one is too', ['Lead 2.json'], 'Lead', 'Lead.json'],
    ['the base sanitised', ['a_b.json'], 'a/b', 'a_b 2.json'],
    ['an empty base', [], '', '.json'],
  ])('%s', (_, existing, base, expected) => {
    occupy(existing);
    expect(makeUniqueFilename(dir, base, 'json', 32)).toBe(join(dir, expected));
  });

  it.each([1, 32])('gives up when the plain name and 2 to %i are taken', (tries) => {
    occupy(['Lead.json', ...Array.from({ length: tries - 1 }, (_, i) => `Lead ${i + 2}.json`)]);
    expect(() => makeUniqueFilename(dir, 'Lead', 'json', tries)).toThrow(
      new Error(`Failed to create a unique filename after ${tries} tries, giving up`),
    );
    expect(makeUniqueFilename(dir, 'Lead', 'json', tries + 1)).toBe(
      join(dir, `Lead ${tries + 1}.json`),
    );
  });
});
