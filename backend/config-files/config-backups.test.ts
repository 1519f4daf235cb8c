import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeConfigBackup } from './config-backups';
import { configFileText, type ConfigFile } from './config-file-format';

let root: string;
let logs: unknown[];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeka-backups-'));
  logs = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const services = () => ({
  userDataDir: root,
  log: (value: unknown) => logs.push(value),
  now: () => new Date(2026, 1, 3, 9, 5, 7),
});
const midi = (name: string, index: number): ConfigFile => ({
  version: 1,
  type: 'MIDI',
  name,
  index,
  knobs: [],
  buttons: [],
});
const plugin = (name: string): ConfigFile => ({
  version: 1,
  type: 'PLUGIN',
  name,
  hash: '00112233445566ff',
  knobs: [],
  buttons: [],
});

describe('writeConfigBackup', () => {
  it.each([
    [midi('Bass/Lead: 1', 0), 'MIDI setup 1 Bass_Lead_ 1 2026-02-03 09.05.07.json'],
    [midi('', 31), 'MIDI setup 32 2026-02-03 09.05.07.json'],
    [plugin('Echo  <Tape>'), 'plugin Echo _Tape_ 00112233445566ff 2026-02-03 09.05.07.json'],
    [plugin(''), 'plugin 00112233445566ff 2026-02-03 09.05.07.json'],
  ])('names the backup of %j after what and when', (content, name) => {
    const path = writeConfigBackup(services(), content);

    expect(path).toBe(join(root, 'backups', name));
    expect(readFileSync(path, 'utf8')).toBe(configFileText(content));
    expect(readdirSync(join(root, 'backups'))).toEqual([name]);
  });

  it('numbers a second backup of the same thing within the second, and logs each', () => {
    const first = writeConfigBackup(services(), midi('PADS', 2));
    const second = writeConfigBackup(services(), midi('PADS', 2));

    expect(second).toBe(first.replace('.json', ' 2.json'));
    expect(logs).toEqual([
      `Backed up MIDI setup 3 "PADS" to ${first}`,
      `Backed up MIDI setup 3 "PADS" to ${second}`,
    ]);
    expect(readdirSync(join(root, 'backups')).sort()).toEqual(
      [first, second].map((path) => path.slice(join(root, 'backups').length + 1)).sort(),
    );
  });
});
