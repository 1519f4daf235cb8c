import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSeededFirmwareModel } from '../simulator/fixture';
import { DeviceDisconnectedError } from './device-disconnected-error';
import { backUpConfigs, firmwareBackupFolderName } from './firmware-backup';
import { createConfigFileRig, type ConfigFileRig } from './testing/config-file-rig';

const time = new Date(2026, 1, 3, 9, 5, 7);
let root: string;
let rig: ConfigFileRig;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeka-backup-'));
  rig = createConfigFileRig(root, createSeededFirmwareModel());
});
afterEach(() => {
  rig.close();
  rmSync(root, { recursive: true, force: true });
});

const dataDir = () => join(root, 'data');
const backups = () => readdirSync(join(dataDir(), 'backups')).sort();
const backUp = (from = 'v0.9.0', to = 'v1.0.0') =>
  backUpConfigs(
    { userDataDir: dataDir(), log: rig.test.sinks.log.log, now: () => time },
    rig.device,
    from,
    to,
  );

describe('the backup before a firmware update', () => {
  it.each([
    ['v0.9.0', 'v1.0.0', 'before firmware v0.9.0 → v1.0.0 2026-02-03 09.05.07'],
    // A file's name stands for a version it does not tell: made fit for a folder's name.
    ['v1.0.0', 'beta: "x"/y.uf2', 'before firmware v1.0.0 → beta_ _x__y.uf2 2026-02-03 09.05.07'],
  ])('from %s to %s goes into a folder named %s', (from, to, name) => {
    expect(firmwareBackupFolderName(from, to, time)).toBe(name);
  });

  it('of two updates within one second gets a numbered folder for the second', async () => {
    await backUp();
    await backUp();
    expect(backups()).toEqual([
      'before firmware v0.9.0 → v1.0.0 2026-02-03 09.05.07',
      'before firmware v0.9.0 → v1.0.0 2026-02-03 09.05.07 2',
    ]);
  });

  it('that fails part-way leaves no folder behind, and says why', async () => {
    let answers = 0;
    // The cable goes after a hundred answers, in the middle of the setups.
    rig.model.onSend(() => {
      if (++answers === 100) rig.hangUp();
    });
    await expect(backUp()).rejects.toBeInstanceOf(DeviceDisconnectedError);
    expect(backups()).toEqual([]);
    expect(existsSync(join(dataDir(), 'backups'))).toBe(true);
  });
});
