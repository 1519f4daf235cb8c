// The connection manager against the virtual USB bus and simulated devices, over the
// real serial stack (in-process binding, and a PTY for the happy path).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBootRomModel } from '../simulator/boot-rom-model';
import { createFirmwareModel, type FirmwareVersion } from '../simulator/firmware-model';
import { createSimulatedHardware, type SimulatedHardware } from '../simulator/simulated-hardware';
import { createSimulatedWire } from '../simulator/simulated-wire';
import {
  createVirtualUsbBus,
  describeUsbDevice,
  type VirtualUsbBus,
} from '../simulator/virtual-usb-bus';
import {
  FIRMWARE_CLOSING_MESSAGE,
  FIRMWARE_UPDATE_QUESTION,
  createConnectionManager,
  firmwareRecoveryQuestion,
  firmwareRetryQuestion,
  orderDeviceMap,
  STOPPED_ANSWERING_MESSAGE,
  type ConnectionManager,
  type ReconnectPolicy,
} from './connection-manager';
import type { ConnectionStatus } from '../common/backend-events';
import type { AnswerTimeouts } from './answer-timeouts';
import { makeNewMidiKnobConfig } from '../common/payload';
import type { DeviceDescription } from './device';
import { DeviceDisconnectedError } from './device-disconnected-error';
import type {
  FirmwareManager,
  FirmwareManifest,
  StartTimer,
  UpgradeOutcome,
} from './firmware-manager';
import { Rp2040UsbDevice } from './firmware-tools/rp2040-picoboot-usb';
import type { UsbDevice } from './platform/usb-device';
import { createScriptedMessageBoxes, type ScriptedMessageBoxes } from './platform/scripted-dialogs';
import { createSerialFacility } from './platform/serial';
import {
  createTestServices,
  firmwareManagerWith,
  testFirmwareManager,
  type TestServices,
} from './testing/test-services';
import { simulatorBundle } from './testing/connection-rig';
import { until } from './testing/until';

const bundled = simulatorBundle;
const oldFirmware: FirmwareVersion = { major: 0, minor: 9, patch: 0, commit: 'sim0000' };

