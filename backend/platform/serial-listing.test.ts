// The real listing of the serial facility on Linux, against a stand-in udevadm that prints
// udev database fixtures and a fake sysfs tree.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FIXTURE_DEVICE,
  createLinuxSerialRig,
  type LinuxSerialRig,
} from '../testing/linux-serial-rig';
import { createSerialFacility, type SerialPortInfo } from './serial';
import { parseUdevDatabase, portFromUdevRecord } from './serial-listing';

/**
 * Replaced before each test, so the helpers below must read it when called, not when the file
 * loads.
 */
let rig: LinuxSerialRig;
beforeEach(async () => {
  rig = await createLinuxSerialRig();
});
afterEach(() => rig.close());

/**
 * Builds a new facility on each call, so a test can switch the udevadm fixture between two
 * listings.
 */
const list = () =>
  createSerialFacility(undefined, { sysfsRoot: rig.sysfsRoot, platform: 'linux' }).list();
const byPath = (ports: SerialPortInfo[]) => Object.fromEntries(ports.map((p) => [p.path, p]));

/**
 * What udev alone should yield for interface 0. The source is "udev" only because the record
 * carries both a vendor and a product id.
 */
const admin = {
  path: '/dev/ttyACM0',
  vendorId: '2e8a',
  productId: 'f010',
  locationId: undefined,
  pnpId: 'usb-Ezmar_Instruments_ZEKA-CONTROL_E6614C311B5A2F27-if00',
  manufacturer: 'Ezmar Instruments',
  serialNumber: 'E6614C311B5A2F27',
  interfaceNumber: 0,
  usbDevice: '1-4',
  source: 'udev',
};
/**
 * The second port of the same device differs only in path, by-id name and interface; the shared
 * usbDevice is what ties the two together.
 */
const debugConsole = {
  ...admin,
  path: '/dev/ttyACM1',
  pnpId: 'usb-Ezmar_Instruments_ZEKA-CONTROL_E6614C311B5A2F27-if02',
  interfaceNumber: 2,
};

describe('listing through udevadm', () => {
  // Both rows expect the same result: udev's values win over sysfs, and the USB device, which
  // sysfs does override, is "1-4" in both.
  it.each([
    ['udev alone', false],
    ['udev and sysfs', true],
  ])('gives both ports of one device their interface and USB device (%s)', async (_, withSysfs) => {
    await rig.useUdevadm('one-device');
    if (withSysfs) await rig.writeSysfs([FIXTURE_DEVICE]);
    const ports = await list();
    // tty0 and the USB device's own records are not serial ports.
    expect(ports.map((p) => p.path)).toEqual(['/dev/ttyS0', '/dev/ttyACM0', '/dev/ttyACM1']);
    const found = byPath(ports);
    expect(found['/dev/ttyACM0']).toEqual(admin);
    expect(found['/dev/ttyACM1']).toEqual(debugConsole);
    expect(found['/dev/ttyS0']).toMatchObject({ vendorId: undefined, usbDevice: undefined });
  });

  it('tells two devices apart by their USB device, with and without serial numbers', async () => {
    await rig.useUdevadm('two-devices');
    const withSerials = await list();
    // "1-3.1" is port 1 of a hub on port 3 of bus 1, so the dotted part has to survive the parsing
    // of the device path.
    expect(
      withSerials.map((p) => [p.path, p.usbDevice, p.interfaceNumber, p.serialNumber]),
    ).toEqual([
      ['/dev/ttyACM0', '1-2', 0, 'E6614C311B5A2F27'],
      ['/dev/ttyACM1', '1-2', 2, 'E6614C311B5A2F27'],
      ['/dev/ttyACM2', '1-3.1', 0, 'DF6050788B3E5B2C'],
      ['/dev/ttyACM3', '1-3.1', 2, 'DF6050788B3E5B2C'],
    ]);

    await rig.useUdevadm('two-devices-without-serial');
    const withoutSerials = await list();
    // Without serial numbers the by-id names repeat, as for ttyACM0 and ttyACM2, and only
    // usbDevice still separates the two devices.
    expect(withoutSerials.map((p) => [p.path, p.usbDevice, p.serialNumber, p.pnpId])).toEqual([
      ['/dev/ttyACM0', '1-2', undefined, 'usb-Ezmar_Instruments_ZEKA-CONTROL-if00'],
      ['/dev/ttyACM1', '1-2', undefined, 'usb-Ezmar_Instruments_ZEKA-CONTROL-if02'],
      ['/dev/ttyACM2', '1-3.1', undefined, 'usb-Ezmar_Instruments_ZEKA-CONTROL-if00'],
      ['/dev/ttyACM3', '1-3.1', undefined, 'usb-Ezmar_Instruments_ZEKA-CONTROL-if02'],
    ]);
  });

  it('reads the ids that this udev writes under ID_USB_* alone', async () => {
    await rig.useUdevadm('debug-console-only');
    const ports = await list();
    // Equality with the full expected port shows that the fallback property names fill the same
    // fields as the usual ones.
    expect(byPath(ports)['/dev/ttyACM1']).toEqual(debugConsole);
  });

  it('reads the ids from sysfs when udevd has not described the ports', async () => {
    await rig.useUdevadm('no-ids');
    await rig.writeSysfs([FIXTURE_DEVICE]);
    const found = byPath(await list());
    // The by-id name comes from udev's links alone, so sysfs cannot supply it and it stays
    // undefined.
    expect(found['/dev/ttyACM0']).toEqual({
      ...admin,
      pnpId: undefined,
      source: 'sysfs',
    });
    expect(found['/dev/ttyACM1']).toMatchObject({
      vendorId: '2e8a',
      interfaceNumber: 2,
      usbDevice: '1-4',
      source: 'sysfs',
    });
    // A port that sysfs knows no USB device of keeps having no ids.
    expect(found['/dev/ttyS0']).toMatchObject({ vendorId: undefined, source: 'sysfs' });
  });

  it('fails with udevadm’s own words when it fails', async () => {
    await rig.useUdevadm('one-device', { exitCode: 1 });
    // A non-zero exit is not treated as a missing udevadm, so there is no fallback to sysfs. The
    // listing puts the exit code before the trimmed stderr text.
    await expect(list()).rejects.toThrow(
      'Could not list the serial ports: udevadm info -e exited with code 1: Failed to scan devices: Permission denied',
    );
  });
});

