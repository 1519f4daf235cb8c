// Turns a serial-port listing into device descriptions: the ports of one ZEKA-CONTROL
// together, its admin port first. Windows and macOS name the USB device of each port (the
// location id); on Linux the listing says which USB device and interface a port is.
import type { DeviceDescription, PortDescription } from './device';
import type { LogLine } from './log';
import type { SerialPortInfo } from './platform/serial';

const SERIAL_VENDOR_ID = '2E8A';
const SERIAL_PRODUCT_ID = 'F010';

export interface DeviceGroupingDeps {
  platform: NodeJS.Platform;
  log: LogLine;
}

/** Whether the listing names the port as one of the device's. */
export function isDevicePort(port: SerialPortInfo): boolean {
  const { vendorId, productId } = port;
  return (
    typeof vendorId === 'string' &&
    typeof productId === 'string' &&
    vendorId.toUpperCase() === SERIAL_VENDOR_ID &&
    productId.toUpperCase() === SERIAL_PRODUCT_ID
  );
}

// A /dev/serial/by-id name ends in the interface number: "usb-Ezmar_ZEKA-CONTROL_E661-if02".
const INTERFACE_SUFFIX = /-if([0-9a-fA-F]{2})$/;

/** The port's USB interface: the listing's, else the one its by-id name ends in. */
function interfaceOf(port: SerialPortInfo): number | undefined {
  if (port.interfaceNumber !== undefined) return port.interfaceNumber;
  const suffix = port.pnpId && INTERFACE_SUFFIX.exec(port.pnpId)?.[1];
  return suffix ? parseInt(suffix, 16) : undefined;
}

/**
 * Linux: the USB device the port belongs to. A by-id name holds the serial number, so
 * without its interface suffix it names the device; without a serial number it names a
 * model, and only the full name (one interface) is left.
 */
function linuxDeviceId(port: SerialPortInfo): string {
  if (port.usbDevice) return port.usbDevice;
  if (port.locationId) return port.locationId;
  if (port.pnpId && port.serialNumber) return port.pnpId.replace(INTERFACE_SUFFIX, '');
  return port.pnpId || port.path;
}

interface Member {
  id: string;
  port: SerialPortInfo;
  interfaceNumber: number | undefined;
  entry: PortDescription & { sortKey: string };
}

function sharesAnInterface(members: readonly Member[]): boolean {
  const seen = new Set<number>();
  for (const { interfaceNumber } of members) {
    if (interfaceNumber === undefined) continue;
    if (seen.has(interfaceNumber)) return true;
    seen.add(interfaceNumber);
  }
  return false;
}

/**
 * The device descriptions of one listing, keyed by id, in listing order of their first
 * port; `orderDeviceMap` gives the order in which they are taken.
 */
export function groupDevicePorts(
  ports: readonly SerialPortInfo[],
  options: DeviceGroupingDeps,
): Map<string, DeviceDescription> {
  const { platform, log } = options;
  const linux = platform === 'linux';
  // Made only when two ports need ordering: making one loads locale data, which costs a
  // command line run against one port more than the rest of its start-up.
  let collator: Intl.Collator | undefined;
  const compare = (a: string, b: string) => (collator ??= new Intl.Collator()).compare(a, b);

  const listed: Member[] = [];
  const groups = new Map<string, Member[]>();
  for (const port of ports) {
    if (!isDevicePort(port)) {
      log(
        `Not an Ezmar serial port: ${port.path} (vendorId: ${port.vendorId}, productId: ${port.productId})`,
      );
      continue;
    }
    // A port with neither id still belongs somewhere: its path is unique.
    const id = linux ? linuxDeviceId(port) : port.locationId || port.pnpId || port.path;
    const sortKey = platform === 'win32' ? (port.pnpId ?? port.path) : port.path;
    const member = {
      id,
      port,
      interfaceNumber: interfaceOf(port),
      entry: { sortKey, path: port.path },
    };
    listed.push(member);
    const group = groups.get(id);
    if (group) group.push(member);
    else groups.set(id, [member]);
  }

  // Two ports of one interface are two devices that the id does not tell apart (no
  // serial numbers, or the same one twice): each port then stands alone.
  const devices = new Map<string, Member[]>();
  for (const [id, members] of groups) {
    if (!linux || !sharesAnInterface(members)) {
      devices.set(id, members);
      continue;
    }
    for (const member of members) {
      member.id = member.port.path;
      devices.set(member.id, [member]);
    }
  }
  for (const { id, entry } of listed) {
    log(`Found ${JSON.stringify(entry)} for Ezmar device at location ${id}:`);
  }

  const map = new Map<string, DeviceDescription>();
  for (const [id, members] of devices) {
    if (linux) {
      // The lower interface is the admin port; a port of unknown interface goes last.
      members.sort(
        (a, b) =>
          (a.interfaceNumber ?? Infinity) - (b.interfaceNumber ?? Infinity) ||
          compare(a.entry.sortKey, b.entry.sortKey),
      );
      const numbers = members.map((m) => m.interfaceNumber);
      if (!numbers.includes(0) && numbers.every((n) => n !== undefined)) {
        // A debug console alone: the admin port is not listed (yet), and opening the
        // console in its place would send requests to a port that only prints.
        log(
          `Leaving out the Ezmar device at location ${id}: only interface ${numbers.join(', ')} is listed, not its admin port (interface 0).`,
        );
        continue;
      }
    } else members.sort((a, b) => compare(a.entry.sortKey, b.entry.sortKey));
    const description: DeviceDescription = { id, paths: members.map((m) => m.entry) };
    const serialNumber = members.find((m) => m.port.serialNumber)?.port.serialNumber;
    if (serialNumber) description.serialNumber = serialNumber;
    const manufacturer = members[0]?.port.manufacturer;
    if (manufacturer) description.manufacturer = manufacturer;
    map.set(id, description);
  }
  return map;
}

/** Decimal whole numbers below 2^32 − 1 without sign or leading zero come first. */
function numericKey(id: string): number | undefined {
  if (!/^(0|[1-9]\d*)$/.test(id)) return undefined;
  const value = Number(id);
  return value < 4294967295 ? value : undefined;
}

// Code-unit order, so that two machines take the same device of the same two.
const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The order in which devices are taken: numeric ids (macOS location ids) ascending, then
 * the rest by USB serial number (those without one last), then by admin port path.
 */
export function orderDeviceMap(map: Map<string, DeviceDescription>): DeviceDescription[] {
  const numeric: [number, DeviceDescription][] = [];
  const rest: DeviceDescription[] = [];
  for (const [id, description] of map) {
    const key = numericKey(id);
    if (key === undefined) rest.push(description);
    else numeric.push([key, description]);
  }
  numeric.sort((a, b) => a[0] - b[0]);
  rest.sort((a, b) => {
    if (a.serialNumber !== b.serialNumber) {
      if (a.serialNumber === undefined) return 1;
      if (b.serialNumber === undefined) return -1;
      return compareText(a.serialNumber, b.serialNumber);
    }
    return compareText(a.paths[0]?.path ?? '', b.paths[0]?.path ?? '');
  });
  return [...numeric.map(([, description]) => description), ...rest];
}

export const deviceGrouping = { isDevicePort, groupDevicePorts, orderDeviceMap };
