// A whole firmware update: the connection manager, the device link, the firmware manager
// with the shipped bundle, the PICOBOOT flasher and the simulated device with its boot ROM.
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FirmwareProgress, FirmwareStage } from '../common/backend-events';
import { createBootRomModel, type BootRomModel } from '../simulator/boot-rom-model';
import { createSeededFirmwareModel } from '../simulator/fixture';
import {
  createFirmwareModel,
  type FirmwareModel,
  type FirmwareVersion,
} from '../simulator/firmware-model';
import { encodeSimulatorFirmware, readSimulatorFirmware } from '../simulator/firmware-image';
import { createSimulatedHardware, type SimulatedHardware } from '../simulator/simulated-hardware';
import { createVirtualUsbBus, type VirtualUsbBus } from '../simulator/virtual-usb-bus';
import { exportAllConfigs } from './config-files/export-all';
import { importMidiConfig, importPluginConfig } from './config-files/import-config';
import {
  BOOT_ROM_LEFT_NOTE,
  NO_DEVICE_FOR_FIRMWARE_FILE,
  FIRMWARE_CLOSING_MESSAGE,
  FIRMWARE_UPDATE_QUESTION,
  SECOND_BOOT_ROM_LEFT_ALONE,
  UPDATE_UNFINISHED_NOTE,
  backupFailedQuestion,
  createConnectionManager,
  firmwareFileQuestion,
  firmwareRecoveryQuestion,
  firmwareRetryQuestion,
  restartedWithOtherFirmwareText,
  type ConnectionManager,
  type ConnectionManagerDeps,
} from './connection-manager';
import type { FirmwareManager, FirmwareManagerSettings } from './firmware-manager';
import { makeUf2Image } from './firmware-tools/uf2-firmware-file';
import { appRoot } from './manifest';
import { createScriptedMessageBoxes, type ScriptedMessageBoxes } from './platform/scripted-dialogs';
import { createSerialFacility } from './platform/serial';
import type { ConfigFileDeps } from './config-files/config-file-deps';
import { createConfigMutationGate } from './config-mutation-gate';
import { createScriptedDialogs } from './platform/scripted-dialogs';
import { openSystemData } from './system-data';
import { createConfigFileRig } from './testing/config-file-rig';
import {
  createTestServices,
  firmwareManagerWith,
  testFirmwareManager,
  type TestServices,
} from './testing/test-services';
import { until } from './testing/until';

const oldFirmware: FirmwareVersion = { major: 0, minor: 9, patch: 0, commit: 'sim0000' };
const FLASH_BASE = 0x10000000;
// PICOBOOT commands, as the boot ROM receives them.
const FLASH_ERASE = 0x03;
const WRITE = 0x05;
const READ = 0x84;
const REBOOT = 0x02;

