// Device descriptions from serial-port listings: a table of listings per platform, and the
// udev database fixtures through the real Linux listing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceDescription } from './device';
import { groupDevicePorts, orderDeviceMap } from './device-grouping';
import { createSerialFacility, type SerialPortInfo } from './platform/serial';
import {
  FIXTURE_DEVICE,
  createLinuxSerialRig,
  type LinuxSerialRig,
  type UdevFixture,
} from './testing/linux-serial-rig';

const zeka = (path: string, fields: Partial<SerialPortInfo> = {}): SerialPortInfo => ({
  path,
  vendorId: '2e8a',
  productId: 'f010',
  ...fields,
});

function group(ports: SerialPortInfo[], platform: NodeJS.Platform = 'linux') {
  const logs: unknown[] = [];
  const map = groupDevicePorts(ports, { platform, log: (line) => logs.push(line) });
  // In the order in which the devices are taken.
  const devices = orderDeviceMap(map).map((d) => [d.id, d.paths.map((p) => p.path)]);
  return { map, devices, logs };
}

const SERIAL = 'E6614C311B5A2F27';
const byId = (serial: string | undefined, n: number) =>
  `usb-Ezmar_Instruments_ZEKA-CONTROL${serial ? `_${serial}` : ''}-if0${n}`;

describe('grouping the ports of a listing', () => {
  it.each<[string, NodeJS.Platform, SerialPortInfo[], [string, string[]][]]>([
    [
      'one USB device, its admin port first whatever the listing order and path order',
      'linux',
      [
        zeka('/dev/ttyACM10', { usbDevice: '1-4', interfaceNumber: 2 }),
        zeka('/dev/ttyACM9', { usbDevice: '1-4', interfaceNumber: 0 }),
      ],
      [['1-4', ['/dev/ttyACM9', '/dev/ttyACM10']]],
    ],
    [
      'two USB devices without serial numbers',
      'linux',
      [
        zeka('/dev/ttyACM0', { usbDevice: '1-2', interfaceNumber: 0, pnpId: byId(undefined, 0) }),
        zeka('/dev/ttyACM1', { usbDevice: '1-2', interfaceNumber: 2, pnpId: byId(undefined, 2) }),
        zeka('/dev/ttyACM2', { usbDevice: '1-3', interfaceNumber: 0, pnpId: byId(undefined, 0) }),
        zeka('/dev/ttyACM3', { usbDevice: '1-3', interfaceNumber: 2, pnpId: byId(undefined, 2) }),
      ],
      [
        ['1-2', ['/dev/ttyACM0', '/dev/ttyACM1']],
        ['1-3', ['/dev/ttyACM2', '/dev/ttyACM3']],
      ],
    ],
    [
      'by-id names with a serial number, no USB device: the name without its interface',
      'linux',
      [
        zeka('/dev/ttyACM10', { pnpId: byId(SERIAL, 2), serialNumber: SERIAL }),
        zeka('/dev/ttyACM9', { pnpId: byId(SERIAL, 0), serialNumber: SERIAL }),
      ],
      [[byId(SERIAL, 0).slice(0, -5), ['/dev/ttyACM9', '/dev/ttyACM10']]],
    ],
    [
      'by-id names without serial numbers, no USB device: each admin port alone',
      'linux',
      [
        zeka('/dev/ttyACM0', { pnpId: byId(undefined, 0) }),
        zeka('/dev/ttyACM1', { pnpId: byId(undefined, 2) }),
        zeka('/dev/ttyACM2', { pnpId: byId(undefined, 0) }),
        zeka('/dev/ttyACM3', { pnpId: byId(undefined, 2) }),
      ],
      [
        ['/dev/ttyACM0', ['/dev/ttyACM0']],
        ['/dev/ttyACM2', ['/dev/ttyACM2']],
      ],
    ],
    [
      'two devices with the same serial number, no USB device',
      'linux',
      [
        zeka('/dev/ttyACM0', { pnpId: byId(SERIAL, 0), serialNumber: SERIAL }),
        zeka('/dev/ttyACM1', { pnpId: byId(SERIAL, 0), serialNumber: SERIAL }),
      ],
      [
        ['/dev/ttyACM0', ['/dev/ttyACM0']],
        ['/dev/ttyACM1', ['/dev/ttyACM1']],
      ],
    ],
    [
      'a debug console alone, beside a whole device',
      'linux',
      [
        zeka('/dev/ttyACM0', { usbDevice: '1-2', interfaceNumber: 2 }),
        zeka('/dev/ttyACM1', { usbDevice: '1-3', interfaceNumber: 0 }),
      ],
      [['1-3', ['/dev/ttyACM1']]],
    ],
    [
      'a location id (the simulator), ports of unknown interface in path order',
      'linux',
      [zeka('/dev/ttySIM-1', { locationId: '1-4' }), zeka('/dev/ttySIM-0', { locationId: '1-4' })],
      [['1-4', ['/dev/ttySIM-0', '/dev/ttySIM-1']]],
    ],
    [
      'a port with no ids of its own, and another maker’s port',
      'linux',
      [zeka('/dev/ttyACM0'), { path: '/dev/ttyUSB0', vendorId: '0403', productId: '6001' }],
      [['/dev/ttyACM0', ['/dev/ttyACM0']]],
    ],
    [
      'Windows: one location, the ports in PnP id order, a lone interface kept',
      'win32',
      [
        zeka('COM10', {
          locationId: 'Port_#0004.Hub_#0001',
          pnpId: 'USB\\VID_2E8A&PID_F010&MI_02\\A',
        }),
        zeka('COM9', {
          locationId: 'Port_#0004.Hub_#0001',
          pnpId: 'USB\\VID_2E8A&PID_F010&MI_00\\A',
        }),
        zeka('COM3', {
          locationId: 'Port_#0002.Hub_#0001',
          pnpId: 'USB\\VID_2E8A&PID_F010&MI_02\\B',
          interfaceNumber: 2,
        }),
      ],
      [
        ['Port_#0002.Hub_#0001', ['COM3']],
        ['Port_#0004.Hub_#0001', ['COM9', 'COM10']],
      ],
    ],
    [
      'macOS: numeric locations first, the ports in path order',
      'darwin',
      [
        zeka('/dev/tty.usbmodem142003', { locationId: '14200000' }),
        zeka('/dev/tty.usbmodem142001', { locationId: '14200000' }),
        zeka('/dev/tty.usbmodem3', { pnpId: 'zeka' }),
        zeka('/dev/tty.usbmodem112001', { locationId: '1120000' }),
      ],
      [
        ['1120000', ['/dev/tty.usbmodem112001']],
        ['14200000', ['/dev/tty.usbmodem142001', '/dev/tty.usbmodem142003']],
        ['zeka', ['/dev/tty.usbmodem3']],
      ],
    ],
  ])('%s', (_, platform, ports, expected) => {
    expect(group(ports, platform).devices).toEqual(expected);
  });

  it('logs each port it finds and each it skips, in listing order', () => {
    const { logs } = group([
      { path: '/dev/ttyS0' },
      zeka('/dev/ttyACM1', { usbDevice: '1-4', interfaceNumber: 2 }),
      zeka('/dev/ttyACM0', { usbDevice: '1-4', interfaceNumber: 0 }),
    ]);
    expect(logs).toEqual([
      'Not an Ezmar serial port: /dev/ttyS0 (vendorId: undefined, productId: undefined)',
      'Found {"sortKey":"/dev/ttyACM1","path":"/dev/ttyACM1"} for Ezmar device at location 1-4:',
      'Found {"sortKey":"/dev/ttyACM0","path":"/dev/ttyACM0"} for Ezmar device at location 1-4:',
    ]);
  });

  it('says why it leaves out a debug console without its admin port', () => {
    const { map, logs } = group([zeka('/dev/ttyACM1', { usbDevice: '1-4', interfaceNumber: 2 })]);
    expect(map.size).toBe(0);
    expect(logs).toContain(
      'Leaving out the Ezmar device at location 1-4: only interface 2 is listed, not its admin port (interface 0).',
    );
  });

  it('carries the serial number on the description, and the PnP id as sort key on Windows', () => {
    const { map } = group(
      [zeka('COM9', { locationId: 'L', pnpId: 'USB\\MI_00', serialNumber: SERIAL })],
      'win32',
    );
    expect(map.get('L')).toEqual({
      id: 'L',
      paths: [{ sortKey: 'USB\\MI_00', path: 'COM9' }],
      serialNumber: SERIAL,
    });
  });
});

