// The serial-port facility over the serialport stack. Everything else in the back end
// sees only this record, so tests and the simulator can hand in another binding.
import { autoDetect } from '@serialport/bindings-cpp';
import type { BindingInterface } from '@serialport/bindings-interface';
import { SerialPortStream } from '@serialport/stream';
import { createLinuxSerialListing } from './serial-listing';

export interface SerialPortInfo {
  path: string;
  vendorId?: string | undefined;
  productId?: string | undefined;
  locationId?: string | undefined;
  pnpId?: string | undefined;
  manufacturer?: string | undefined;
  serialNumber?: string | undefined;
  /** The port's USB interface (Linux): the admin port is 0, a debug console 2. */
  interfaceNumber?: number | undefined;
  /** The USB device the port belongs to (Linux), such as sysfs's "1-4": one for all its ports. */
  usbDevice?: string | undefined;
  /**
   * Where the vendor and product ids came from (Linux): udev's database, or sysfs when udev
   * had none for the port (udevd not running, or no udevadm at all).
   */
  source?: 'udev' | 'sysfs' | undefined;
}

export interface SerialPortEvents {
  data: (chunk: Uint8Array) => void;
  error: (error: Error) => void;
  close: (error?: Error) => void;
}

export interface SerialPortHandle {
  readonly path: string;
  isOpen(): boolean;
  /** Writes once the port is open; `done` reports the outcome. */
  write(data: Uint8Array, done: (error?: Error | null) => void): void;
  /** Also closes a port that is still opening, dropping the writes that wait for it. */
  close(): void;
  on<E extends keyof SerialPortEvents>(event: E, listener: SerialPortEvents[E]): void;
}

export interface SerialFacility {
  open(path: string, baudRate: number): SerialPortHandle;
  /** Rejects with a clear error when the ports cannot be listed. */
  list(): Promise<SerialPortInfo[]>;
}

export interface SerialFacilityOptions {
  /** Where sysfs is mounted, for the Linux listing; tests hand in a fake tree. */
  sysfsRoot?: string;
  platform?: NodeJS.Platform;
}

/**
 * With no binding, the real serial stack; on Linux its ports are then listed from udev and
 * sysfs, which tell the interfaces and USB device of each port. A binding handed in (the
 * simulator's) lists its own ports.
 */
export function createSerialFacility(
  binding?: BindingInterface,
  options: SerialFacilityOptions = {},
): SerialFacility {
  const platform = options.platform ?? process.platform;
  const linuxListing =
    binding === undefined && platform === 'linux'
      ? createLinuxSerialListing({ sysfsRoot: options.sysfsRoot })
      : undefined;
  const stack = binding ?? autoDetect();
  const listBinding = async (): Promise<SerialPortInfo[]> =>
    (await stack.list()).map((info) => ({
      path: info.path,
      vendorId: info.vendorId,
      productId: info.productId,
      locationId: info.locationId,
      pnpId: info.pnpId,
      manufacturer: info.manufacturer,
      serialNumber: info.serialNumber,
    }));
  // A port that was asked to close keeps its lock until it has; opening the same path
  // meanwhile would fail with "Cannot lock port", so that open waits for it.
  const closing = new Map<string, Promise<void>>();

  return {
    open(path, baudRate) {
      // 8N1 without flow control is the device's only setting.
      const port = new SerialPortStream({
        binding: stack,
        path,
        baudRate,
        dataBits: 8,
        parity: 'none',
        stopBits: 1,
        rtscts: false,
        xon: false,
        xoff: false,
        xany: false,
        autoOpen: false,
      });
      // Held here, not in the stream, so that a close before the open can drop them.
      let held: { data: Uint8Array; done: (error?: Error | null) => void }[] = [];
      let closeAsked = false;
      let closed = () => undefined as void;

      const send = (data: Uint8Array, done: (error?: Error | null) => void) =>
        port.write(Buffer.from(data.buffer, data.byteOffset, data.byteLength), (error) =>
          done(error ?? null),
        );
      const shut = () =>
        port.close((error) => {
          closed();
          if (error) port.emit('error', error);
        });

      const start = () => {
        if (closeAsked) return;
        port.open((error) => {
          if (!error) return;
          if (closeAsked) closed();
          else port.emit('error', error);
        });
      };
      port.once('open', () => {
        if (closeAsked) {
          shut();
          return;
        }
        const waiting = held;
        held = [];
        for (const { data, done } of waiting) send(data, done);
      });

      const before = closing.get(path);
      if (before) void before.then(start);
      else start();

      return {
        path,
        isOpen: () => port.isOpen,
        write(data, done) {
          if (closeAsked) return;
          if (port.isOpen) send(data, done);
          else held.push({ data, done });
        },
        close() {
          if (closeAsked) return;
          closeAsked = true;
          held = [];
          const done = new Promise<void>((resolve) => (closed = resolve));
          closing.set(path, done);
          void done.then(() => {
            if (closing.get(path) === done) closing.delete(path);
          });
          if (port.isOpen) shut();
          else if (port.closing) port.once('close', () => closed());
          // Still opening, the open handler closes it; never opened, nothing holds the lock.
          else if (!port.opening) closed();
        },
        on(event, listener) {
          port.on(event, listener as (...args: unknown[]) => void);
        },
      };
    },
    async list() {
      try {
        return await (linuxListing ? linuxListing.list() : listBinding());
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`Could not list the serial ports: ${reason}`, { cause: error });
      }
    },
  };
}
