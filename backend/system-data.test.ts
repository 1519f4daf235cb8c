import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSystemData } from './system-data';
import { captureSeams, type Capture } from './testing/seams';

let seams: Capture;
let dir: string;
const temporary: string[] = [];
const tempDir = () => {
  const made = mkdtempSync(join(tmpdir(), 'zeka-system-'));
  temporary.push(made);
  return made;
};
beforeEach(() => {
  seams = captureSeams();
  dir = join(tempDir(), 'nested', 'ZEKA-SETUP');
});
afterEach(() => {
  seams.restore();
  for (const made of temporary.splice(0)) rmSync(made, { recursive: true, force: true });
});

describe('system data', () => {
  it('creates the directory and a "{}" file before reading it', () => {
    const store = openSystemData(dir);
    expect(readFileSync(join(dir, 'system.json'), 'utf8')).toBe('{}');
    expect(store.data).toEqual({});
    expect(seams.console).toContainEqual([`System data file: ${join(dir, 'system.json')}`]);
  });

  it('writes the whole object back indented by 4 spaces, unknown keys included', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'system.json'), '{"futureKey":[1,2],"withoutAbleton":true}');
    const store = openSystemData(dir);
    delete store.data.withoutAbleton;
    store.data.abletonPath = '/music/User Library';
    store.save();
    const text = readFileSync(store.path, 'utf8');
    expect(text).toBe(
      JSON.stringify({ futureKey: [1, 2], abletonPath: '/music/User Library' }, null, 4),
    );
    expect(readdirSync(dir)).toEqual(['system.json']);
  });

  it.each([['{"broken": '], ['[1, 2]'], ['"text"']])(
    'moves an unusable file %j aside and starts empty',
    (content) => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'system.json'), content);
      const store = openSystemData(dir, () => new Date('2026-12-23T10:00:00.000Z'));
      expect(store.data).toEqual({});
      const aside = join(dir, 'system.json.broken-2026-12-23T10-00-00-000Z');
      expect(readFileSync(aside, 'utf8')).toBe(content);
      expect(readFileSync(store.path, 'utf8')).toBe('{}');
      expect(String(seams.logs.at(-1))).toContain('moved to');
    },
  );

  it('reports a save that fails and keeps the object', () => {
    const store = openSystemData(dir);
    store.data.exportPath = '/x';
    mkdirSync(join(dir, 'system.json.saving')); // a directory where the file must go
    store.save();
    expect(seams.consoleErrors[0]?.[0]).toBe('Error saving system data:');
    expect(store.data.exportPath).toBe('/x');
    expect(readFileSync(store.path, 'utf8')).toBe('{}');
  });

  it('fails with a clear message when the directory cannot be created', () => {
    const file = join(tempDir(), 'file');
    writeFileSync(file, '');
    expect(() => openSystemData(join(file, 'ZEKA-SETUP'))).toThrow(
      /Cannot create the data directory/,
    );
  });
});
