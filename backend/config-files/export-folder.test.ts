import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSystemData, type SystemDataStore } from '../system-data';
import { createTestServices } from '../testing/test-services';
import { ensureExportPath, rememberExportPath } from './export-folder';

let root: string;
let documentsDir: string;
let systemData: SystemDataStore;

let saves = 0;
const savedData = (): unknown => JSON.parse(readFileSync(systemData.path, 'utf8'));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeka-export-folder-'));
  documentsDir = join(root, 'Documents');
  mkdirSync(documentsDir);
  mkdirSync(join(root, 'chosen'));
  writeFileSync(join(root, 'a-file'), '');
  symlinkSync(join(root, 'chosen'), join(root, 'link-to-dir'));
  systemData = openSystemData(join(root, 'data'), createTestServices().logging);
  const store = systemData;
  saves = 0;
  systemData = {
    path: store.path,
    data: store.data,
    save() {
      saves += 1;
      store.save();
    },
  };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('ensureExportPath', () => {
  it.each([
    ['no exportPath', undefined],
    ['an empty text', ''],
    ['a folder that does not exist', 'missing'],
    ['a file', 'a-file'],
    ['not a text', 42],
  ])('falls back to Documents, saved, for %s', (_, stored) => {
    if (stored !== undefined) {
      systemData.data.exportPath =
        typeof stored === 'string' && stored !== '' ? join(root, stored) : (stored as string);
    }
    expect(ensureExportPath({ systemData, documentsDir })).toBe(documentsDir);
    expect(savedData()).toEqual({ exportPath: documentsDir });
  });

  it.each([
    ['a directory', 'chosen'],
    ['a link to a directory', 'link-to-dir'],
  ])('keeps %s without saving', (_, name) => {
    systemData.data.exportPath = join(root, name);
    expect(ensureExportPath({ systemData, documentsDir })).toBe(join(root, name));
    expect(saves).toBe(0);
  });
});

describe('rememberExportPath', () => {
  it('stores and saves a different folder, and saves nothing for the same one', () => {
    systemData.data.exportPath = documentsDir;
    rememberExportPath({ systemData, documentsDir }, join(root, 'chosen'));
    expect(savedData()).toEqual({ exportPath: join(root, 'chosen') });
    expect(saves).toBe(1);
    rememberExportPath({ systemData, documentsDir }, join(root, 'chosen'));
    expect(saves).toBe(1);
  });
});
