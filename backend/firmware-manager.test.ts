import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildFirmwareBundle } from '../scripts/build-firmware-bundle';
import { createBootRomModel } from '../simulator/boot-rom-model';
import { encodeSimulatorFirmware } from '../simulator/firmware-image';
import { DEFAULT_FIRMWARE_VERSION } from '../simulator/firmware-model';
import { createMassStorageDrive } from '../simulator/mass-storage-drive';
import {
  parseFirmwareManifest,
  versionInFileName,
  type FirmwareManager,
  type StartTimer,
} from './firmware-manager';
import { makeUf2Image } from './firmware-tools/uf2-firmware-file';
import { appRoot } from './manifest';
import {
  createTestServices,
  testFirmwareManager,
  type TestServices,
} from './testing/test-services';
import { until } from './testing/until';

let seams: TestServices;
let manager: FirmwareManager;
beforeEach(() => {
  seams = createTestServices();
  manager = testFirmwareManager(seams);
});
afterEach(() => {
  manager.clearUpgradeIntent();
});

const good = { version: 'v1.2.3', commitHash: 'abc1234', image: 'fw.uf2', target: 'hardware' };

/** Timers that run only when a test fires them. */
function manualTimers() {
  const started: { ms: number; expire: () => void; stopped: boolean }[] = [];
  const start: StartTimer = (ms, expire) => {
    const timer = { ms, expire, stopped: false };
    started.push(timer);
    return () => void (timer.stopped = true);
  };
  return { started, start };
}

const eventNames = () => seams.events.map((e) => e.name).filter((n) => n !== 'firmwareProgress');
const leftAlone =
  'An RP2040 boot ROM was attached without a pending firmware update; leaving it alone.';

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
      manager = testFirmwareManager(seams, { bundleDir: dir });
      expect(() => manager.getFirmwareManifest()).toThrow(`No bundled firmware in ${dir}: `);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is what the bundle script builds (the shipped bundle is not stale)', () => {
    const built = buildFirmwareBundle();
    const dir = join(appRoot, 'firmware');
    expect(readFileSync(join(dir, 'manifest.json'), 'utf8')).toBe(built.manifestText);
    expect(Buffer.from(readFileSync(join(dir, built.image))).equals(built.imageBytes)).toBe(true);
    expect(manager.getFirmwareManifest()).toMatchObject({
      target: 'simulator',
      image: built.image,
    });
  });
});

