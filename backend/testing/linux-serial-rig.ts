// A Linux machine's serial ports for tests of the real listing: a stand-in `udevadm` on
// PATH that prints a udev database fixture, and a fake sysfs tree in a temporary folder.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The udev database fixtures, in the format of `udevadm info -e`. */
export const UDEV_FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../platform/fixtures/udev',
);

export type UdevFixture =
  'one-device' | 'two-devices' | 'two-devices-without-serial' | 'debug-console-only' | 'no-ids';

export interface FakeTty {
  name: string;
  interfaceNumber: number;
  /** A USB-serial driver's port sits one level below its interface (ttyUSB). */
  usbSerial?: boolean;
}

export interface FakeUsbDevice {
  /** The sysfs name, such as "1-4" (bus 1, port 4) or "1-3.1" (behind a hub). */
  name: string;
  idVendor: string;
  idProduct: string;
  serial?: string;
  manufacturer?: string;
  ttys: FakeTty[];
}

export interface LinuxSerialRig {
  readonly sysfsRoot: string;
  /** `udevadm info -e` prints the fixture; with `exitCode`, it fails as udevadm does. */
  useUdevadm(fixture: UdevFixture, options?: { exitCode?: number }): Promise<void>;
  /** No udevadm anywhere on PATH. */
  withoutUdevadm(): void;
  /** Writes the devices into the fake sysfs, with a built-in ttyS0 and a virtual tty0. */
  writeSysfs(devices: readonly FakeUsbDevice[]): Promise<void>;
  close(): Promise<void>;
}

export async function createLinuxSerialRig(): Promise<LinuxSerialRig> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zeka-linux-serial-'));
  const bin = path.join(dir, 'bin');
  const emptyBin = path.join(dir, 'empty-bin');
  const sysfsRoot = path.join(dir, 'sys');
  await fs.mkdir(bin);
  await fs.mkdir(emptyBin);
  await fs.mkdir(sysfsRoot);
  const originalPath = process.env.PATH;

  const write = async (file: string, text: string) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text);
  };
  const link = async (target: string, file: string) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.symlink(target, file);
  };
  // The tty's own folder, its class entry and its `device` link, as the kernel lays them.
  const addTty = async (name: string, ttyDir: string, deviceDir: string) => {
    await fs.mkdir(ttyDir, { recursive: true });
    await write(path.join(ttyDir, 'dev'), '166:0\n');
    await link(path.relative(ttyDir, deviceDir), path.join(ttyDir, 'device'));
    const classDir = path.join(sysfsRoot, 'class', 'tty');
    await link(path.relative(classDir, ttyDir), path.join(classDir, name));
  };

  return {
    sysfsRoot,
    async useUdevadm(fixture, options = {}) {
      const text = await fs.readFile(path.join(UDEV_FIXTURES, `${fixture}.txt`), 'utf8');
      await write(path.join(bin, 'udev-db.txt'), text);
      const fail = options.exitCode
        ? `echo "Failed to scan devices: Permission denied" >&2\nexit ${options.exitCode}\n`
        : '';
      await write(
        path.join(bin, 'udevadm'),
        '#!/bin/sh\n' +
          '[ "$1" = info ] && [ "$2" = -e ] || { echo "unexpected arguments: $*" >&2; exit 2; }\n' +
          fail +
          'exec cat "$(dirname "$0")/udev-db.txt"\n',
      );
      await fs.chmod(path.join(bin, 'udevadm'), 0o755);
      process.env.PATH = `${bin}${path.delimiter}${originalPath ?? ''}`;
    },
    withoutUdevadm() {
      process.env.PATH = emptyBin;
    },
    async writeSysfs(devices) {
      const pci = path.join(sysfsRoot, 'devices', 'pci0000:00', '0000:00:14.0', 'usb1');
      for (const device of devices) {
        const usbDir = path.join(pci, device.name);
        const [bus, devpath] = device.name.split('-');
        await write(path.join(usbDir, 'idVendor'), `${device.idVendor}\n`);
        await write(path.join(usbDir, 'idProduct'), `${device.idProduct}\n`);
        await write(path.join(usbDir, 'busnum'), `${bus}\n`);
        await write(path.join(usbDir, 'devpath'), `${devpath}\n`);
        if (device.serial) await write(path.join(usbDir, 'serial'), `${device.serial}\n`);
        if (device.manufacturer) {
          await write(path.join(usbDir, 'manufacturer'), `${device.manufacturer}\n`);
        }
        for (const tty of device.ttys) {
          const interfaceDir = path.join(usbDir, `${device.name}:1.${tty.interfaceNumber}`);
          const hex = tty.interfaceNumber.toString(16).padStart(2, '0');
          await write(path.join(interfaceDir, 'bInterfaceNumber'), `${hex}\n`);
          await write(path.join(interfaceDir, 'bInterfaceClass'), tty.usbSerial ? 'ff\n' : '02\n');
          if (tty.usbSerial) {
            const portDir = path.join(interfaceDir, tty.name);
            await fs.mkdir(portDir, { recursive: true });
            await addTty(tty.name, path.join(portDir, 'tty', tty.name), portDir);
          } else {
            await addTty(tty.name, path.join(interfaceDir, 'tty', tty.name), interfaceDir);
          }
        }
      }
      const platform = path.join(sysfsRoot, 'devices', 'platform', 'serial8250');
      await addTty('ttyS0', path.join(platform, 'tty', 'ttyS0'), platform);
      const virtual = path.join(sysfsRoot, 'devices', 'virtual', 'tty', 'tty0');
      await fs.mkdir(virtual, { recursive: true });
      await link(
        path.relative(path.join(sysfsRoot, 'class', 'tty'), virtual),
        path.join(sysfsRoot, 'class', 'tty', 'tty0'),
      );
    },
    async close() {
      if (originalPath === undefined) delete process.env.PATH;
      else process.env.PATH = originalPath;
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/** The ZEKA-CONTROL of the one-device fixture, as sysfs shows it. */
export const FIXTURE_DEVICE: FakeUsbDevice = {
  name: '1-4',
  idVendor: '2e8a',
  idProduct: 'f010',
  serial: 'E6614C311B5A2F27',
  manufacturer: 'Ezmar Instruments',
  ttys: [
    { name: 'ttyACM0', interfaceNumber: 0 },
    { name: 'ttyACM1', interfaceNumber: 2 },
  ],
};
