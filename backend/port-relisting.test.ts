// Listing again after an attach until the device's ports are there: with an injected wait,
// so no time passes, alone and inside the connection manager.
import { afterEach, describe, expect, it } from 'vitest';
import { createFirmwareModel } from '../simulator/firmware-model';
import { createSimulatedHardware } from '../simulator/simulated-hardware';
import { createVirtualUsbBus, describeUsbDevice } from '../simulator/virtual-usb-bus';
import { createConnectionManager } from './connection-manager';
import { createSerialFacility, type SerialFacility, type SerialPortInfo } from './platform/serial';
import type { UsbDevice, UsbInterface } from './platform/usb-device';
import {
  PORT_RELIST_INTERVAL_MS,
  PORT_RELIST_LIMIT_MS,
  attachedPortsListed,
  listAttachedDevicePorts,
} from './port-relisting';
import { connectionManagerDeps, simulatorBundle } from './testing/connection-rig';
import {
  createTestServices,
  firmwareManagerWith,
  testFirmwareManager,
} from './testing/test-services';
import { until } from './testing/until';

const acm = (interfaceNumber: number): UsbInterface => ({
  interfaceNumber,
  claimed: false,
  alternate: {
    alternateSetting: 0,
    interfaceClass: 0x02,
    interfaceSubclass: 0x02,
    interfaceProtocol: 0,
    endpoints: [],
  },
});
const data = (interfaceNumber: number): UsbInterface => ({
  ...acm(interfaceNumber),
  alternate: { ...acm(interfaceNumber).alternate, interfaceClass: 0x0a, interfaceSubclass: 0 },
});

/** A ZEKA-CONTROL on USB; with a debug console its configuration has two CDC-ACM ports. */
function attached(options: { serialNumber?: string; debugConsole?: boolean } = {}): UsbDevice {
  const device = describeUsbDevice(0x2e8a, 0xf010, { serialNumber: options.serialNumber });
  if (options.debugConsole === undefined) return device;
  const interfaces = options.debugConsole ? [acm(0), data(1), acm(2), data(3)] : [acm(0), data(1)];
  return { ...device, configuration: { configurationValue: 1, interfaces } };
}
const port = (path: string, fields: Partial<SerialPortInfo> = {}): SerialPortInfo => ({
  path,
  vendorId: '2E8A',
  productId: 'F010',
  ...fields,
});

describe('whether the attached device’s ports are listed', () => {
  const admin = port('/dev/ttyACM0', { serialNumber: 'A', interfaceNumber: 0 });
  const debugConsole = port('/dev/ttyACM1', { serialNumber: 'A', interfaceNumber: 2 });
  it.each<[string, UsbDevice, SerialPortInfo[], boolean]>([
    ['no ports at all', attached({ serialNumber: 'A' }), [], false],
    [
      'only another maker’s port',
      attached(),
      [{ path: '/dev/ttyUSB0', vendorId: '0403', productId: '6001' }],
      false,
    ],
    [
      'the admin port of a one-port build',
      attached({ serialNumber: 'A', debugConsole: false }),
      [admin],
      true,
    ],
    [
      'the admin port, the debug console still missing',
      attached({ serialNumber: 'A', debugConsole: true }),
      [admin],
      false,
    ],
    [
      'both ports',
      attached({ serialNumber: 'A', debugConsole: true }),
      [debugConsole, admin],
      true,
    ],
    [
      'the debug console without the admin port',
      attached({ serialNumber: 'A' }),
      [debugConsole],
      false,
    ],
    [
      'only the ports of another device already plugged in',
      attached({ serialNumber: 'B' }),
      [admin, debugConsole],
      false,
    ],
    [
      'a port of unknown interface, with no serial numbers on either side',
      attached(),
      [port('/dev/ttyACM0')],
      true,
    ],
  ])('%s', (_, device, ports, expected) => {
    expect(attachedPortsListed(device, ports)).toBe(expected);
  });
});

