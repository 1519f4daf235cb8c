// Lists the serial ports of a Linux machine. udev's database says what each port is;
// sysfs fills in what it does not: which USB interface and USB device a port belongs to,
// and the ids when udevd is not running (containers). Without udevadm at all, sysfs alone
// lists the USB serial ports.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SerialPortInfo } from './serial-port-info';

export interface LinuxSerialListingOptions {
  /** Where sysfs is mounted; tests hand in a fake tree in a temporary folder. */
  sysfsRoot?: string;
}

export interface LinuxSerialListing {
  /** Rejects when udevadm fails, or when it is missing and sysfs cannot be read either. */
  list(): Promise<SerialPortInfo[]>;
}

/** One device of `udevadm info -e`: its P:, N:, S: and E: lines. */
export interface UdevRecord {
  devpath: string;
  name?: string | undefined;
  links: string[];
  properties: Map<string, string>;
}

// The same device names that the serialport stack's own Linux listing keeps.
const SERIAL_NAME = /(tty(S|WCH|ACM|USB|AMA|MFD|O|XRUSB)|rfcomm)/;
// Ports that only sysfs lists: the USB CDC-ACM and USB-serial drivers.
const USB_SERIAL_NAME = /^tty(ACM|USB)\d+$/;
// A USB interface in a device path: "1-4:1.0" is configuration 1, interface 0 of USB
// device "1-4" (bus 1, port 4); hubs add ".N" per level ("1-4.2:1.0").
const USB_INTERFACE = /^(\d+-\d+(?:\.\d+)*):\d+\.(\d+)$/;

/** Reads the records of serial devices out of `udevadm info -e` output. */
export function parseUdevDatabase(text: string): UdevRecord[] {
  const records: UdevRecord[] = [];
  let current: UdevRecord | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line === '') {
      current = undefined;
      continue;
    }
    const type = line.slice(0, 1);
    const data = line.slice(3);
    if (type === 'P') {
      current = { devpath: data, links: [], properties: new Map() };
      records.push(current);
      continue;
    }
    if (!current) continue;
    if (type === 'N') current.name = data;
    else if (type === 'S') current.links.push(data);
    else if (type === 'E') {
      const equals = data.indexOf('=');
      if (equals > 0) current.properties.set(data.slice(0, equals), data.slice(equals + 1));
    }
  }
  return records.filter((record) => record.name !== undefined && SERIAL_NAME.test(record.name));
}

const decodeHexEscapes = (text: string) =>
  text.replace(/\\x([0-9a-fA-F]{2})/g, (_, code: string) =>
    String.fromCharCode(parseInt(code, 16)),
  );
const withoutHexPrefix = (text: string) => text.replace(/^0x/i, '');
const nonEmpty = (text: string | undefined) => (text ? text : undefined);

/** USB interface numbers are written in hexadecimal by the kernel and by udev. */
function hexNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^[0-9a-fA-F]{1,2}$/.test(text.trim())) return undefined;
  return parseInt(text.trim(), 16);
}

/** The USB device and interface number in a sysfs device path, when it has them. */
function usbPlace(devpath: string): { usbDevice: string; interfaceNumber: number } | undefined {
  const parts = devpath.split('/');
  for (let i = parts.length - 1; i >= 0; i--) {
    const match = USB_INTERFACE.exec(parts[i] ?? '');
    if (match?.[1] !== undefined && match[2] !== undefined) {
      return { usbDevice: match[1], interfaceNumber: Number(match[2]) };
    }
  }
  return undefined;
}

/** A USB port's ID_PATH ends in its interface's ":configuration.interface". */
function usbDeviceOfIdPath(idPath: string | undefined): string | undefined {
  const match = idPath && /^(.*-usb-[\d:.]+):\d+\.\d+$/.exec(idPath);
  return match ? match[1] : undefined;
}

/** A port as udev's database describes it, before sysfs has been asked. */
export function portFromUdevRecord(record: UdevRecord): SerialPortInfo {
  const props = record.properties;
  const prop = (...names: string[]) => {
    for (const name of names) {
      const value = nonEmpty(props.get(name));
      if (value !== undefined) return value;
    }
    return undefined;
  };
  const vendorId = prop('ID_VENDOR_ID', 'ID_USB_VENDOR_ID');
  const productId = prop('ID_MODEL_ID', 'ID_USB_MODEL_ID');
  const manufacturer = prop('ID_VENDOR_ENC', 'ID_USB_VENDOR_ENC');
  const links = [
    ...(props.get('DEVLINKS') ?? '').split(/\s+/),
    ...record.links.map((link) => `/dev/${link}`),
  ];
  const byId = links.map((link) => /\/by-id\/(\S+)/.exec(link)?.[1]).find(Boolean);
  const place = usbPlace(record.devpath);
  const idPath = prop('ID_PATH');
  return {
    path: prop('DEVNAME') ?? `/dev/${record.name ?? ''}`,
    vendorId: vendorId && withoutHexPrefix(vendorId),
    productId: productId && withoutHexPrefix(productId),
    locationId: undefined,
    pnpId: byId,
    manufacturer: manufacturer && decodeHexEscapes(manufacturer),
    serialNumber: prop('ID_SERIAL_SHORT', 'ID_USB_SERIAL_SHORT'),
    interfaceNumber: hexNumber(prop('ID_USB_INTERFACE_NUM')) ?? place?.interfaceNumber,
    usbDevice: place?.usbDevice ?? usbDeviceOfIdPath(idPath),
    source: vendorId && productId ? 'udev' : 'sysfs',
  };
}

