// The serial-port facility over the serialport stack. Everything else in the back end
// sees only this record, so tests and the simulator can hand in another binding.
import { EventEmitter } from 'node:events';
import { autoDetect } from '@serialport/bindings-cpp';
import type { BindingInterface, BindingPortInterface } from '@serialport/bindings-interface';
import { createLinuxSerialListing } from './serial-listing';
import type { SerialPortInfo } from './serial-port-info';

export type { SerialPortInfo };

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

// The binding's port is driven here directly rather than through serialport's stream: a
// device exchange is one small write and one small read, and the stream's buffering and
// per-call tracing cost more than the exchange's own work on the link.

const readPoolSize = 64 * 1024;
const minReadSpace = 128;

interface HeldWrite {
  data: Uint8Array;
  done: (error?: Error | null) => void;
}

/** The port's own failure that ended it: the close that follows says it was disconnected. */
const disconnectedError = (cause: unknown) =>
  Object.assign(new Error(cause instanceof Error ? cause.message : String(cause)), {
    disconnected: true,
  });

const isCanceled = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  (error as { canceled?: unknown }).canceled === true;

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
  given?: BindingInterface,
  options: SerialFacilityOptions = {},
): SerialFacility {
  const platform = options.platform ?? process.platform;
  const linuxListing =
    given === undefined && platform === 'linux'
      ? createLinuxSerialListing({ sysfsRoot: options.sysfsRoot })
      : undefined;
  const binding = given ?? autoDetect();
  const listBinding = async (): Promise<SerialPortInfo[]> =>
    (await binding.list()).map((info) => ({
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
      if (!path) throw new TypeError(`"path" is not defined: ${path}`);
      const events = new EventEmitter();
      let port: BindingPortInterface | undefined;
      let state: 'waiting' | 'opening' | 'open' | 'closing' | 'closed' = 'waiting';
      // Held until the port is open, so that a close before then can drop them.
      let held: HeldWrite[] = [];
      // The port takes one write at a time; the others wait here, in order.
      const writes: HeldWrite[] = [];
      let writing = false;
      let reading = false;
      let closeAsked = false;
      let closed = () => undefined as void;

      /** Closes the open port; the lock is released however that ends. */
      const closePort = (disconnect?: Error) => {
        const open = port as BindingPortInterface;
        state = 'closing';
        open.close().then(
          () => {
            state = 'closed';
            closed();
            events.emit('close', disconnect);
          },
          (error: unknown) => {
            state = 'closed';
            closed();
            events.emit('error', error);
          },
        );
      };
      const disconnected = (cause: unknown) => {
        if (state === 'open') closePort(disconnectedError(cause));
      };

      // The handlers are made once, not per call: a request is one write and one read.
      let writingNow: HeldWrite | undefined;
      const wrote = () => {
        const done = writingNow?.done;
        writingNow = undefined;
        done?.(null);
        writeNext();
      };
      const writeFailed = (error: Error) => {
        const done = writingNow?.done;
        writingNow = undefined;
        if (!isCanceled(error)) disconnected(error);
        done?.(error);
        writeNext();
      };
      const writeNext = () => {
        const next = writes.shift();
        if (next === undefined || state !== 'open' || port === undefined) {
          writing = false;
          return;
        }
        writing = true;
        writingNow = next;
        const { data } = next;
        port
          .write(Buffer.from(data.buffer, data.byteOffset, data.byteLength))
          .then(wrote, writeFailed);
      };
      const send = (write: HeldWrite) => {
        writes.push(write);
        if (!writing) writeNext();
      };

      // Read into slices of one pool: a chunk handed on is never written over.
      let pool = Buffer.allocUnsafe(readPoolSize);
      let used = 0;
      let readStart = 0;
      const readNext = () => {
        if (state !== 'open' || port === undefined) return;
        if (pool.length - used < minReadSpace) {
          pool = Buffer.allocUnsafe(readPoolSize);
          used = 0;
        }
        readStart = used;
        port.read(pool, readStart, pool.length - readStart).then(haveRead, readFailed);
      };
      const haveRead = ({ bytesRead }: { bytesRead: number }) => {
        // No bytes is the end of the input; nothing more will come.
        if (bytesRead === 0) return;
        const start = readStart;
        used = start + bytesRead;
        events.emit('data', pool.subarray(start, used));
        // The next read only once what this chunk set going has run, as serialport's stream
        // does: the request it answered lets the next one be written first.
        process.nextTick(readNext);
      };
      const readFailed = (error: unknown) => {
        if (!isCanceled(error)) disconnected(error);
      };
      // Read only once someone listens, as the stream did: unread bytes wait in the OS.
      const readIfListened = () => {
        if (reading || state !== 'open' || events.listenerCount('data') === 0) return;
        reading = true;
        readNext();
      };

      const start = () => {
        if (closeAsked) return;
        state = 'opening';
        // 8N1 without flow control is the device's only setting.
        binding
          .open({
            path,
            baudRate,
            dataBits: 8,
            parity: 'none',
            stopBits: 1,
            rtscts: false,
            xon: false,
            xoff: false,
            xany: false,
          })
          .then(
            (opened) => {
              port = opened;
              if (closeAsked) {
                closePort();
                return;
              }
              state = 'open';
              const waiting = held;
              held = [];
              for (const write of waiting) send(write);
              readIfListened();
            },
            (error: unknown) => {
              state = 'closed';
              if (closeAsked) closed();
              else events.emit('error', error);
            },
          );
      };

      const before = closing.get(path);
      if (before) void before.then(start);
      else start();

      return {
        path,
        isOpen: () => state === 'open',
        write(data, done) {
          if (closeAsked) return;
          if (state === 'open') send({ data, done });
          else held.push({ data, done });
        },
        close() {
          if (closeAsked) return;
          closeAsked = true;
          held = [];
          writes.length = 0;
          const done = new Promise<void>((resolve) => (closed = resolve));
          closing.set(path, done);
          void done.then(() => {
            if (closing.get(path) === done) closing.delete(path);
          });
          if (state === 'open') closePort();
          // Still opening, the open handler closes it; closing already after a disconnection,
          // that close releases the lock; never opened, nothing holds it.
          else if (state !== 'opening' && state !== 'closing') closed();
        },
        on(event, listener) {
          events.on(event, listener);
          if (event === 'data') readIfListened();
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
