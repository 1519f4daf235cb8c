import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildFirmwareBundle } from '../scripts/build-firmware-bundle';
import { createBootRomModel } from '../simulator/boot-rom-model';
import { createMassStorageDrive } from '../simulator/mass-storage-drive';
import {
  configureFirmwareManager,
  getFirmwareManifest,
  hasUpgradeIntent,
  parseFirmwareManifest,
  performUpgrade,
  registerUpgradeIntent,
  resetFirmwareManager,
} from './firmware-manager';
import { appRoot } from './manifest';
import { captureSeams, type Capture } from './testing/seams';

let seams: Capture;
beforeEach(() => {
  seams = captureSeams();
});
afterEach(() => {
  resetFirmwareManager();
  seams.restore();
});

const good = { version: 'v1.2.3', commitHash: 'abc1234', image: 'fw.uf2', target: 'hardware' };

describe('the manifest', () => {
  it('gives the image a path inside the bundle folder', () => {
    expect(parseFirmwareManifest(JSON.stringify(good), '/bundle')).toEqual({
      ...good,
      imagePath: join('/bundle', 'fw.uf2'),
    });
  });

  it.each([
    ['a version without the v', { version: '1.2.3' }, /version/],
    ['a version with four parts', { version: 'v1.2.3.4' }, /version/],
    ['a short commit', { commitHash: 'abc123' }, /commitHash/],
    ['an image outside the folder', { image: '../elsewhere.uf2' }, /image/],
    ['an absolute image path', { image: '/etc/passwd' }, /image/],
    ['an unknown target', { target: 'board' }, /target/],
    ['no target', { target: undefined }, /target/],
  ])('refuses %s', (_, change, message) => {
    expect(() => parseFirmwareManifest(JSON.stringify({ ...good, ...change }), '/b')).toThrow(
      message,
    );
  });

  it('names the folder when there is no bundle', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zeka-nobundle-'));
    try {
      configureFirmwareManager({ bundleDir: dir });
      expect(() => getFirmwareManifest()).toThrow(`No bundled firmware in ${dir}: `);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is what the bundle script builds (the shipped bundle is not stale)', () => {
    const built = buildFirmwareBundle();
    const dir = join(appRoot, 'firmware');
    expect(readFileSync(join(dir, 'manifest.json'), 'utf8')).toBe(built.manifestText);
    expect(Buffer.from(readFileSync(join(dir, built.image))).equals(built.imageBytes)).toBe(true);
    expect(getFirmwareManifest()).toMatchObject({ target: 'simulator', image: built.image });
  });
});

describe('performUpgrade', () => {
  it('leaves a boot ROM alone when no update was asked for', async () => {
    const rom = createBootRomModel();
    await performUpgrade(rom.usbDevice);
    expect(seams.logs).toContain(
      'An RP2040 boot ROM was attached without a pending firmware update; leaving it alone.',
    );
    expect(rom.commands()).toEqual([]);
  });

  it('fails and forgets the intent when the bundled image cannot be read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zeka-nobundle-'));
    try {
      configureFirmwareManager({ bundleDir: dir });
      let completed = false;
      registerUpgradeIntent(() => (completed = true));
      await performUpgrade(createBootRomModel().usbDevice);
      expect(completed).toBe(false);
      expect(hasUpgradeIntent()).toBe(false);
      expect(seams.events.map((e) => e.name)).toEqual(['firmwareUpdateFailed']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('performUpgrade on Windows', () => {
  it('copies the image to the boot ROM drive when it appears', async () => {
    const drive = await createMassStorageDrive();
    try {
      configureFirmwareManager({ platform: 'win32', shell: drive.shell, drivePollMs: 1 });
      let completed = false;
      registerUpgradeIntent(() => (completed = true));
      const rom = createBootRomModel();
      await performUpgrade(rom.usbDevice);
      const [copied] = await drive.files();
      const image = readFileSync(join(appRoot, 'firmware', buildFirmwareBundle().image));
      expect(copied && Buffer.from(copied.bytes).equals(image)).toBe(true);
      expect(rom.commands()).toEqual([]);
      expect(completed).toBe(true);
    } finally {
      await drive.remove();
    }
  });

  it('falls back to PICOBOOT when no drive appears in time', async () => {
    const drive = await createMassStorageDrive({ wmic: 'missing', powershell: 'silent' });
    try {
      configureFirmwareManager({
        platform: 'win32',
        shell: drive.shell,
        driveWaitMs: 20,
        drivePollMs: 5,
      });
      let completed = false;
      registerUpgradeIntent(() => (completed = true));
      const rom = createBootRomModel();
      await performUpgrade(rom.usbDevice);
      expect(seams.logs).toContain(
        'No boot ROM drive appeared, writing the firmware over PICOBOOT',
      );
      expect(rom.commands().length).toBeGreaterThan(0);
      expect(completed).toBe(true);
    } finally {
      await drive.remove();
    }
  });
});