let seams: TestServices;
/** The firmware manager's settings for the next update a test starts. */
let firmwareSettings: Partial<FirmwareManagerSettings>;
const cleanups: (() => Promise<void> | void)[] = [];
beforeEach(() => {
  seams = createTestServices();
  firmwareSettings = { bundleDir: join(appRoot, 'firmware'), platform: 'linux' };
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

// The progress, the connection status and the device's description come on their own;
// these tests follow the update's events.
const eventNames = () =>
  seams.events
    .map((e) => e.name)
    .filter((n) => !['firmwareProgress', 'connectionStatus', 'deviceInfo'].includes(n));
const logged = (text: string) => seams.logs.includes(text);
const count = (name: string) => seams.events.filter((e) => e.name === name).length;
const progress = () =>
  seams.events
    .filter((e) => e.name === 'firmwareProgress')
    .map((e) => e.args[0] as FirmwareProgress);
/** The stages in the order they came, each once per run of it. */
const stages = (): FirmwareStage[] =>
  progress()
    .map((p) => p.stage)
    .filter((stage, i, all) => stage !== all[i - 1]);
const problems = () =>
  seams.events
    .filter((e) => e.name === 'connectionStatus')
    .map((e) => e.args[0] as { state: string; message?: string })
    .filter((s) => s.state === 'problem')
    .map((s) => s.message);

function temporaryFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Rig {
  manager: ConnectionManager;
  hardware: SimulatedHardware;
  bus: VirtualUsbBus;
  boxes: ScriptedMessageBoxes;
  quits: number[];
  /** The data directory, whose backups folder the backups go into. */
  dataDir: string;
}

async function makeRig(
  options: {
    onBootRom?: (rom: BootRomModel) => void;
    manufacturer?: string;
    model?: FirmwareModel;
    answers?: string[];
    /** Backups go into this data directory's backups folder; a fresh one when not given. */
    dataDir?: string;
    /** Not plugged in, or plugged in before the manager starts. */
    plug?: 'now' | 'before-init' | 'later';
    fileDialogs?: ConnectionManagerDeps['fileDialogs'];
    retryWindowMs?: number;
  } = {},
): Promise<Rig> {
  const bus = createVirtualUsbBus();
  const boxes = createScriptedMessageBoxes(options.answers ?? []);
  const quits: number[] = [];
  const dataDir = options.dataDir ?? temporaryFolder('zeka-data-');
  const manager = createConnectionManager({
    usb: bus.usb,
    serial: createSerialFacility(bus.serialBinding),
    messageBoxes: boxes,
    quit: () => quits.push(1),
    platform: 'linux',
    withoutInstall: () => false,
    ...seams.logging,
    alerts: seams.sinks.alerts,
    events: seams.sinks.events,
    firmwareManager: testFirmwareManager(seams, firmwareSettings),
    serialLog: false,
    userDataDir: dataDir,
    ...(options.fileDialogs ? { fileDialogs: options.fileDialogs } : {}),
    ...(options.retryWindowMs === undefined ? {} : { retryWindowMs: options.retryWindowMs }),
  });
  const hardware: SimulatedHardware = createSimulatedHardware({
    bus,
    model: options.model ?? createFirmwareModel({ version: oldFirmware }),
    ...(options.onBootRom ? { onBootRom: options.onBootRom } : {}),
    ...(options.manufacturer ? { manufacturer: options.manufacturer } : {}),
  });
  cleanups.push(() => manager.reset());
  cleanups.push(() => hardware.close());
  const plug = options.plug ?? 'now';
  if (plug === 'before-init') await hardware.plugIn();
  manager.init();
  if (plug === 'now') await hardware.plugIn();
  return { manager, hardware, bus, boxes, quits, dataDir };
}

/** The update as before: no backups folder, the question confirmed at once. */
async function startUpdate(
  onBootRom?: (rom: BootRomModel) => void,
  device: { manufacturer?: string } = {},
  wrap: (firmwareManager: FirmwareManager) => FirmwareManager = (given) => given,
) {
  const bus = createVirtualUsbBus();
  const boxes = createScriptedMessageBoxes(['Confirm']);
  const manager = createConnectionManager({
    usb: bus.usb,
    serial: createSerialFacility(bus.serialBinding),
    messageBoxes: boxes,
    quit: () => undefined,
    platform: 'linux',
    withoutInstall: () => false,
    ...seams.logging,
    alerts: seams.sinks.alerts,
    events: seams.sinks.events,
    firmwareManager: wrap(testFirmwareManager(seams, firmwareSettings)),
    serialLog: false,
  });
  const hardware: SimulatedHardware = createSimulatedHardware({
    bus,
    model: createFirmwareModel({ version: oldFirmware }),
    ...(onBootRom ? { onBootRom } : {}),
    ...device,
  });
  cleanups.push(() => manager.reset());
  cleanups.push(() => hardware.close());
  manager.init();
  await hardware.plugIn();
  return { manager, hardware, boxes };
}

/** Every file under the folder, by its path inside it. */
function tree(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.set(relative(root, path), readFileSync(path, 'utf8'));
    }
  };
  walk(root);
  return files;
}

/**
 * The services of Export, Import and Export All over the device the connection manager
 * has connected: a second link to the same simulated device would hear its answers too.
 */
function configServicesOver(manager: ConnectionManager) {
  const root = temporaryFolder('zeka-files-');
  mkdirSync(join(root, 'Documents'));
  const test = createTestServices();
  const dialogs = createScriptedDialogs();
  const services: ConfigFileDeps = {
    connectedDevice: () => manager.getConnectedDevice(),
    gate: createConfigMutationGate(() => undefined),
    systemData: openSystemData(join(root, 'data'), test.logging),
    documentsDir: join(root, 'Documents'),
    userDataDir: join(root, 'data'),
    dialogs,
    showAlert: test.sinks.alerts.showAlert,
    console: test.sinks.console,
    log: test.sinks.log.log,
    events: test.sinks.events,
  };
  return { root, services, dialogs, test };
}

/**
 * What Export All writes of the device's setups and plugins, by file: over a link of its
 * own to a model that is not plugged in, or over the connection manager's device.
 */
async function exportAll(source: FirmwareModel | ConnectionManager): Promise<Map<string, string>> {
  let root: string;
  let run: () => Promise<void>;
  let close = () => undefined as void;
  if ('getConnectedDevice' in source) {
    const over = configServicesOver(source);
    root = over.root;
    over.dialogs.answer({ path: join(root, 'Documents') });
    run = () => exportAllConfigs(over.services);
  } else {
    root = temporaryFolder('zeka-export-');
    mkdirSync(join(root, 'Documents'));
    const rig = createConfigFileRig(root, source);
    rig.dialogs.answer({ path: join(root, 'Documents') });
    run = () => exportAllConfigs(rig.services);
    close = () => rig.close();
  }
  try {
    await run();
    const [folder] = readdirSync(join(root, 'Documents'));
    if (folder === undefined) throw new Error('Export All wrote nothing');
    return tree(join(root, 'Documents', folder));
  } finally {
    close();
  }
}

function backups(dataDir: string): string[] {
  const dir = join(dataDir, 'backups');
  try {
    return readdirSync(dir)
      .sort()
      .map((name) => join(dir, name));
  } catch {
    return [];
  }
}

const connections = () => count('connected');
const bundled = { major: 1, minor: 0, patch: 0, commit: 'sim0001' };