let seams: TestServices;
const cleanups: (() => Promise<void> | void)[] = [];
beforeEach(() => {
  seams = createTestServices();
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

const eventNames = () => seams.events.map((e) => e.name);
const logged = (text: string) => seams.logs.includes(text);
const settle = () => new Promise((r) => setTimeout(r, 30));

interface Rig {
  bus: VirtualUsbBus;
  boxes: ScriptedMessageBoxes;
  manager: ConnectionManager;
  quits: number[];
  attachDevice(options?: {
    version?: FirmwareVersion;
    locationId?: string;
    serialNumber?: string;
    transport?: 'pty' | 'in-process';
    debugConsole?: boolean;
    resetOnHangUp?: boolean;
  }): Promise<SimulatedHardware>;
}

/** An upgrade the rig stands in for the firmware manager's: one that says nothing has updated. */
const rigUpgrade =
  (upgrade: (device: UsbDevice) => Promise<UpgradeOutcome | void> = async () => undefined) =>
  async (device: UsbDevice): Promise<UpgradeOutcome> =>
    (await upgrade(device)) ?? 'updated';

function makeRig(
  options: {
    platform?: NodeJS.Platform;
    withoutInstall?: boolean;
    manifest?: () => FirmwareManifest;
    performUpgrade?: (device: UsbDevice) => Promise<UpgradeOutcome | void>;
    firmware?: FirmwareManager;
    answerTimeouts?: AnswerTimeouts;
    reconnectPolicy?: ReconnectPolicy;
  } = {},
): Rig {
  const bus = createVirtualUsbBus();
  const boxes = createScriptedMessageBoxes();
  const quits: number[] = [];
  const manager = createConnectionManager({
    usb: bus.usb,
    serial: createSerialFacility(bus.serialBinding),
    messageBoxes: boxes,
    quit: () => quits.push(1),
    platform: options.platform ?? 'linux',
    ...seams.logging,
    alerts: seams.sinks.alerts,
    events: seams.sinks.events,
    firmwareManager: firmwareManagerWith(
      options.firmware ?? testFirmwareManager(seams, { platform: 'linux' }),
      {
        getFirmwareManifest: options.manifest ?? (() => bundled),
        // With a firmware manager of its own, the rig upgrades through it.
        ...(options.firmware ? {} : { performUpgrade: rigUpgrade(options.performUpgrade) }),
      },
    ),
    serialLog: false,
    withoutInstall: () => options.withoutInstall ?? false,
    ...(options.answerTimeouts ? { answerTimeouts: options.answerTimeouts } : {}),
    ...(options.reconnectPolicy ? { reconnectPolicy: options.reconnectPolicy } : {}),
  });
  cleanups.push(() => manager.reset());
  return {
    bus,
    boxes,
    manager,
    quits,
    async attachDevice(device = {}) {
      const hardware = createSimulatedHardware({
        bus,
        model: createFirmwareModel({
          version: device.version ?? { major: 1, minor: 0, patch: 0, commit: 'sim0001' },
        }),
        locationId: device.locationId,
        serialNumber: device.serialNumber,
        transport: device.transport,
        debugConsole: device.debugConsole,
        resetOnHangUp: device.resetOnHangUp,
      });
      cleanups.push(() => hardware.close());
      await hardware.plugIn();
      return hardware;
    },
  };
}

describe('finding the device', () => {
  it('connects over a PTY and reports a matching firmware', async () => {
    const rig = makeRig();
    rig.manager.init();
    await rig.attachDevice({ transport: 'pty' });
    await until(() => eventNames().includes('connected'), 'the connected event');
    expect(logged('Ezmar device added:')).toBe(true);
    expect(logged('Connected to device 1-4, version 1.0.0 (sim0001)')).toBe(true);
    expect(logged('Firmware matches bundled version v1.0.0')).toBe(true);
    expect(rig.manager.getConnectedDevice().id).toBe('1-4');
    expect(await rig.manager.getConnectedDevice().getMode()).toMatchObject({ mode: 'MIDI' });
  });

  it('accepts lower-case ids and skips a port without ids', async () => {
    const rig = makeRig();
    const model = createFirmwareModel();
    rig.bus.attach(describeUsbDevice(0x1234, 0x5678), [
      { kind: 'in-process', path: '/dev/ttyS0', wire: createSimulatedWire(model), info: {} },
    ]);
    rig.bus.attach(describeUsbDevice(0x2e8a, 0xf010), [
      {
        kind: 'in-process',
        path: '/dev/ttyACM0',
        wire: createSimulatedWire(model),
        info: { vendorId: '2e8a', productId: 'f010', pnpId: 'usb-ZEKA-if00' },
      },
    ]);
    rig.manager.init();
    await until(() => eventNames().includes('connected'), 'the connected event');
    expect(seams.logs).toContain(
      'Not an Ezmar serial port: /dev/ttyS0 (vendorId: undefined, productId: undefined)',
    );
    expect(seams.logs).toContain(
      'Found {"sortKey":"/dev/ttyACM0","path":"/dev/ttyACM0"} for Ezmar device at location usb-ZEKA-if00:',
    );
    expect(rig.manager.getConnectedDevice().id).toBe('usb-ZEKA-if00');
  });

  it('makes one device of two ports at one location, the admin port first', async () => {
    const rig = makeRig({ platform: 'win32' });
    rig.manager.init();
    await rig.attachDevice({ debugConsole: true });
    await until(() => eventNames().includes('connected'), 'the connected event');
    const map = seams.logs[seams.logs.lastIndexOf('Considering updated devices:') + 1];
    expect(map).toEqual({
      '1-4': {
        id: '1-4',
        manufacturer: 'ZEKA Simulator',
        paths: [
          { sortKey: 'usb-ZEKA_ZEKA-CONTROL_SIM0001-if00', path: '/dev/ttySIM-SIM0001-0' },
          { sortKey: 'usb-ZEKA_ZEKA-CONTROL_SIM0001-if02', path: '/dev/ttySIM-SIM0001-2' },
        ],
        serialNumber: 'SIM0001',
      },
    });
    expect(logged('Connecting to main port on /dev/ttySIM-SIM0001-0 ...')).toBe(true);
  });

  it('keeps the first device of two and switches when it is unplugged', async () => {
    const rig = makeRig();
    rig.manager.init();
    const first = await rig.attachDevice({ locationId: '7', serialNumber: 'A' });
    await until(() => eventNames().includes('connected'), 'the first connection');
    await rig.attachDevice({ locationId: '3', serialNumber: 'B' });
    await until(() => logged('Device at 7 is still connected.'), 'the second poll');
    expect(rig.manager.getConnectedDevice().id).toBe('7');

    await first.unplug();
    await until(() => logged('Device at 7 was disconnected.'), 'the switch');
    await until(
      () => eventNames().filter((n) => n === 'connected').length === 2,
      'the reconnection',
    );
    expect(rig.manager.getConnectedDevice().id).toBe('3');
    expect(eventNames()).toContain('disconnected');
  });

  it('with two devices found at once, says which one it uses', async () => {
    const rig = makeRig();
    await rig.attachDevice({ locationId: '7', serialNumber: 'A' });
    await rig.attachDevice({ locationId: '3', serialNumber: 'B' });
    rig.manager.init();
    await until(() => eventNames().includes('connected'), 'the connection');
    const note =
      '2 ZEKA-CONTROLs are connected; ZEKA-SETUP uses serial number B. Unplug the others to use another.';
    expect(rig.manager.getConnectedDevice().id).toBe('3');
    expect(logged(note)).toBe(true);
    expect(seams.events.find((e) => e.name === 'deviceInfo')?.args).toEqual([
      { firmwareVersion: 'v1.0.0', notes: [note] },
    ]);
  });

  it('refuses a device it cannot connect to with the alert', async () => {
    const rig = makeRig();
    const model = createFirmwareModel();
    rig.manager.init();
    await until(() => logged('No Ezmar devices are connected.'), 'the first poll');
    rig.bus.attach(
      describeUsbDevice(0x2e8a, 0xf010),
      [0, 1, 2].map((n) => ({
        kind: 'in-process' as const,
        path: `/dev/ttyACM${n}`,
        wire: createSimulatedWire(model),
        info: { vendorId: '2E8A', productId: 'F010', locationId: '1-1' },
      })),
    );
    await until(() => seams.alerts.length > 0, 'the alert');
    expect(seams.alerts).toEqual(['Failed to connect, please contact support.']);
    expect(() => rig.manager.getConnectedDevice()).toThrow('Device was disconnected.');
  });

  it('logs "No Ezmar devices are connected." and has no device to give', async () => {
    const rig = makeRig();
    rig.manager.init();
    await until(() => logged('No Ezmar devices are connected.'), 'the empty poll');
    expect(() => rig.manager.getConnectedDevice()).toThrow('Device was disconnected.');
  });

  it('registers one pair of USB handlers however often it is started', async () => {
    let registered = 0;
    const bus = createVirtualUsbBus();
    const manager = createConnectionManager({
      usb: {
        onAttach: (l) => (registered++, bus.usb.onAttach(l)),
        onDetach: (l) => (registered++, bus.usb.onDetach(l)),
      },
      serial: createSerialFacility(bus.serialBinding),
      messageBoxes: createScriptedMessageBoxes(),
      quit: () => undefined,
      ...seams.logging,
      alerts: seams.sinks.alerts,
      events: seams.sinks.events,
      firmwareManager: firmwareManagerWith(testFirmwareManager(seams), {
        getFirmwareManifest: () => bundled,
      }),
      serialLog: false,
      withoutInstall: () => false,
    });
    manager.init();
    manager.reset();
    manager.init();
    expect(registered).toBe(2);
    await until(
      () => seams.logs.filter((l) => l === 'All serial ports have been listed.').length === 2,
      'both polls',
    );
  });
});

describe('the device map order', () => {
  const map = (...ids: string[]) =>
    new Map<string, DeviceDescription>(ids.map((id) => [id, { id, paths: [] }]));
  it.each([
    [
      ['b', '10', 'a', '9'],
      ['9', '10', 'b', 'a'],
    ],
    [
      ['01', '4294967295', '4294967294', '-1', '0'],
      ['0', '4294967294', '01', '4294967295', '-1'],
    ],
  ])('orders %j as %j', (ids, expected) => {
    expect(orderDeviceMap(map(...ids)).map((d) => d.id)).toEqual(expected);
  });
});

describe('the firmware check', () => {
  it.each([
    ['the same numbers with another commit', { major: 1, minor: 0, patch: 0, commit: 'sim0002' }],
    ['an older version', oldFirmware],
  ])('asks about %s, and Cancel closes the application', async (_, version) => {
    const rig = makeRig();
    rig.manager.init();
    await rig.attachDevice({ version });
    await until(() => rig.boxes.shown.length === 1, 'the question');
    expect(rig.boxes.shown[0]).toMatchObject({
      kind: 'question',
      title: 'Firmware Update',
      message: FIRMWARE_UPDATE_QUESTION,
      buttons: ['Confirm', 'Cancel'],
    });
    expect(eventNames()).toContain('firmwareUpdateRequired');
    rig.boxes.answer('close');
    await until(() => rig.boxes.shown.length === 2, 'the closing box');
    expect(rig.boxes.shown[1]).toMatchObject({
      kind: 'information',
      message: FIRMWARE_CLOSING_MESSAGE,
      buttons: ['OK'],
    });
    expect(rig.quits).toEqual([]);
    rig.boxes.answer('OK');
    await until(() => rig.quits.length === 1, 'the quit');
  });

  it('connects without asking when updates are skipped', async () => {
    const rig = makeRig({ withoutInstall: true });
    rig.manager.init();
    await rig.attachDevice({ version: oldFirmware });
    await until(() => eventNames().includes('connected'), 'the connected event');
    expect(logged('Skipping firmware update for --without-install build')).toBe(true);
    expect(rig.boxes.shown).toEqual([]);
  });

  it('connects without asking when no firmware is bundled', async () => {
    const rig = makeRig({
      manifest: () => {
        throw new Error('No bundled firmware in /app/firmware: ENOENT');
      },
    });
    rig.manager.init();
    await rig.attachDevice({ version: oldFirmware });
    await until(() => eventNames().includes('connected'), 'the connected event');
    expect(
      logged(
        'No bundled firmware in /app/firmware: ENOENT; the device is used with the firmware it has.',
      ),
    ).toBe(true);
    expect(rig.boxes.shown).toEqual([]);
  });

  it('ends in the update-failed steps when the device left while the question was open', async () => {
    const rig = makeRig();
    rig.manager.init();
    const hardware = await rig.attachDevice({ version: oldFirmware });
    await until(() => rig.boxes.shown.length === 1, 'the question');
    await hardware.unplug();
    await until(() => logged('Device at 1-4 was disconnected.'), 'the unplug poll');
    rig.boxes.answer('Confirm');
    await until(() => eventNames().includes('firmwareUpdateFailed'), 'the failed event');
    expect(hardware.model.received().some((r) => r.group === 4)).toBe(false);
  });

  it('gives up on a device that comes back with the old firmware, and asks again after a replug', async () => {
    // An "upgrade" that writes nothing: the boot ROM just reboots into the old flash.
    const rig = makeRig({
      performUpgrade: async (usb) => {
        const rom = new Rp2040UsbDevice(usb);
        await rom.open();
        await rom.rebootReq();
      },
    });
    rig.manager.init();
    const hardware = await rig.attachDevice({ version: oldFirmware });
    await until(() => rig.boxes.shown.length === 1, 'the question');
    rig.boxes.answer('Confirm');
    await until(() => eventNames().includes('firmwareUpdateFailed'), 'the failed event');
    expect(logged('Firmware update already performed for device 1-4, aborting.')).toBe(true);
    expect(rig.boxes.shown).toHaveLength(1);
    expect(eventNames()).toContain('firmwareUpdating');

    await hardware.unplug();
    await settle();
    await hardware.plugIn();
    await until(() => rig.boxes.shown.length === 2, 'the question again');
  });

  it('asks again, not "already performed", when the device returns after a failed upgrade', async () => {
    // The flash was never written: the boot ROM reboots into the old firmware.
    const rig = makeRig({
      performUpgrade: async (usb) => {
        const rom = new Rp2040UsbDevice(usb);
        await rom.open();
        await rom.rebootReq();
        return 'failed';
      },
    });
    rig.manager.init();
    await rig.attachDevice({ version: oldFirmware });
    await until(() => rig.boxes.shown.length === 1, 'the question');
    rig.boxes.answer('Confirm');
    await until(() => rig.boxes.shown.length === 2, 'the question on its return');
    expect(rig.boxes.shown[1]?.message).toBe(firmwareRetryQuestion('v1.0.0'));
    expect(logged('Firmware update already performed for device 1-4, aborting.')).toBe(false);
    expect(eventNames()).not.toContain('firmwareUpdateFailed');
  });
});

// With the real firmware manager and the shipped bundle: whatever ends a device's
// update, the intent goes with it, and nothing is written to the next boot ROM (any
// board) without the user's answer.
describe('the upgrade intent of a device', () => {
  const leftAlone =
    'An RP2040 boot ROM was attached without a pending firmware update; leaving it alone.';
  let timers: { ms: number; expire: () => void }[];
  let firmware: FirmwareManager;

  beforeEach(() => {
    timers = [];
    const startTimer: StartTimer = (ms, expire) => {
      timers.push({ ms, expire });
      return () => undefined;
    };
    firmware = testFirmwareManager(seams, { platform: 'linux', startTimer });
    cleanups.push(() => firmware.clearUpgradeIntent());
  });

  /**
   * An RP2040 board in its boot ROM that has nothing to do with the update. Nothing is
   * written to it unasked; the question it gets, when one is expected, is answered Cancel.
   */
  async function anotherBootRom(rig: Rig, question?: string) {
    const rom = createBootRomModel({ serialNumber: 'E66038B713849D31' });
    const before = seams.logs.filter((l) => l === leftAlone).length;
    const asked = rig.boxes.shown.length;
    rig.bus.attach(rom.usbDevice);
    await until(
      () =>
        seams.logs.filter((l) => l === leftAlone).length > before ||
        rom.commands().length > 0 ||
        rig.boxes.shown.length > asked,
      'the boot ROM to be handled',
    );
    cleanups.push(() => rig.bus.detach(rom.usbDevice));
    expect(rom.commands()).toEqual([]);
    if (question !== undefined) {
      expect(rig.boxes.shown.slice(asked).map((box) => box.message)).toEqual([question]);
      rig.boxes.answer('Cancel');
      await until(() => logged('The user left the boot ROM alone.'), 'the boot ROM left alone');
      expect(rom.commands()).toEqual([]);
    }
    return rom;
  }

  async function askedAbout(rig: Rig, options: { enumerationDelayMs?: number } = {}) {
    const hardware = createSimulatedHardware({
      bus: rig.bus,
      model: createFirmwareModel({ version: oldFirmware }),
      ...options,
    });
    cleanups.push(() => hardware.close());
    rig.manager.init();
    await hardware.plugIn();
    await until(() => rig.boxes.shown.length === 1, 'the question');
    return hardware;
  }

  it('is forgotten when the device refuses to reboot', async () => {
    const rig = makeRig({ firmware });
    const hardware = await askedAbout(rig);
    hardware.model.failNextRequest(0x01);
    rig.boxes.answer('Confirm');
    await until(() => eventNames().includes('firmwareUpdateFailed'), 'the failed event');
    expect(eventNames()).toContain('firmwareUpdating');
    expect(firmware.hasUpgradeIntent()).toBe(false);

    // No update of ours is behind it: it is a board waiting in its boot loader.
    await anotherBootRom(rig, firmwareRecoveryQuestion('v1.0.0'));
  });

  it('expires when the line was already gone as the update was confirmed', async () => {
    const rig = makeRig({ firmware });
    const hardware = await askedAbout(rig);
    // The cable is pulled; the answer comes before the USB event has been handled.
    hardware.wire.hangUp();
    rig.boxes.answer('Confirm');
    await until(() => eventNames().includes('firmwareUpdating'), 'the install');
    expect(timers.map((t) => t.ms)).toEqual([30_000]);

    timers[0]?.expire();
    expect(eventNames().filter((n) => n === 'firmwareUpdateFailed')).toHaveLength(1);
    // The update stopped short a moment ago: the next boot ROM may be ours, so it is asked.
    await anotherBootRom(rig, firmwareRetryQuestion('v1.0.0'));
  });

  it('is forgotten when the application is reset while the device reboots', async () => {
    const rig = makeRig({ firmware });
    const hardware = await askedAbout(rig, { enumerationDelayMs: 100 });
    rig.boxes.answer('Confirm');
    await until(() => hardware.model.received().some((r) => r.group === 4), 'the reboot request');
    rig.manager.reset();
    await until(() => hardware.state() === 'boot-rom', 'the boot ROM');
    await until(() => logged(leftAlone), 'the boot ROM to be left alone');
    expect(hardware.bootRom()?.commands()).toEqual([]);
  });

  it('waits for a device whose port closed as it restarts while the bus still lists it', async () => {
    const rig = makeRig({
      firmware,
      reconnectPolicy: { pausesMs: [10, 10, 10], stableMs: 60_000 },
    });
    // On the bus without the simulated hardware round it: nothing takes it off the bus
    // when its line drops at the reboot.
    const model = createFirmwareModel({ version: oldFirmware });
    const info = {
      vendorId: '2E8A',
      productId: 'F010',
      locationId: '1-4',
      manufacturer: 'ZEKA Simulator',
    };
    rig.manager.init();
    rig.bus.attach(describeUsbDevice(0x2e8a, 0xf010), [
      { kind: 'in-process', path: '/dev/ttyACM0', wire: createSimulatedWire(model), info },
    ]);
    await until(() => rig.boxes.shown.length === 1, 'the question');
    rig.boxes.answer('Confirm');
    await until(
      () => logged('Device 1-4 is restarting into its boot loader; it is not used meanwhile.'),
      'the device to be waited for',
    );
    await settle();
    expect(rig.boxes.shown).toHaveLength(1);
    expect(eventNames()).not.toContain('connected');
    expect(eventNames()).not.toContain('firmwareUpdateFailed');
    expect(firmware.hasUpgradeIntent()).toBe(true);
  });

  it('is forgotten when the user cancels', async () => {
    const rig = makeRig({ firmware });
    await askedAbout(rig);
    // An intent still live from a device that went quiet after its reboot request.
    firmware.registerUpgradeIntent(() => undefined);
    rig.boxes.answer('Cancel');
    await until(() => rig.boxes.shown.length === 2, 'the closing box');
    expect(firmware.hasUpgradeIntent()).toBe(false);
  });
});

describe('a device that stops answering', () => {
  // Short figures keep the tests quick; the rules are the same as with the device's own.
  const answerTimeouts: AnswerTimeouts = { readMs: 150, writeMs: 150, factoryResetMs: 150 };
  const reconnectPolicy: ReconnectPolicy = { pausesMs: [10, 10, 10], stableMs: 60_000 };
  const statuses = () =>
    seams.events
      .filter((e) => e.name === 'connectionStatus')
      .map((e) => e.args[0] as ConnectionStatus);
  const connections = () => eventNames().filter((n) => n === 'connected').length;

  it('reconnects by itself after a lost answer at connect and reads the device afresh', async () => {
    const rig = makeRig({ answerTimeouts, reconnectPolicy });
    rig.manager.init();
    const hardware = await rig.attachDevice();
    // Only after the connection starts: the version request's answer is the one lost.
    hardware.wire.faults.holdNextResponse();
    await until(() => connections() === 1, 'the connection after the lost answer');
    expect(statuses()).toEqual([
      { state: 'connecting' },
      { state: 'reconnecting', attempt: 1, attempts: 3 },
    ]);
    expect(seams.logs).toContain(
      'The ZEKA-CONTROL did not answer the firmware version request within 0.15 s. Closing the link to device at 1-4.',
    );
    expect(eventNames().indexOf('disconnected')).toBeLessThan(eventNames().indexOf('connected'));
    expect(await rig.manager.getConnectedDevice().getMode()).toMatchObject({ mode: 'MIDI' });
  });

  it('closes on the new link a configuration update that the failed link left open', async () => {
    const rig = makeRig({ answerTimeouts, reconnectPolicy });
    rig.manager.init();
    const hardware = await rig.attachDevice();
    await until(() => connections() === 1, 'the connection');
    const device = rig.manager.getConnectedDevice();
    hardware.wire.faults.holdNextResponse();
    await expect(device.midiClearKnobConfig(0, 1)).rejects.toThrow(
      'The ZEKA-CONTROL did not answer the start of a configuration update within 0.15 s.',
    );
    expect(hardware.model.isConfigUpdateOpen()).toBe(true);
    const before = hardware.model.received().length;
    await until(() => connections() === 2, 'the reconnection');
    expect(hardware.model.isConfigUpdateOpen()).toBe(false);
    const first = hardware.model.received()[before];
    expect(first).toMatchObject({ group: 0x01, subcommand: 0x05 });
  });

  it('asks the user to replug it once every reconnection has failed', async () => {
    const rig = makeRig({ answerTimeouts, reconnectPolicy });
    rig.manager.init();
    const hardware = await rig.attachDevice();
    await until(() => connections() === 1, 'the connection');
    // Every answer from now on is lost, on every new link too.
    const hold = () => hardware.wire.faults.holdNextResponse();
    cleanups.push(hardware.model.onSend(hold));
    hold();
    void rig.manager
      .getConnectedDevice()
      .getMode()
      .catch(() => undefined);
    await until(() => statuses().some((s) => s.state === 'problem'), 'the problem');
    expect(statuses().slice(1)).toEqual([
      { state: 'reconnecting', attempt: 1, attempts: 3 },
      { state: 'reconnecting', attempt: 2, attempts: 3 },
      { state: 'reconnecting', attempt: 3, attempts: 3 },
      { state: 'problem', message: STOPPED_ANSWERING_MESSAGE },
    ]);
    expect(() => rig.manager.getConnectedDevice()).toThrow('Device was disconnected.');
    expect(connections()).toBe(1);
  });

  describe('over a PTY, every fault at every step of a knob write', () => {
    // A PTY under a loaded machine needs more room than the in-process line.
    const ptyTimeouts: AnswerTimeouts = { readMs: 400, writeMs: 400, factoryResetMs: 400 };
    type Faults = SimulatedHardware['wire']['faults'];
    const faults: [string, (faults: Faults) => void][] = [
      ['a lost answer', (f) => f.dropNextResponse()],
      ['a stray frame start', (f) => f.insertStrayBytes([0x5a])],
      ['a stray answer', (f) => f.insertStrayBytes([0xa5, 0x00])],
      // Frame starts among the noise; a stray A5 is the stray answer above.
      ['line noise', (f) => f.insertStrayBytes([0x13, 0x5a, 0x07, 0x42, 0x5a, 0x01, 0xff])],
      ['half a device command', (f) => f.insertStrayBytes([0x5a, 0x02, 0x0b, 0x00])],
      ['a hang-up mid-answer', (f) => f.hangUpMidAnswer()],
    ];
    const steps = ['start', 'write', 'end'] as const;
    const cases = faults.flatMap(([fault, inject]) =>
      steps.map((step, index) => [fault, step, index, inject] as const),
    );

    it.each(cases)(
      '%s at the %s step: settles, the device is connected again, holds no open update and reads back as it is',
      async (_fault, _step, index, inject) => {
        const rig = makeRig({ answerTimeouts: ptyTimeouts, reconnectPolicy });
        rig.manager.init();
        const hardware = await rig.attachDevice({ transport: 'pty', resetOnHangUp: true });
        await until(() => connections() === 1, 'the connection');
        const { model, wire } = hardware;
        // The fault goes with the answer to the chosen step: armed after the answer before it.
        let answers = 0;
        if (index === 0) inject(wire.faults);
        const stop = model.onSend((message) => {
          if (message[0] !== 0xa5) return;
          answers++;
          if (answers === index) inject(wire.faults);
        });
        cleanups.push(stop);
        const record = { ...makeNewMidiKnobConfig(0, 5), controlParam: 99, displayName: 'LEARNED' };
        const write = rig.manager
          .getConnectedDevice()
          .midiSetKnobConfig(0, 5, record)
          .then(
            () => 'written',
            (error: unknown) => error,
          );
        const outcome = await write;
        stop();
        expect(
          outcome === 'written' ||
            outcome instanceof DeviceDisconnectedError ||
            typeof outcome === 'number',
        ).toBe(true);
        // Whatever the fault did, the app ends on a live link to the device.
        await until(async () => {
          try {
            await rig.manager.getConnectedDevice().getMode();
            return true;
          } catch {
            return false;
          }
        }, 'a live link');
        expect(model.isConfigUpdateOpen()).toBe(false);
        const read = await rig.manager.getConnectedDevice().midiGetKnobConfig(0, 5);
        expect(read).toEqual(
          model.getMidiKnob(0, 5) ?? expect.objectContaining({ unconfigured: true }),
        );
      },
    );
  });
});