describe('performUpgrade', () => {
  it('leaves a boot ROM alone when no update was asked for', async () => {
    const rom = createBootRomModel();
    await manager.performUpgrade(rom.usbDevice);
    expect(seams.logs).toContain(
      'An RP2040 boot ROM was attached without a pending firmware update; leaving it alone.',
    );
    expect(rom.commands()).toEqual([]);
  });

  it('fails and forgets the intent when the bundled image cannot be read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zeka-nobundle-'));
    try {
      manager = testFirmwareManager(seams, { bundleDir: dir });
      let completed = false;
      manager.registerUpgradeIntent(() => (completed = true));
      await manager.performUpgrade(createBootRomModel().usbDevice);
      expect(completed).toBe(false);
      expect(manager.hasUpgradeIntent()).toBe(false);
      expect(seams.events.map((e) => e.name)).toEqual(['firmwareUpdateFailed']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a boot ROM the user may not open over USB', () => {
  it('says how to give access, is no failed update, and the update goes on at its return', async () => {
    const rom = createBootRomModel();
    let completed = 0;
    manager.registerUpgradeIntent(() => completed++);
    const refusing = Object.assign(Object.create(rom.usbDevice) as typeof rom.usbDevice, {
      open: () => Promise.reject(new Error('open error: permission denied (errno 13)')),
    });
    expect(await manager.performUpgrade(refusing)).toBe('failed');
    expect(eventNames()).toEqual(['connectionStatus']);
    const [status] = seams.events[0]?.args ?? [];
    expect(status).toMatchObject({ state: 'problem' });
    expect((status as { message: string }).message).toMatch(
      /^The ZEKA-CONTROL is waiting in its boot loader for new firmware, but ZEKA-SETUP may not use it over USB \(permission denied\)\.\nInstall the udev rule .*\n {2}sudo cp .*60-zeka-control\.rules/s,
    );
    expect(rom.commands()).toEqual([]);
    // Access given, the board plugged in again: the same update is written.
    expect(manager.hasUpgradeIntent()).toBe(true);
    expect(await manager.performUpgrade(rom.usbDevice)).toBe('updated');
    expect(completed).toBe(1);
  });
});

describe('the upgrade intent', () => {
  it('belongs to its own manager: a boot ROM that another manager sees is left alone', async () => {
    const timers = manualTimers();
    const asked = testFirmwareManager(seams, { startTimer: timers.start });
    const other = testFirmwareManager(seams, { startTimer: timers.start });
    asked.registerUpgradeIntent(() => undefined);
    expect(other.hasUpgradeIntent()).toBe(false);

    const rom = createBootRomModel();
    await other.performUpgrade(rom.usbDevice);
    expect(seams.logs).toContain(leftAlone);
    expect(rom.commands()).toEqual([]);
    expect(asked.hasUpgradeIntent()).toBe(true);
    asked.clearUpgradeIntent();
  });

  it('expires when no boot ROM appears in time; a boot ROM after that is left alone', async () => {
    const timers = manualTimers();
    manager = testFirmwareManager(seams, { startTimer: timers.start });
    let completed = false;
    manager.registerUpgradeIntent(() => (completed = true));
    expect(timers.started.map((t) => t.ms)).toEqual([30_000]);

    timers.started[0]?.expire();
    expect(manager.hasUpgradeIntent()).toBe(false);
    expect(seams.logs).toContain(
      'Firmware update failed: no boot ROM appeared within 30 s of the reboot request',
    );
    expect(eventNames()).toEqual(['firmwareUpdateFailed']);

    const rom = createBootRomModel();
    await manager.performUpgrade(rom.usbDevice);
    expect(seams.logs).toContain(leftAlone);
    expect(rom.commands()).toEqual([]);
    expect(completed).toBe(false);
  });

  it('expires on the real clock as well', async () => {
    manager = testFirmwareManager(seams, { intentLifetimeMs: 20 });
    manager.registerUpgradeIntent(() => undefined);
    await until(() => !manager.hasUpgradeIntent(), 'the expiry');
    expect(eventNames()).toEqual(['firmwareUpdateFailed']);
  });

  it('belongs to the first boot ROM that appears; one that appears meanwhile is left alone', async () => {
    const timers = manualTimers();
    manager = testFirmwareManager(seams, { startTimer: timers.start });
    let completed = 0;
    manager.registerUpgradeIntent(() => completed++);
    const first = createBootRomModel();
    const second = createBootRomModel({ serialNumber: 'ANOTHER' });
    const upgrading = manager.performUpgrade(first.usbDevice);
    await manager.performUpgrade(second.usbDevice);
    await upgrading;

    expect(second.commands()).toEqual([]);
    expect(first.commands().length).toBeGreaterThan(0);
    expect(completed).toBe(1);
    // Taken, so its expiry no longer counts.
    expect(timers.started[0]?.stopped).toBe(true);
    timers.started[0]?.expire();
    expect(eventNames()).toEqual([]);
  });

  it('replaced by a later one, or cleared, expires no more', () => {
    const timers = manualTimers();
    manager = testFirmwareManager(seams, { startTimer: timers.start });
    manager.registerUpgradeIntent(() => undefined);
    manager.registerUpgradeIntent(() => undefined);
    timers.started[0]?.expire();
    expect(manager.hasUpgradeIntent()).toBe(true);
    manager.clearUpgradeIntent();
    expect(manager.hasUpgradeIntent()).toBe(false);
    expect(timers.started.map((t) => t.stopped)).toEqual([true, true]);
    timers.started[1]?.expire();
    expect(eventNames()).toEqual([]);
  });
});

describe('a bundled image that does not fit the flash as it is', () => {
  it.each(['linux', 'win32'] as const)(
    'is refused before any flasher is used (%s)',
    async (platform) => {
      const dir = mkdtempSync(join(tmpdir(), 'zeka-bundle-'));
      const drive = await createMassStorageDrive();
      try {
        // The simulator's image, but for another chip family.
        const image = 'other-family.uf2';
        const firmware = encodeSimulatorFirmware(DEFAULT_FIRMWARE_VERSION);
        writeFileSync(join(dir, image), makeUf2Image(firmware, 0x10000000, 256, 0xada52840));
        writeFileSync(
          join(dir, 'manifest.json'),
          JSON.stringify({ version: 'v1.0.0', commitHash: 'sim0001', image, target: 'simulator' }),
        );
        manager = testFirmwareManager(seams, { bundleDir: dir, platform, shell: drive.shell });
        let completed = false;
        manager.registerUpgradeIntent(() => (completed = true));
        const rom = createBootRomModel();
        await manager.performUpgrade(rom.usbDevice);

        expect(seams.logs).toContain(
          'Firmware update failed: The firmware image cannot be written: block 0 is not for ' +
            'the RP2040 (family 0xada52840, not 0xe48bff56); nothing was written',
        );
        expect(eventNames()).toEqual(['firmwareUpdateFailed']);
        expect(rom.transfers()).toEqual([]);
        expect(drive.calls).toEqual([]);
        expect(await drive.files()).toEqual([]);
        expect(completed).toBe(false);
      } finally {
        rmSync(dir, { recursive: true, force: true });
        await drive.remove();
      }
    },
  );
});

describe('performUpgrade on Windows', () => {
  it('copies the image to the boot ROM drive when it appears', async () => {
    const drive = await createMassStorageDrive();
    try {
      manager = testFirmwareManager(seams, {
        platform: 'win32',
        shell: drive.shell,
        drivePollMs: 1,
      });
      let completed = false;
      manager.registerUpgradeIntent(() => (completed = true));
      const rom = createBootRomModel();
      await manager.performUpgrade(rom.usbDevice);
      const [copied] = await drive.files();
      const image = readFileSync(join(appRoot, 'firmware', buildFirmwareBundle().image));
      expect(copied && Buffer.from(copied.bytes).equals(image)).toBe(true);
      expect(rom.commands()).toEqual([]);
      expect(completed).toBe(true);
    } finally {
      await drive.remove();
    }
  });

  it('waits for a drive that appears a few polls late, with wmic gone', async () => {
    // Query 1 is wmic, 2 PowerShell; the drive is mounted by the third poll's PowerShell.
    const drive = await createMassStorageDrive({ wmic: 'missing', appearsAtQuery: 6 });
    try {
      manager = testFirmwareManager(seams, {
        platform: 'win32',
        shell: drive.shell,
        driveWaitMs: 10_000,
        drivePollMs: 1,
      });
      manager.registerUpgradeIntent(() => undefined);
      const rom = createBootRomModel();
      expect(await manager.performUpgrade(rom.usbDevice)).toBe('updated');
      expect(drive.calls.map(({ command }) => command)).toEqual([
        'wmic',
        'powershell',
        'wmic',
        'powershell',
        'wmic',
        'powershell',
      ]);
      expect(drive.calls.every(({ waited }) => !waited)).toBe(true);
      expect(await drive.files()).toHaveLength(1);
      expect(rom.commands()).toEqual([]);
    } finally {
      await drive.remove();
    }
  });

  it('falls back to PICOBOOT when no drive appears in time', async () => {
    const drive = await createMassStorageDrive({ wmic: 'missing', powershell: 'silent' });
    try {
      manager = testFirmwareManager(seams, {
        platform: 'win32',
        shell: drive.shell,
        driveWaitMs: 20,
        drivePollMs: 5,
      });
      let completed = false;
      manager.registerUpgradeIntent(() => (completed = true));
      const rom = createBootRomModel();
      await manager.performUpgrade(rom.usbDevice);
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

// Each line: where the words come from, a tab, the message the boot ROM's open rejects with.
const windowsUsbErrors = readFileSync(
  join(import.meta.dirname, 'fixtures', 'windows-boot-rom-usb-errors.txt'),
  'utf8',
)
  .split('\n')
  .filter((line) => line !== '' && !line.startsWith('#'))
  .map((line) => line.split('\t') as [string, string]);

describe('PICOBOOT on Windows without a driver', () => {
  it.each(windowsUsbErrors)(
    '%s: says how to finish by copying the image, instead of a failure',
    async (_, message) => {
      const drive = await createMassStorageDrive({ wmic: 'missing', powershell: 'silent' });
      try {
        manager = testFirmwareManager(seams, {
          platform: 'win32',
          shell: drive.shell,
          driveWaitMs: 0,
          drivePollMs: 1,
        });
        manager.registerUpgradeIntent(() => undefined);
        const rom = createBootRomModel();
        const step = message.startsWith('open') ? 'open' : 'claimInterface';
        const refusing = Object.assign(Object.create(rom.usbDevice) as typeof rom.usbDevice, {
          [step]: () => Promise.reject(new Error(message)),
        });
        expect(await manager.performUpgrade(refusing)).toBe('failed');
        const failed = seams.events.filter((e) => e.name === 'firmwareUpdateFailed');
        expect(failed).toHaveLength(1);
        const [shown] = (failed[0]?.args ?? []) as string[];
        const image = manager.getFirmwareManifest().imagePath;
        expect(shown).toBe(
          'The firmware could not be written: Windows has no driver that lets ZEKA-SETUP use ' +
            "the ZEKA-CONTROL's boot loader over USB, and its RPI-RP2 drive did not appear.\n" +
            'Nothing was written; the ZEKA-CONTROL is safe in its boot loader and waits for firmware.\n' +
            `To finish the update, copy the firmware file\n  ${image}\n` +
            'onto the RPI-RP2 drive in File Explorer. The ZEKA-CONTROL restarts by itself with ' +
            'the new firmware once the copy is complete.',
        );
        expect(seams.logs).toContain(`Firmware update stopped: ${message}`);
        expect(rom.commands()).toEqual([]);
        // Not given again for the next boot ROM: the copy by hand is the way on.
        expect(manager.hasUpgradeIntent()).toBe(false);
      } finally {
        await drive.remove();
      }
    },
  );

  it('names the chosen file when the update was for one', async () => {
    const drive = await createMassStorageDrive({ wmic: 'missing', powershell: 'silent' });
    const dir = mkdtempSync(join(tmpdir(), 'zeka-file-'));
    try {
      const path = join(dir, 'beta.uf2');
      writeFileSync(
        path,
        makeUf2Image(encodeSimulatorFirmware({ major: 1, minor: 2, patch: 0, commit: 'sim0120' })),
      );
      manager = testFirmwareManager(seams, {
        platform: 'win32',
        shell: drive.shell,
        driveWaitMs: 0,
        drivePollMs: 1,
      });
      manager.registerUpgradeIntent(() => undefined, await manager.readFirmwareImage(path));
      const rom = createBootRomModel();
      const refusing = Object.assign(Object.create(rom.usbDevice) as typeof rom.usbDevice, {
        claimInterface: () =>
          Promise.reject(
            new Error('claimInterface error: could not determine driver for interface'),
          ),
      });
      await manager.performUpgrade(refusing);
      const failed = seams.events.find((e) => e.name === 'firmwareUpdateFailed');
      expect(failed?.args[0]).toContain(`copy the firmware file\n  ${path}\n`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await drive.remove();
    }
  });

  it('is a permission problem, as before, on Linux', async () => {
    manager = testFirmwareManager(seams, { platform: 'linux' });
    manager.registerUpgradeIntent(() => undefined);
    const rom = createBootRomModel();
    const refusing = Object.assign(Object.create(rom.usbDevice) as typeof rom.usbDevice, {
      open: () => Promise.reject(new Error('open error: Error: LIBUSB_ERROR_ACCESS')),
    });
    await manager.performUpgrade(refusing);
    expect(eventNames()).toEqual(['connectionStatus']);
  });
});

describe('a firmware file', () => {
  const beta = { major: 1, minor: 2, patch: 0, commit: 'sim0120' };
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zeka-file-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, bytes: Uint8Array) => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  };

  it.each([
    [
      'a simulator image names its own version and commit',
      'any.uf2',
      'simulator',
      'v1.2.0',
      'sim0120',
    ],
    [
      'a board image is named by its file',
      'zeka-control-v2.3.4.uf2',
      'hardware',
      'v2.3.4',
      undefined,
    ],
    [
      'a board image with no version in its name has none',
      'zeka-control.uf2',
      'hardware',
      undefined,
      undefined,
    ],
  ] as const)('is read whole: %s', async (_, name, target, version, commitHash) => {
    const payload =
      target === 'simulator' ? encodeSimulatorFirmware(beta) : new Uint8Array(1024).fill(3);
    const image = await manager.readFirmwareImage(file(name, makeUf2Image(payload)));
    expect({ target: image.target, version: image.version, commitHash: image.commitHash }).toEqual({
      target,
      version,
      commitHash,
    });
    expect(image.image.chunks()).toHaveLength(Math.ceil(payload.length / 256));
  });

  it.each([
    [
      'a truncated file',
      () => makeUf2Image(encodeSimulatorFirmware(beta)).subarray(0, 1024),
      'File truncated',
    ],
    [
      'an image past the end of the flash',
      () => makeUf2Image(encodeSimulatorFirmware(beta), 0x10000000 + 2 * 1024 * 1024 - 256),
      'outside the flash',
    ],
  ])('refuses %s, naming what is wrong', async (_, bytes, reason) => {
    await expect(manager.readFirmwareImage(file('bad.uf2', bytes()))).rejects.toThrow(reason);
  });

  it.each([
    ['zeka-control-simulator-v1.0.0.uf2', 'v1.0.0'],
    ['firmware_1.12.3.uf2', 'v1.12.3'],
    ['V2.0.1-beta.uf2', 'v2.0.1'],
    ['build-20260203.uf2', undefined],
    ['1.2.uf2', undefined],
  ])('a version in the file name %s is %s', (name, version) => {
    expect(versionInFileName(name)).toBe(version);
  });

  it('given with the intent is what is written, with every stage reported in order', async () => {
    const image = await manager.readFirmwareImage(
      file('beta.uf2', makeUf2Image(encodeSimulatorFirmware(beta))),
    );
    manager.registerUpgradeIntent(() => undefined, image);
    const rom = createBootRomModel();
    expect(await manager.performUpgrade(rom.usbDevice)).toBe('updated');
    expect(seams.logs).toContain('Installing firmware v1.2.0 (sim0120) from beta.uf2');
    expect(rom.flash.subarray(0, 48)).toEqual(encodeSimulatorFirmware(beta).subarray(0, 48));
    const stages = seams.events
      .filter((e) => e.name === 'firmwareProgress')
      .map((e) => e.args[0] as { stage: string; fraction?: number });
    expect(stages.map((p) => p.stage).filter((s, i, all) => s !== all[i - 1])).toEqual([
      'erasing',
      'writing',
      'verifying',
      'restarting',
    ]);
    expect(stages.filter((p) => p.stage === 'writing').at(-1)?.fraction).toBe(1);
  });

  it('given with the intent is not written to a boot ROM it is not built for', async () => {
    const image = await manager.readFirmwareImage(
      file('board.uf2', makeUf2Image(new Uint8Array(1024).fill(3))),
    );
    manager.registerUpgradeIntent(() => undefined, image);
    const rom = createBootRomModel();
    expect(await manager.performUpgrade(rom.usbDevice)).toBe('failed');
    expect(seams.logs).toContain(
      'Firmware update failed: the chosen image is built for the hardware, not for this simulated device; nothing was written',
    );
    expect(rom.transfers()).toEqual([]);
  });
});