describe('a firmware update', () => {
  it('flashes the bundled image and the device comes back with it', async () => {
    const { manager, hardware, boxes } = await startUpdate();
    await until(() => eventNames().filter((n) => n === 'connected').length === 1, 'reconnection');

    expect(boxes.shown.map((box) => box.title)).toEqual(['Firmware Update']);
    expect(eventNames()).toEqual([
      'firmwareUpdateRequired',
      'firmwareUpdating',
      'disconnected',
      'firmwareUpdated',
      'connected',
    ]);
    // Each stage in order; the writing and the reading back count up to the whole image.
    expect(stages()).toEqual(['rebooting', 'erasing', 'writing', 'verifying', 'restarting']);
    const writing = progress().filter((p) => p.stage === 'writing');
    expect(writing.map((p) => p.fraction)).toEqual(
      [...writing.keys()].map((i) => i / (writing.length - 1)),
    );
    expect(
      progress()
        .filter((p) => p.stage === 'verifying')
        .at(-1)?.fraction,
    ).toBe(1);
    expect(logged('Firmware update progress: 90%')).toBe(true);
    expect(logged('Device 1-4 runs firmware v1.0.0 (sim0001): the update is confirmed.')).toBe(
      true,
    );
    expect(logged('Firmware matches bundled version v1.0.0')).toBe(true);
    expect(hardware.model.getVersion()).toMatchObject({ major: 1, minor: 0, commit: 'sim0001' });
    expect(readSimulatorFirmware(hardware.flash)).toMatchObject({ major: 1, commit: 'sim0001' });
    expect(manager.getConnectedDevice().id).toBe('1-4');
    expect(
      logged('No data directory is known, so the setups are not backed up before the update.'),
    ).toBe(true);
  });

  it.each([
    [
      'the read-back differs',
      (rom: BootRomModel) => rom.faults.corruptReadBack(FLASH_BASE + 100),
      'boot-rom' as const,
    ],
    [
      'the device drops off while writing',
      (rom: BootRomModel) => rom.faults.vanishAfterWrites(2),
      'unplugged' as const,
    ],
  ])('reports a failure when %s and never says it worked', async (_, fault, endState) => {
    const { hardware } = await startUpdate(fault);
    await until(() => eventNames().includes('firmwareUpdateFailed'), 'the failure');
    await until(() => problems().includes(UPDATE_UNFINISHED_NOTE), 'what to do next');

    expect(eventNames()).not.toContain('firmwareUpdated');
    expect(seams.logs.some((l) => String(l).startsWith('Firmware update failed: '))).toBe(true);
    expect(hardware.state()).toBe(endState);
  });

  it('says how to finish by hand when the failure gives a way of its own', async () => {
    const note = 'Copy the firmware file onto the RPI-RP2 drive.';
    await startUpdate(undefined, {}, (given) =>
      firmwareManagerWith(given, {
        performUpgrade: () => {
          given.clearUpgradeIntent();
          return Promise.resolve('failed');
        },
        failureNote: () => note,
      }),
    );
    await until(() => problems().includes(note), 'the way to finish');
    expect(problems()).not.toContain(UPDATE_UNFINISHED_NOTE);
  });
});

describe('a boot ROM that stops answering in the middle of the writes', () => {
  it('fails the update with the reason and leaves the device in its boot ROM', async () => {
    Object.assign(firmwareSettings, { picoboot: { transferTimeoutMs: 200 } });
    // Two transfers each for the exclusive access, EXIT_XIP and the erase, three per
    // write: the eleventh write's data go unanswered.
    const { hardware } = await startUpdate((rom) => rom.faults.stopAnswering(6 + 3 * 10 + 2));
    await until(() => eventNames().includes('firmwareUpdateFailed'), 'the failure');

    expect(eventNames()).not.toContain('firmwareUpdated');
    expect(seams.logs).toContain(
      'Firmware update failed: No answer from the boot ROM to PICOBOOT command WRITE within ' +
        '0.2 s; the device is left in its boot ROM',
    );
    expect(hardware.state()).toBe('boot-rom');
    expect(hardware.bootRom()?.state().rebooting).toBe(false);
  });
});