describe('listing the attached device’s ports', () => {
  const scripted = (...listings: SerialPortInfo[][]) => {
    let calls = 0;
    const list = async () => listings[Math.min(calls++, listings.length - 1)] ?? [];
    return { list, calls: () => calls };
  };
  const waits: number[] = [];
  const logs: unknown[] = [];
  const wait = async (ms: number) => void waits.push(ms);
  afterEach(() => {
    waits.length = 0;
    logs.length = 0;
  });

  it('lists again every interval until the ports appear', async () => {
    const admin = port('/dev/ttyACM0', { interfaceNumber: 0 });
    const debugConsole = port('/dev/ttyACM1', { interfaceNumber: 2 });
    const both = [admin, debugConsole];
    const listing = scripted([], [debugConsole], both);
    const ports = await listAttachedDevicePorts(
      listing.list,
      attached({ debugConsole: true }),
      (line) => logs.push(line),
      { wait },
    );
    expect(ports).toEqual(both);
    expect(waits).toEqual([PORT_RELIST_INTERVAL_MS, PORT_RELIST_INTERVAL_MS]);
    expect(listing.calls()).toBe(3);
    expect(logs).toEqual([
      "The attached device's serial ports are not all listed yet; listing them again.",
    ]);
  });

  it('gives up at the limit and goes on with what is listed', async () => {
    const adminOnly = [port('/dev/ttyACM0', { interfaceNumber: 0 })];
    const listing = scripted(adminOnly);
    const ports = await listAttachedDevicePorts(
      listing.list,
      attached({ debugConsole: true }),
      (line) => logs.push(line),
      { wait },
    );
    expect(ports).toEqual(adminOnly);
    expect(waits.reduce((a, b) => a + b, 0)).toBe(PORT_RELIST_LIMIT_MS);
    expect(listing.calls()).toBe(PORT_RELIST_LIMIT_MS / PORT_RELIST_INTERVAL_MS + 1);
    expect(logs.at(-1)).toBe(
      `The attached device's serial ports are still not all listed after ${PORT_RELIST_LIMIT_MS} ms.`,
    );
  });

  it('lists once when the ports are there at once', async () => {
    const listing = scripted([port('/dev/ttyACM0')]);
    await listAttachedDevicePorts(listing.list, attached(), () => undefined, { wait });
    expect(listing.calls()).toBe(1);
    expect(waits).toEqual([]);
  });
});

describe('the connection manager after an attach', () => {
  it('connects to a device whose ports are listed late, and does not wait after a detach', async () => {
    const seams = createTestServices();
    const bus = createVirtualUsbBus();
    const real = createSerialFacility(bus.serialBinding);
    // The tty nodes appear a little after the USB attach.
    let missingListings = 0;
    const serial: SerialFacility = {
      open: real.open,
      list: async () => (missingListings-- > 0 ? [] : real.list()),
    };
    const waits: number[] = [];
    const manager = createConnectionManager(
      connectionManagerDeps(seams, bus, {
        serial,
        firmwareManager: firmwareManagerWith(testFirmwareManager(seams, { platform: 'linux' }), {
          getFirmwareManifest: () => simulatorBundle,
          performUpgrade: async () => 'updated',
        }),
        portRelisting: { wait: async (ms) => void waits.push(ms) },
      }),
    );
    const hardware = createSimulatedHardware({
      bus,
      model: createFirmwareModel({ version: { major: 1, minor: 0, patch: 0, commit: 'sim0001' } }),
    });
    try {
      manager.init();
      await until(() => seams.logs.includes('No Ezmar devices are connected.'), 'the first poll');
      missingListings = 2;
      await hardware.plugIn();
      await until(() => seams.events.some((e) => e.name === 'connected'), 'the connection');
      expect(waits).toEqual([PORT_RELIST_INTERVAL_MS, PORT_RELIST_INTERVAL_MS]);
      expect(manager.getConnectedDevice().id).toBe('1-4');

      await hardware.unplug();
      await until(() => seams.logs.includes('Device at 1-4 was disconnected.'), 'the detach poll');
      expect(waits).toHaveLength(2);
    } finally {
      manager.reset();
      await hardware.close();
    }
  });
});