describe('listing without udevadm', () => {
  it('lists the USB serial ports of sysfs, a USB-serial adapter among them', async () => {
    rig.withoutUdevadm();
    // A USB-serial port's device link points one level below the interface, so for ttyUSB0 the
    // lookup has to climb a directory before it finds the interface number.
    await rig.writeSysfs([
      FIXTURE_DEVICE,
      {
        name: '1-1',
        idVendor: '0403',
        idProduct: '6001',
        serial: 'A10KZP4E',
        ttys: [{ name: 'ttyUSB0', interfaceNumber: 0, usbSerial: true }],
      },
    ]);
    const ports = await list();
    // The sysfs listing sorts names with numeric comparison, so the order does not depend on how
    // the directory is read; ttyACM10 would come after ttyACM2.
    expect(ports.map((p) => p.path)).toEqual(['/dev/ttyACM0', '/dev/ttyACM1', '/dev/ttyUSB0']);
    const found = byPath(ports);
    expect(found['/dev/ttyACM0']).toEqual({ ...admin, pnpId: undefined, source: 'sysfs' });
    expect(found['/dev/ttyACM1']).toMatchObject({ interfaceNumber: 2, usbDevice: '1-4' });
    expect(found['/dev/ttyUSB0']).toMatchObject({
      vendorId: '0403',
      productId: '6001',
      serialNumber: 'A10KZP4E',
      interfaceNumber: 0,
      usbDevice: '1-1',
      source: 'sysfs',
    });
  });

  it('fails clearly when sysfs cannot be read either', async () => {
    rig.withoutUdevadm();
    // No sysfs tree was written, so reading the tty class folder fails with ENOENT. The pattern
    // leaves the start of the path open because the root differs from run to run.
    await expect(list()).rejects.toThrow(
      /^Could not list the serial ports: udevadm is not installed, and .*\/sys\/class\/tty cannot be read: ENOENT/,
    );
  });
});

describe('reading one udev record', () => {
  // Joins the lines without a blank one between them, so they form a single record. The parser
  // drops records whose N: name is not a serial one, and the throw makes that visible.
  const record = (...lines: string[]) => {
    const [parsed] = parseUdevDatabase(`${lines.join('\n')}\n`);
    if (!parsed) throw new Error('no serial record');
    return portFromUdevRecord(parsed);
  };
  // In the first row the trailing ":1.0" is cut from ID_PATH to name the device, but no interface
  // is read from it. In the second, "1-4:1.10" gives interface 10 because the device path is read
  // as decimal; read as hexadecimal it would be 16. The S: link gets "/dev/" put before it and
  // then matches like a DEVLINKS entry.
  it.each<[string, string[], Partial<SerialPortInfo>]>([
    [
      'the USB device from ID_PATH when the device path does not show it',
      [
        'P: /devices/virtual/tty/ttyACM5',
        'N: ttyACM5',
        'E: ID_PATH=pci-0000:00:14.0-usb-0:3.2:1.0',
      ],
      { path: '/dev/ttyACM5', usbDevice: 'pci-0000:00:14.0-usb-0:3.2', interfaceNumber: undefined },
    ],
    [
      'ids written with 0x, and the by-id name from S: lines alone',
      [
        'P: /devices/pci0000:00/0000:00:14.0/usb1/1-4/1-4:1.10/tty/ttyACM0',
        'N: ttyACM0',
        'S: serial/by-id/usb-Ezmar_ZEKA-CONTROL_E661-if0a',
        'E: ID_VENDOR_ID=0x2e8a',
        'E: ID_MODEL_ID=0xf010',
      ],
      {
        vendorId: '2e8a',
        productId: 'f010',
        pnpId: 'usb-Ezmar_ZEKA-CONTROL_E661-if0a',
        interfaceNumber: 10,
        usbDevice: '1-4',
        source: 'udev',
      },
    ],
  ])('%s', (_, lines, expected) => {
    // Compares only the fields a row names, so each row can leave out what it does not test.
    expect(record(...lines)).toMatchObject(expected);
  });
});