describe('the backup before the update', () => {
  it('holds what Export All writes, is named for both versions, and the log says where', async () => {
    const model = createSeededFirmwareModel({ version: oldFirmware });
    const before = await exportAll(model);
    const rig = await makeRig({ model, answers: ['Confirm'] });
    await until(() => connections() === 1, 'the updated device');

    const [backup, ...more] = backups(rig.dataDir);
    expect(more).toEqual([]);
    expect(backup).toMatch(/before firmware v0\.9\.0 → v1\.0\.0 \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d$/);
    expect(tree(backup ?? '')).toEqual(before);
    expect(before.size).toBeGreaterThan(3);
    const midi = [...before.keys()].filter((k) => k.startsWith('MIDI')).length;
    const plugins = before.size - midi;
    expect(seams.logs).toContain(
      `Backed up ${midi} MIDI setups and ${plugins} plugins before the firmware update to ${backup}`,
    );
    // Backed up first, then the reboot.
    expect(stages().slice(0, 2)).toEqual(['backing-up', 'rebooting']);
  });

  it('puts the setups back when it is imported over a device that lost them', async () => {
    const model = createSeededFirmwareModel({ version: oldFirmware });
    const before = await exportAll(model);
    const rig = await makeRig({ model, answers: ['Confirm'] });
    await until(() => connections() === 1, 'the updated device');
    const [backup] = backups(rig.dataDir);
    await rig.manager.getConnectedDevice().factoryReset();
    expect(await exportAll(rig.manager).catch(() => new Map())).not.toEqual(before);

    const restore = configServicesOver(rig.manager);
    for (const [file, text] of tree(backup ?? '')) {
      const content = JSON.parse(text) as { type: string; index?: number };
      if (content.type === 'MIDI') {
        model.setCurrentSetup(content.index ?? 0);
        await importMidiConfig(restore.services, content, file);
      } else await importPluginConfig(restore.services, content, file);
    }
    expect(restore.test.alerts).toEqual([]);
    expect(await exportAll(rig.manager)).toEqual(before);
  });

  it('that cannot be written asks whether to update anyway; Update Anyway updates', async () => {
    // A file where the data directory should be: no backups folder can be made in it.
    const dataDir = join(temporaryFolder('zeka-data-'), 'not-a-folder');
    writeFileSync(dataDir, '');
    const rig = await makeRig({ dataDir, answers: ['Confirm'] });
    await until(() => rig.boxes.shown.length === 2, 'the question');
    const [, question] = rig.boxes.shown;
    expect(question?.message).toMatch(
      new RegExp(`^${backupFailedQuestion('.*ENOTDIR.*').replace(/[()?]/g, '\\$&')}$`, 's'),
    );
    expect(question?.buttons).toEqual(['Update Anyway', 'Cancel']);
    // Nothing goes to the device while the question is open.
    expect(rig.hardware.model.received().some((r) => r.group === 4)).toBe(false);
    expect(eventNames()).toContain('firmwareUpdateStopped');
    rig.boxes.answer('Update Anyway');
    await until(() => connections() === 1, 'the updated device');
    expect(rig.hardware.model.getVersion()).toEqual(bundled);
  });
});

// The cable pulled at each stage of an update, and the device plugged in again.
describe('an update interrupted', () => {
  const cases = [
    {
      stage: 'rebooting' as const,
      at: 'the reboot request',
      pull: 'device' as const,
      back: 'running' as const,
      then: 'the retry question',
    },
    {
      stage: 'erasing' as const,
      at: 'the erase',
      command: FLASH_ERASE,
      nth: 1,
      back: 'boot-rom' as const,
      then: 'the retry question',
    },
    {
      stage: 'writing' as const,
      at: 'the writing, half-way',
      command: WRITE,
      nth: 32,
      back: 'boot-rom' as const,
      then: 'the retry question',
    },
    // All of the image is in flash by then, so the board boots it: nothing to ask.
    {
      stage: 'verifying' as const,
      at: 'the verification',
      command: READ,
      nth: 1,
      back: 'running' as const,
      then: 'no question',
    },
    {
      stage: 'restarting' as const,
      at: 'the final reboot',
      command: REBOOT,
      nth: 1,
      back: 'running' as const,
      then: 'no question',
    },
  ];

  it.each(cases)(
    'at $at: the board comes back $back, then $then; it ends with the bundled firmware and its setups',
    async ({ stage, pull, command, nth, back, then }) => {
      const asked = then === 'the retry question';
      const model = createSeededFirmwareModel({ version: oldFirmware });
      const before = await exportAll(model);
      const pulled: { hardware?: SimulatedHardware } = {};
      let bootRoms = 0;
      const rig = await makeRig({
        model,
        onBootRom: (rom) => {
          // Only the first boot ROM is interrupted; the one that finishes the update is not.
          if (++bootRoms > 1 || command === undefined) return;
          let seen = 0;
          rom.onCommand((received) => {
            if (received.id === command && ++seen === nth) void pulled.hardware?.unplug();
          });
        },
      });
      const hardware = rig.hardware;
      pulled.hardware = hardware;
      if (pull === 'device') {
        // The first reboot request only; the one the retry sends goes through.
        const stop = model.onReboot(() => {
          stop();
          void hardware?.unplug();
        });
      }
      await until(() => rig.boxes.shown.length === 1, 'the question');
      rig.boxes.answer('Confirm');
      await until(() => hardware?.state() === 'unplugged', 'the pulled cable');
      if (command === undefined)
        await until(() => logged('Device at 1-4 was disconnected.'), 'the unplug');
      else await until(() => problems().includes(UPDATE_UNFINISHED_NOTE), 'the stopped update');
      // The overlay showed the stage the cable was pulled in.
      expect(stages().at(-1)).toBe(stage);
      expect(eventNames()).not.toContain('firmwareUpdated');

      await hardware.plugIn();
      expect(hardware.state()).toBe(back);
      if (asked) {
        await until(() => rig.boxes.shown.length === 2, 'the retry question');
        expect(rig.boxes.shown[1]).toMatchObject({
          kind: 'question',
          message: firmwareRetryQuestion('v1.0.0'),
          buttons: ['Install', 'Cancel'],
        });
        // Nothing is written before the answer.
        expect(hardware.bootRom()?.commands() ?? []).toEqual([]);
        expect(hardware.model.getVersion()).not.toEqual(bundled);
        rig.boxes.answer('Install');
      }
      await until(() => connections() === 1, 'the device with its new firmware');
      expect(rig.boxes.shown).toHaveLength(asked ? 2 : 1);
      expect(count('firmwareUpdated')).toBe(1);
      expect(hardware.model.getVersion()).toEqual(bundled);
      expect(rig.manager.getConnectedDevice().id).toBe('1-4');
      expect(await exportAll(rig.manager)).toEqual(before);
    },
  );
});

