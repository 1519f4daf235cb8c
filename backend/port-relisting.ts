// The USB attach event comes before the device's tty nodes exist (and before udev has
// described them), so a listing made at once can miss the device's ports. After an
// attach the ports are listed again, briefly, until the device's are there.
import { isDevicePort } from './device-grouping';
import type { LogLine } from './log';
import type { SerialPortInfo } from './platform/serial';
import type { UsbDevice } from './platform/usb-device';

/** Between two listings while the attached device's ports are missing. */
export const PORT_RELIST_INTERVAL_MS = 250;
/** How long after the first listing the ports are waited for; then what is there is used. */
export const PORT_RELIST_LIMIT_MS = 3000;

export interface PortRelistingOptions {
  intervalMs?: number;
  limitMs?: number;
  /** Resolves after `ms`; tests hand in one that returns at once. */
  wait?: (ms: number) => Promise<void>;
}

const CDC_COMMUNICATION_CLASS = 0x02;
const ACM_SUBCLASS = 0x02;

/** One serial port per CDC-ACM interface of the device's configuration; at least one. */
export function expectedPortCount(device: UsbDevice): number {
  const interfaces = device.configuration?.interfaces ?? [];
  const acm = interfaces.filter(
    ({ alternate }) =>
      alternate.interfaceClass === CDC_COMMUNICATION_CLASS &&
      alternate.interfaceSubclass === ACM_SUBCLASS,
  ).length;
  return Math.max(acm, 1);
}

/**
 * Whether the listing holds the attached device's ports: by its serial number when both
 * sides give one (another device may be plugged in as well), with its admin port among
 * them when the listing gives interface numbers.
 */
export function attachedPortsListed(device: UsbDevice, ports: readonly SerialPortInfo[]): boolean {
  const devicePorts = ports.filter(isDevicePort);
  const serial = device.serialNumber;
  const bySerial = serial && devicePorts.some((p) => p.serialNumber);
  const candidates = bySerial ? devicePorts.filter((p) => p.serialNumber === serial) : devicePorts;
  if (candidates.length < expectedPortCount(device)) return false;
  const numbers = candidates.map((p) => p.interfaceNumber);
  return numbers.includes(0) || numbers.some((n) => n === undefined);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Lists the ports, and again until the attached device's are there or the limit is reached. */
export async function listAttachedDevicePorts(
  list: () => Promise<SerialPortInfo[]>,
  device: UsbDevice,
  log: LogLine,
  options: PortRelistingOptions = {},
): Promise<SerialPortInfo[]> {
  const intervalMs = options.intervalMs ?? PORT_RELIST_INTERVAL_MS;
  const limitMs = options.limitMs ?? PORT_RELIST_LIMIT_MS;
  const wait = options.wait ?? sleep;
  let ports = await list();
  let waited = 0;
  while (!attachedPortsListed(device, ports)) {
    if (waited + intervalMs > limitMs) {
      log(`The attached device's serial ports are still not all listed after ${waited} ms.`);
      break;
    }
    if (waited === 0) {
      log(`The attached device's serial ports are not all listed yet; listing them again.`);
    }
    await wait(intervalMs);
    waited += intervalMs;
    ports = await list();
  }
  return ports;
}

export const portRelisting = { expectedPortCount, attachedPortsListed, listAttachedDevicePorts };