describe('the order of several devices', () => {
  const device = (id: string, path: string, serialNumber?: string): DeviceDescription => ({
    id,
    paths: [{ path, sortKey: path }],
    ...(serialNumber ? { serialNumber } : {}),
  });
  it.each<[string, DeviceDescription[], string[]]>([
    [
      'by serial number, not listing order',
      [device('1-4', '/dev/ttyACM0', 'E661'), device('1-2', '/dev/ttyACM2', 'DF60')],
      ['1-2', '1-4'],
    ],
    [
      'those without a serial number last, by admin port path',
      [
        device('1-4', '/dev/ttyACM4'),
        device('1-3', '/dev/ttyACM2'),
        device('1-2', '/dev/ttyACM6', 'E661'),
      ],
      ['1-2', '1-3', '1-4'],
    ],
    [
      'numeric ids first, in numeric order',
      [device('b', '/a', 'A'), device('10', '/z'), device('9', '/y', 'Z')],
      ['9', '10', 'b'],
    ],
  ])('%s', (_, devices, expected) => {
    const map = new Map(devices.map((d) => [d.id, d]));
    expect(orderDeviceMap(map).map((d) => d.id)).toEqual(expected);
  });
});

describe('grouping what the Linux listing gives', () => {
  let rig: LinuxSerialRig;
  beforeEach(async () => {
    rig = await createLinuxSerialRig();
  });
  afterEach(() => rig.close());

  const listAndGroup = async (fixture: UdevFixture) => {
    await rig.useUdevadm(fixture);
    const facility = createSerialFacility(undefined, {
      sysfsRoot: rig.sysfsRoot,
      platform: 'linux',
    });
    return group(await facility.list());
  };

  it.each<[UdevFixture, boolean, [string, string[]][]]>([
    ['one-device', false, [['1-4', ['/dev/ttyACM0', '/dev/ttyACM1']]]],
    [
      'two-devices',
      false,
      [
        ['1-3.1', ['/dev/ttyACM2', '/dev/ttyACM3']],
        ['1-2', ['/dev/ttyACM0', '/dev/ttyACM1']],
      ],
    ],
    [
      'two-devices-without-serial',
      false,
      [
        ['1-2', ['/dev/ttyACM0', '/dev/ttyACM1']],
        ['1-3.1', ['/dev/ttyACM2', '/dev/ttyACM3']],
      ],
    ],
    ['debug-console-only', false, []],
    ['no-ids', true, [['1-4', ['/dev/ttyACM0', '/dev/ttyACM1']]]],
  ])('%s', async (fixture, withSysfs, expected) => {
    if (withSysfs) await rig.writeSysfs([FIXTURE_DEVICE]);
    expect((await listAndGroup(fixture)).devices).toEqual(expected);
  });

  it('names the serial number of the device it describes', async () => {
    const { map } = await listAndGroup('one-device');
    expect(map.get('1-4')?.serialNumber).toBe(SERIAL);
  });
});