describe('an update that stopped short longer ago than the few minutes', () => {
  it('is followed no further: the device back with its old firmware gets the update question, and is not refused as updated', async () => {
    let bootRoms = 0;
    const rig = await makeRig({
      answers: ['Confirm'],
      retryWindowMs: 0,
      // The erase is refused: the boot ROM restarts the board with the flash as it was.
      onBootRom: (rom) => {
        if (++bootRoms === 1) rom.faults.stallTransfer(5);
      },
    });
    await until(() => rig.boxes.shown.length === 2, 'the question at its return');
    expect(seams.logs.find((l) => String(l).startsWith('Firmware update failed: '))).toMatch(
      /FLASH_ERASE stalled/,
    );
    expect(rig.boxes.shown[1]?.message).toBe(FIRMWARE_UPDATE_QUESTION);
    expect(logged('Firmware update already performed for device 1-4, aborting.')).toBe(false);
  });
});

describe('Cancel', () => {
  it('of the update question closes the application and writes nothing', async () => {
    const rig = await makeRig({ answers: ['Cancel', 'OK'] });
    await until(() => rig.quits.length === 1, 'the quit');
    expect(rig.boxes.shown.map((b) => b.message)).toEqual([
      FIRMWARE_UPDATE_QUESTION,
      FIRMWARE_CLOSING_MESSAGE,
    ]);
    expect(rig.hardware.model.received().some((r) => r.group === 4)).toBe(false);
    expect(backups(rig.dataDir)).toEqual([]);
  });

  it('of the backup question closes the application: the old firmware cannot be used', async () => {
    const dataDir = join(temporaryFolder('zeka-data-'), 'not-a-folder');
    writeFileSync(dataDir, '');
    const rig = await makeRig({ dataDir, answers: ['Confirm', 'Cancel', 'OK'] });
    await until(() => rig.quits.length === 1, 'the quit');
    expect(rig.boxes.shown.map((b) => b.message).at(-1)).toBe(FIRMWARE_CLOSING_MESSAGE);
    expect(rig.hardware.model.received().some((r) => r.group === 4)).toBe(false);
  });

  it('of the retry question of a device back with its old firmware closes the application', async () => {
    const rig = await makeRig({ answers: ['Confirm'] });
    const stop = rig.hardware.model.onReboot(() => {
      stop();
      void rig.hardware.unplug();
    });
    await until(() => rig.hardware.state() === 'unplugged', 'the pulled cable');
    await until(() => logged('Device at 1-4 was disconnected.'), 'the unplug');
    await rig.hardware.plugIn();
    await until(() => rig.boxes.shown.length === 2, 'the retry question');
    const requests = rig.hardware.model.receivedCount();
    rig.boxes.answer('Cancel', 'OK');
    await until(() => rig.quits.length === 1, 'the quit');
    expect(rig.boxes.shown.map((b) => b.message).slice(1)).toEqual([
      firmwareRetryQuestion('v1.0.0'),
      FIRMWARE_CLOSING_MESSAGE,
    ]);
    expect(rig.hardware.model.receivedCount()).toBe(requests);
  });

  it('of the retry question of a boot ROM leaves it alone and says what to do', async () => {
    let bootRoms = 0;
    const rig = await makeRig({
      answers: ['Confirm'],
      onBootRom: (rom) => {
        if (++bootRoms === 1) rom.faults.vanishAfterWrites(10);
      },
    });
    const hardware = rig.hardware;
    await until(() => problems().includes(UPDATE_UNFINISHED_NOTE), 'the stopped update');
    await hardware.plugIn();
    await until(() => rig.boxes.shown.length === 2, 'the retry question');
    rig.boxes.answer('Cancel');
    await until(() => logged('The user left the boot ROM alone.'), 'the boot ROM left alone');
    expect(hardware.bootRom()?.commands()).toEqual([]);
    expect(problems().at(-1)).toBe(BOOT_ROM_LEFT_NOTE);
    expect(rig.quits).toEqual([]);
    // No update of ours is behind it now: its next return is a board waiting for firmware.
    await hardware.unplug();
    await hardware.plugIn();
    await until(() => rig.boxes.shown.length === 3, 'the question at its return');
    expect(rig.boxes.shown[2]?.message).toBe(firmwareRecoveryQuestion('v1.0.0'));
  });
});

