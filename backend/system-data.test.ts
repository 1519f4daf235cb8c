import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createShellCommandFacility } from './platform/shell-command';
import { openSystemData, SYSTEM_DATA_SIZE_LIMIT } from './system-data';
import { createTestServices, type TestServices } from './testing/test-services';

let seams: TestServices;
let dir: string;
const temporary: string[] = [];
const tempDir = () => {
  const made = mkdtempSync(join(tmpdir(), 'zeka-system-'));
  temporary.push(made);
  return made;
};
beforeEach(() => {
  seams = createTestServices();
  dir = join(tempDir(), 'nested', 'ZEKA-SETUP');
});
afterEach(() => {
  for (const made of temporary.splice(0)) rmSync(made, { recursive: true, force: true });
});

describe('system data', () => {
  it('creates the directory and a "{}" file before reading it', () => {
    const store = openSystemData(dir, seams.logging);
    expect(readFileSync(join(dir, 'system.json'), 'utf8')).toBe('{}');
    expect(store.data).toEqual({});
    expect(seams.console).toContainEqual([`System data file: ${join(dir, 'system.json')}`]);
  });

  it('writes the whole object back indented by 4 spaces, unknown keys included', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'system.json'), '{"futureKey":[1,2],"withoutAbleton":true}');
    const store = openSystemData(dir, seams.logging);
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
      const store = openSystemData(dir, seams.logging, () => new Date('2026-12-23T10:00:00.000Z'));
      expect(store.data).toEqual({});
      const aside = join(dir, 'system.json.broken-2026-12-23T10-00-00-000Z');
      expect(readFileSync(aside, 'utf8')).toBe(content);
      expect(readFileSync(store.path, 'utf8')).toBe('{}');
      expect(String(seams.logs.at(-1))).toContain('moved to');
    },
  );

  // Each leaves something at system.json that must be neither read on nor followed.
  it.each([
    {
      what: 'a FIFO',
      make: (path: string) => createShellCommandFacility().runAndWait('mkfifo', [path]),
      reason: 'it is not a regular file',
    },
    {
      what: 'a link to /dev/zero',
      make: (path: string) => symlinkSync('/dev/zero', path),
      reason: 'it is not a regular file',
    },
    { what: 'a directory', make: (path: string) => mkdirSync(path), reason: 'not a regular file' },
    {
      what: 'a file over the size limit',
      make: (path: string) => writeFileSync(path, `{"a":"${'x'.repeat(SYSTEM_DATA_SIZE_LIMIT)}"}`),
      reason: `it is larger than ${SYSTEM_DATA_SIZE_LIMIT} bytes`,
    },
    {
      what: 'a dangling link',
      make: (path: string) => symlinkSync(join(dir, 'elsewhere.json'), path),
      reason: 'EEXIST',
    },
  ])('moves $what aside without waiting or reading on', ({ make, reason }) => {
    mkdirSync(dir, { recursive: true });
    const path = join(dir, 'system.json');
    make(path);
    const kind = lstatSync(path).mode & 0o170000;
    const store = openSystemData(dir, seams.logging, () => new Date('2026-12-23T10:00:00.000Z'));
    expect(store.data).toEqual({});
    const aside = join(dir, 'system.json.broken-2026-12-23T10-00-00-000Z');
    expect(lstatSync(aside).mode & 0o170000).toBe(kind);
    expect(lstatSync(path).isFile()).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('{}');
    expect(existsSync(join(dir, 'elsewhere.json'))).toBe(false);
    expect(String(seams.logs.at(-1))).toMatch(
      new RegExp(`The system data file could not be used \\(.*${reason}.*\\); it was moved to`),
    );
  });

  it('reads a file of exactly the size limit', () => {
    mkdirSync(dir, { recursive: true });
    const text = `{"a":"${'x'.repeat(SYSTEM_DATA_SIZE_LIMIT - 8)}"}`;
    expect(text.length).toBe(SYSTEM_DATA_SIZE_LIMIT);
    writeFileSync(join(dir, 'system.json'), text);
    expect(openSystemData(dir, seams.logging).data.a).toHaveLength(SYSTEM_DATA_SIZE_LIMIT - 8);
  });

  it('reports a save that fails and keeps the object', () => {
    const store = openSystemData(dir, seams.logging);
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
    expect(() => openSystemData(join(file, 'ZEKA-SETUP'), seams.logging)).toThrow(
      /Cannot create the data directory/,
    );
  });
});