interface SysfsUsbDetails {
  usbDevice: string;
  interfaceNumber?: number | undefined;
  vendorId?: string | undefined;
  productId?: string | undefined;
  serialNumber?: string | undefined;
  manufacturer?: string | undefined;
}

async function readAttribute(dir: string, name: string): Promise<string | undefined> {
  try {
    return nonEmpty((await fs.readFile(path.join(dir, name), 'utf8')).trim());
  } catch {
    return undefined;
  }
}

/**
 * /sys/class/tty/NAME/device is the USB interface of a CDC-ACM port, or the USB-serial
 * port below the interface for other drivers; the interface's parent is the USB device.
 */
async function readSysfsUsbDetails(
  sysfsRoot: string,
  name: string,
): Promise<SysfsUsbDetails | undefined> {
  let dir: string;
  try {
    dir = await fs.realpath(path.join(sysfsRoot, 'class', 'tty', name, 'device'));
  } catch {
    return undefined;
  }
  for (let level = 0; level < 2; level++) {
    const interfaceNumber = hexNumber(await readAttribute(dir, 'bInterfaceNumber'));
    if (interfaceNumber !== undefined) {
      const usbDir = path.dirname(dir);
      return {
        usbDevice: path.basename(usbDir),
        interfaceNumber,
        vendorId: await readAttribute(usbDir, 'idVendor'),
        productId: await readAttribute(usbDir, 'idProduct'),
        serialNumber: await readAttribute(usbDir, 'serial'),
        manufacturer: await readAttribute(usbDir, 'manufacturer'),
      };
    }
    dir = path.dirname(dir);
  }
  return undefined;
}

/** udev's values stand; sysfs fills the gaps and names the USB device. */
function withSysfs(port: SerialPortInfo, details: SysfsUsbDetails | undefined): SerialPortInfo {
  if (!details) return port;
  const udevIds = port.source === 'udev';
  return {
    ...port,
    vendorId: udevIds ? port.vendorId : (details.vendorId ?? port.vendorId),
    productId: udevIds ? port.productId : (details.productId ?? port.productId),
    serialNumber: port.serialNumber ?? details.serialNumber,
    manufacturer: port.manufacturer ?? details.manufacturer,
    interfaceNumber: port.interfaceNumber ?? details.interfaceNumber,
    usbDevice: details.usbDevice,
  };
}

class UdevadmMissingError extends Error {}

async function runUdevadm(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('udevadm', ['info', '-e'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'ENOENT' ? new UdevadmMissingError(error.message) : error),
    );
    child.on('close', (code, signal) => {
      if (code === 0) resolve(Buffer.concat(out).toString('utf8'));
      else {
        const why = signal ? `was ended by ${signal}` : `exited with code ${code}`;
        reject(new Error(`udevadm info -e ${why}${err.trim() ? `: ${err.trim()}` : ''}`));
      }
    });
  });
}

export function createLinuxSerialListing(
  options: LinuxSerialListingOptions = {},
): LinuxSerialListing {
  const sysfsRoot = options.sysfsRoot ?? '/sys';

  const fromSysfsOnly = async (): Promise<SerialPortInfo[]> => {
    const classDir = path.join(sysfsRoot, 'class', 'tty');
    let names: string[];
    try {
      names = await fs.readdir(classDir);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`udevadm is not installed, and ${classDir} cannot be read: ${reason}`, {
        cause: error,
      });
    }
    const usbNames = names
      .filter((name) => USB_SERIAL_NAME.test(name))
      .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
    return Promise.all(
      usbNames.map(async (name) =>
        withSysfs(
          {
            path: `/dev/${name}`,
            vendorId: undefined,
            productId: undefined,
            locationId: undefined,
            pnpId: undefined,
            manufacturer: undefined,
            serialNumber: undefined,
            source: 'sysfs',
          },
          await readSysfsUsbDetails(sysfsRoot, name),
        ),
      ),
    );
  };

  return {
    async list() {
      let text: string;
      try {
        text = await runUdevadm();
      } catch (error) {
        if (error instanceof UdevadmMissingError) return fromSysfsOnly();
        throw error;
      }
      return Promise.all(
        parseUdevDatabase(text).map(async (record) =>
          withSysfs(
            portFromUdevRecord(record),
            await readSysfsUsbDetails(sysfsRoot, record.name ?? ''),
          ),
        ),
      );
    },
  };
}

export const linuxSerialListing = {
  createLinuxSerialListing,
  parseUdevDatabase,
  portFromUdevRecord,
};