describe('a boot ROM with no update of ours behind it', () => {
  it.each([
    ['present at start', 'before-init' as const],
    ['plugged in', 'now' as const],
  ])('%s is asked about; Install writes the bundled firmware', async (_, plug) => {
    const model = createSeededFirmwareModel();
    const before = await exportAll(model);
    const rig = await makeRig({ model, plug: 'later' });
    // A board whose flash holds nothing that boots: a user held BOOTSEL, or an update of
    // another run was cut short.
    rig.hardware.flash.fill(0xff);
    if (plug === 'before-init') {
      rig.manager.reset();
      await rig.hardware.plugIn();
      rig.manager.init();
    } else await rig.hardware.plugIn();
    expect(rig.hardware.state()).toBe('boot-rom');
    await until(() => rig.boxes.shown.length === 1, 'the question');
    expect(rig.boxes.shown[0]).toMatchObject({
      message: firmwareRecoveryQuestion('v1.0.0'),
      buttons: ['Install', 'Cancel'],
    });
    expect(rig.hardware.bootRom()?.commands()).toEqual([]);
    rig.boxes.answer('Install');
    await until(() => connections() === 1, 'the device with its firmware');
    expect(rig.hardware.model.getVersion()).toEqual(bundled);
    expect(count('firmwareUpdated')).toBe(1);
    expect(await exportAll(rig.manager)).toEqual(before);
  });

  it('Cancel leaves it alone', async () => {
    const rig = await makeRig({ plug: 'later' });
    rig.hardware.flash.fill(0xff);
    await rig.hardware.plugIn();
    await until(() => rig.boxes.shown.length === 1, 'the question');
    rig.boxes.answer('Cancel');
    await until(() => logged('The user left the boot ROM alone.'), 'the boot ROM left alone');
    expect(rig.hardware.bootRom()?.commands()).toEqual([]);
    expect(rig.quits).toEqual([]);
  });

  it('of a board gets no question when no firmware for hardware is bundled', async () => {
    const rig = await makeRig({ plug: 'later' });
    const board = createBootRomModel({ manufacturerName: 'Raspberry Pi' });
    rig.bus.attach(board.usbDevice);
    await until(
      () =>
        logged(
          'An RP2040 boot ROM is waiting, but no firmware for the hardware is bundled; leaving it alone.',
        ),
      'the boot ROM left alone',
    );
    expect(rig.boxes.shown).toEqual([]);
    expect(board.commands()).toEqual([]);
  });
});

describe('a second boot ROM', () => {
  it('is left alone while ours is asked about and while ours is written', async () => {
    const others = [
      createBootRomModel({ serialNumber: 'OTHER1' }),
      createBootRomModel({ serialNumber: 'OTHER2' }),
    ];
    const bus: { rig?: Rig } = {};
    let bootRoms = 0;
    const rig = await makeRig({
      answers: ['Confirm'],
      onBootRom: (rom) => {
        bootRoms++;
        if (bootRoms === 1) rom.faults.vanishAfterWrites(10);
        // While ours is written, another board appears.
        let attached = false;
        if (bootRoms === 2)
          rom.onCommand((command) => {
            if (command.id !== WRITE || attached) return;
            attached = true;
            bus.rig?.bus.attach((others[1] as BootRomModel).usbDevice);
          });
      },
    });
    bus.rig = rig;
    await until(() => problems().includes(UPDATE_UNFINISHED_NOTE), 'the stopped update');
    await rig.hardware.plugIn();
    await until(() => rig.boxes.shown.length === 2, 'the retry question');
    rig.bus.attach((others[0] as BootRomModel).usbDevice);
    await until(() => logged(SECOND_BOOT_ROM_LEFT_ALONE), 'the second boot ROM left alone');
    rig.boxes.answer('Install');
    await until(() => connections() === 1, 'the device with its new firmware');
    expect(seams.logs.filter((l) => l === SECOND_BOOT_ROM_LEFT_ALONE)).toHaveLength(2);
    expect(others.map((rom) => rom.commands())).toEqual([[], []]);
    expect(rig.boxes.shown).toHaveLength(2);
    expect(rig.hardware.model.getVersion()).toEqual(bundled);
  });
});

describe('a boot ROM that appears after ours left', () => {
  it('while ours was asked about is taken for ours plugged in again: asked about next', async () => {
    let bootRoms = 0;
    const rig = await makeRig({
      answers: ['Confirm'],
      onBootRom: (rom) => {
        if (++bootRoms === 1) rom.faults.vanishAfterWrites(10);
      },
    });
    await until(() => problems().includes(UPDATE_UNFINISHED_NOTE), 'the stopped update');
    await rig.hardware.plugIn();
    await until(() => rig.boxes.shown.length === 2, 'the retry question');
    // Unplugged and plugged in again while the question is open.
    await rig.hardware.unplug();
    await rig.hardware.plugIn();
    await until(
      () =>
        logged('An RP2040 boot ROM appeared after the one being handled left; it is handled next.'),
      'the new boot ROM to wait',
    );
    rig.boxes.answer('Install');
    await until(() => rig.boxes.shown.length === 3, 'the question for the board plugged in again');
    expect(
      logged('The boot ROM left before it could be written; one plugged in since is asked about.'),
    ).toBe(true);
    expect(rig.boxes.shown[2]?.message).toBe(firmwareRetryQuestion('v1.0.0'));
    expect(rig.hardware.bootRom()?.commands()).toEqual([]);
    rig.boxes.answer('Install');
    await until(() => connections() === 1, 'the device with its new firmware');
    expect(rig.hardware.model.getVersion()).toEqual(bundled);
    expect(logged(SECOND_BOOT_ROM_LEFT_ALONE)).toBe(false);
  });
});

