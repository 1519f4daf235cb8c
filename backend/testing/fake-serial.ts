// An in-memory serial facility: tests see every write and play the device's bytes.
import type {
  SerialFacility,
  SerialPortEvents,
  SerialPortHandle,
  SerialPortInfo,
} from '../platform/serial';

export interface FakePort extends SerialPortHandle {
  readonly baudRate: number;
  readonly written: Uint8Array[];
  /** Writes wait here until answered by `completeWrite` when `holdWrites` is on. */
  holdWrites: boolean;
  completeWrite(error?: Error): void;
  emitData(bytes: ArrayLike<number>): void;
  emitError(error: Error): void;
  emitClose(): void;
  closed: boolean;
}

export interface FakeSerial extends SerialFacility {
  ports: FakePort[];
  port(path: string): FakePort;
  listing: SerialPortInfo[];
}

export function createFakeSerial(listing: SerialPortInfo[] = []): FakeSerial {
  const ports: FakePort[] = [];
  const facility: FakeSerial = {
    ports,
    listing,
    port(path) {
      const found = ports.find((p) => p.path === path);
      if (!found) throw new Error(`No port opened at ${path}`);
      return found;
    },
    list: async () => facility.listing,
    open(path, baudRate) {
      const listeners: { [E in keyof SerialPortEvents]: SerialPortEvents[E][] } = {
        data: [],
        error: [],
        close: [],
      };
      const pendingWrites: ((error?: Error) => void)[] = [];
      const port: FakePort = {
        path,
        baudRate,
        written: [],
        holdWrites: false,
        closed: false,
        isOpen: () => !port.closed,
        write(data, done) {
          port.written.push(Uint8Array.from(data));
          if (port.holdWrites) pendingWrites.push((error) => done(error ?? null));
          else done(null);
        },
        completeWrite(error) {
          pendingWrites.shift()?.(error);
        },
        close() {
          port.emitClose();
        },
        on(event, listener) {
          (listeners[event] as unknown[]).push(listener);
        },
        emitData(bytes) {
          const chunk = Uint8Array.from(bytes);
          for (const listener of listeners.data) listener(chunk);
        },
        emitError(error) {
          for (const listener of listeners.error) listener(error);
        },
        emitClose() {
          if (port.closed) return;
          port.closed = true;
          for (const listener of listeners.close) listener();
        },
      };
      ports.push(port);
      return port;
    },
  };
  return facility;
}
