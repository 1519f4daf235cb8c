// A whole firmware update: the connection manager, the device link, the firmware manager
// with the shipped bundle, the PICOBOOT flasher and the simulated device with its boot ROM.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BootRomModel } from '../simulator/boot-rom-model';
import { createFirmwareModel, type FirmwareVersion } from '../simulator/firmware-model';
import { readSimulatorFirmware } from '../simulator/firmware-image';
import { createSimulatedHardware, type SimulatedHardware } from '../simulator/simulated-hardware';
import { createVirtualUsbBus } from '../simulator/virtual-usb-bus';
import { createConnectionManager } from './connection-manager';
import type { FirmwareManagerSettings } from './firmware-manager';
import { appRoot } from './manifest';
import { createScriptedMessageBoxes } from './platform/scripted-dialogs';
import { createSerialFacility } from './platform/serial';
import {
  createTestServices,
  testFirmwareManager,
  type TestServices,
} from './testing/test-services';
import { until } from './testing/until';

const oldFirmware: FirmwareVersion = { major: 0, minor: 9, patch: 0, commit: 'sim0000' };
const FLASH_BASE = 0x10000000;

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

async function startUpdate(
  onBootRom?: (rom: BootRomModel) => void,
  device: { manufacturer?: string } = {},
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
    firmwareManager: testFirmwareManager(seams, firmwareSettings),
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
    const progress = seams.events.filter((e) => e.name === 'firmwareProgress');
    // The flasher's progress stops short of 1; success is the updated event.
    expect(progress.at(-1)?.args[0]).toBeGreaterThan(0.99);
    expect(logged('Firmware update progress: 90%')).toBe(true);
    expect(logged('Firmware matches bundled version v1.0.0')).toBe(true);
    expect(hardware.model.getVersion()).toMatchObject({ major: 1, minor: 0, commit: 'sim0001' });
    expect(readSimulatorFirmware(hardware.flash)).toMatchObject({ major: 1, commit: 'sim0001' });
    expect(manager.getConnectedDevice().id).toBe('1-4');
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
    await new Promise((r) => setTimeout(r, 50));

    expect(eventNames()).not.toContain('firmwareUpdated');
    expect(seams.logs.some((l) => String(l).startsWith('Firmware update failed: '))).toBe(true);
    expect(hardware.state()).toBe(endState);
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