describe('an image that does not boot', () => {
  it('brings the board back in its boot ROM, which is asked to be written again', async () => {
    // Built for the simulator, but its checksum does not hold: written and verified, it
    // does not boot.
    const dir = temporaryFolder('zeka-bundle-');
    const firmware = encodeSimulatorFirmware(bundled);
    firmware[100] = (firmware[100] as number) ^ 0xff;
    writeFileSync(join(dir, 'broken.uf2'), makeUf2Image(firmware));
    writeFileSync(
      join(dir, 'manifest.json'),
      JSON.stringify({
        version: 'v1.0.0',
        commitHash: 'sim0001',
        image: 'broken.uf2',
        target: 'simulator',
      }),
    );
    Object.assign(firmwareSettings, { bundleDir: dir });
    const rig = await makeRig({ answers: ['Confirm'] });
    await until(() => rig.boxes.shown.length === 2, 'the question at its return');
    expect(rig.hardware.state()).toBe('boot-rom');
    expect(rig.boxes.shown[1]?.message).toBe(firmwareRetryQuestion('v1.0.0'));
    expect(count('firmwareUpdated')).toBe(0);
    rig.boxes.answer('Cancel');
    await until(() => logged('The user left the boot ROM alone.'), 'the boot ROM left alone');
  });
});

describe('the version after the restart', () => {
  /** A bundle that claims a version its image does not report. */
  function claimingBundle(version: string, commitHash: string): string {
    const dir = temporaryFolder('zeka-bundle-');
    const image = 'zeka-control-simulator-v1.0.0.uf2';
    copyFileSync(join(appRoot, 'firmware', image), join(dir, image));
    writeFileSync(
      join(dir, 'manifest.json'),
      JSON.stringify({ version, commitHash, image, target: 'simulator' }),
    );
    return dir;
  }

  it.each([
    [
      'another version',
      'v1.1.0',
      'sim0011',
      'The device restarted with firmware v1.0.0, not v1.1.0.',
    ],
    [
      'the same numbers with another commit',
      'v1.0.0',
      'sim0009',
      'The device restarted with firmware v1.0.0 (sim0001), not v1.0.0 (sim0009).',
    ],
  ])(
    'is %s: said so, not connected as if it worked, and not offered again until a replug',
    async (_, version, commit, said) => {
      Object.assign(firmwareSettings, { bundleDir: claimingBundle(version, commit) });
      const rig = await makeRig({ answers: ['Confirm'] });
      await until(() => problems().length > 0, 'what is said');
      expect(problems()).toEqual([said]);
      const [actual, expected] = said
        .slice('The device restarted with firmware '.length, -1)
        .split(', not ');
      expect(said).toBe(restartedWithOtherFirmwareText(actual ?? '', expected ?? ''));
      expect(eventNames().slice(-2)).toEqual(['disconnected', 'firmwareUpdateFailed']);
      expect(count('firmwareUpdated')).toBe(0);
      expect(count('connected')).toBe(0);
      expect(() => rig.manager.getConnectedDevice()).toThrow('Device was disconnected.');
      await new Promise((r) => setTimeout(r, 50));
      expect(rig.boxes.shown).toHaveLength(1);
      // Plugged in again, it is asked about as any device with other firmware.
      await rig.hardware.unplug();
      await rig.hardware.plugIn();
      await until(() => rig.boxes.shown.length === 2, 'the question after a replug');
      expect(rig.boxes.shown[1]?.message).toBe(FIRMWARE_UPDATE_QUESTION);
    },
  );
});

describe('a firmware file the user chooses', () => {
  const chosen: FirmwareVersion = { major: 1, minor: 2, patch: 0, commit: 'sim0120' };

  function firmwareFile(name: string, bytes: Uint8Array): string {
    const path = join(temporaryFolder('zeka-file-'), name);
    writeFileSync(path, bytes);
    return path;
  }

  async function connectedRig() {
    const model = createSeededFirmwareModel();
    const rig = await makeRig({ model });
    await until(() => connections() === 1, 'the connection');
    return rig;
  }

  it('is checked whole, named with both versions, and installed as the bundle is', async () => {
    const rig = await connectedRig();
    const before = await exportAll(rig.manager);
    const path = firmwareFile('beta.uf2', makeUf2Image(encodeSimulatorFirmware(chosen)));
    const started = rig.manager.updateFirmwareFromFile(path);
    await until(() => rig.boxes.shown.length === 1, 'the question');
    expect(rig.boxes.shown[0]).toMatchObject({
      message: firmwareFileQuestion('beta.uf2', 'v1.2.0', 'v1.0.0'),
      buttons: ['Install', 'Cancel'],
    });
    rig.boxes.answer('Install');
    await started;
    await until(() => connections() === 2, 'the device with the chosen firmware');
    expect(rig.hardware.model.getVersion()).toEqual(chosen);
    expect(count('firmwareUpdated')).toBe(1);
    // The firmware the user chose is kept: the bundled one is not offered over it.
    expect(logged('Firmware v1.2.0 was installed from a file in this run; it is kept.')).toBe(true);
    expect(rig.boxes.shown).toHaveLength(1);
    const [backup] = backups(rig.dataDir);
    expect(backup).toMatch(/before firmware v1\.0\.0 → v1\.2\.0 /);
    expect(tree(backup ?? '')).toEqual(before);
  });

  it.each([
    [
      'a truncated file',
      () => makeUf2Image(encodeSimulatorFirmware(chosen)).subarray(0, 512 * 3),
      /^The firmware file bad\.uf2 cannot be used: File truncated$/,
    ],
    [
      'an image for another chip',
      () => makeUf2Image(encodeSimulatorFirmware(chosen), FLASH_BASE, 256, 0xada52840),
      /^The firmware file bad\.uf2 cannot be used: The firmware image cannot be written: block 0 is not for the RP2040/,
    ],
    [
      'an image built for the hardware',
      () => makeUf2Image(new Uint8Array(4096).fill(7)),
      /^bad\.uf2 is built for the hardware, not for this ZEKA-CONTROL; nothing was written\.$/,
    ],
  ])('refuses %s before asking anything', async (_, bytes, said) => {
    const rig = await connectedRig();
    rig.boxes.answer('OK');
    await rig.manager.updateFirmwareFromFile(firmwareFile('bad.uf2', bytes()));
    expect(rig.boxes.shown.map((b) => b.message)).toEqual([expect.stringMatching(said)]);
    expect(rig.boxes.shown[0]?.kind).toBe('information');
    expect(rig.hardware.model.received().some((r) => r.group === 4)).toBe(false);
  });

  it('is chosen in the file dialog when no path is given', async () => {
    const path = firmwareFile('beta.uf2', makeUf2Image(encodeSimulatorFirmware(chosen)));
    const dialogs = createScriptedDialogs([{ path }]);
    const rig = await makeRig({ model: createSeededFirmwareModel(), fileDialogs: dialogs });
    await until(() => connections() === 1, 'the connection');
    const started = rig.manager.updateFirmwareFromFile();
    await until(() => rig.boxes.shown.length === 1, 'the question');
    expect(dialogs.shown.map((d) => d.options)).toEqual([
      expect.objectContaining({
        title: 'Update Firmware from File',
        filters: [
          { name: 'UF2 Firmware', extensions: ['uf2'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      }),
    ]);
    expect(rig.boxes.shown[0]?.message).toBe(firmwareFileQuestion('beta.uf2', 'v1.2.0', 'v1.0.0'));
    rig.boxes.answer('Cancel');
    await started;
  });

  it('is not asked for without a device', async () => {
    const rig = await makeRig({ plug: 'later' });
    rig.boxes.answer('OK');
    await rig.manager.updateFirmwareFromFile('/nowhere/beta.uf2');
    expect(rig.boxes.shown.map((b) => b.message)).toEqual([NO_DEVICE_FOR_FIRMWARE_FILE]);
  });

  it('Cancel keeps the device connected with its firmware', async () => {
    const rig = await connectedRig();
    const path = firmwareFile('beta.uf2', makeUf2Image(encodeSimulatorFirmware(chosen)));
    const started = rig.manager.updateFirmwareFromFile(path);
    await until(() => rig.boxes.shown.length === 1, 'the question');
    rig.boxes.answer('Cancel');
    await started;
    expect(rig.hardware.model.received().some((r) => r.group === 4)).toBe(false);
    expect(rig.manager.getConnectedDevice().id).toBe('1-4');
    expect(rig.quits).toEqual([]);
    expect(backups(rig.dataDir)).toEqual([]);
  });
});

describe('the firmware manager refuses to write', () => {
  it('an image built for the simulator onto the boot ROM of a board that looked like hardware, and leaves its flash alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zeka-bundle-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const image = 'zeka-control-simulator-v1.0.0.uf2';
    copyFileSync(join(appRoot, 'firmware', image), join(dir, image));
    writeFileSync(
      join(dir, 'manifest.json'),
      JSON.stringify({ version: 'v1.0.0', commitHash: 'sim0001', image, target: 'hardware' }),
    );
    Object.assign(firmwareSettings, { bundleDir: dir });
    let flashBefore: Uint8Array | undefined;
    // Running, the board passes for hardware, so the update is offered; its boot ROM is
    // the simulator's, which the image is not for.
    const { hardware } = await startUpdate(
      () => {
        flashBefore = hardware.flash.slice();
      },
      { manufacturer: 'Ezmar Instruments' },
    );

    await until(() => eventNames().includes('firmwareUpdateFailed'), 'the refusal');
    expect(seams.logs.find((l) => String(l).startsWith('Firmware update failed: '))).toMatch(
      /built for the simulator \(manifest: hardware\).*nothing was written/,
    );
    // (2 MB: compared as buffers, element-wise matching is far too slow)
    expect(flashBefore && Buffer.from(hardware.flash).equals(flashBefore)).toBe(true);
    expect(hardware.state()).toBe('boot-rom');
  });

  it('a bundle for the simulator is never offered to a board: its firmware is kept', async () => {
    const { hardware, boxes } = await startUpdate(undefined, { manufacturer: 'Ezmar Instruments' });
    await until(() => eventNames().includes('connected'), 'the connection');
    expect(logged('No firmware for the hardware is bundled; keeping version 0.9.0')).toBe(true);
    expect(seams.events.find((e) => e.name === 'deviceInfo')?.args).toEqual([
      {
        firmwareVersion: 'v0.9.0',
        notes: [
          'Firmware 0.9.0 is kept: this build of ZEKA-SETUP bundles no firmware for the hardware.',
        ],
      },
    ]);
    expect(eventNames()).toEqual(['connected']);
    expect(boxes.shown).toEqual([]);
    expect(hardware.model.received().some((r) => r.group === 4)).toBe(false);
  });
});
