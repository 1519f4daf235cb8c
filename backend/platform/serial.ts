// The serial-port facility over the serialport stack. Everything else in the back end
// sees only this record, so tests and the simulator can hand in another binding.
import { autoDetect } from '@serialport/bindings-cpp';
import type { BindingInterface } from '@serialport/bindings-interface';
import { SerialPortStream } from '@serialport/stream';

export interface SerialPortInfo {
  path: string;
  vendorId?: string | undefined;
  productId?: string | undefined;
  locationId?: string | undefined;
  pnpId?: string | undefined;
  manufacturer?: string | undefined;
  serialNumber?: string | undefined;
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
  close(): void;
  on<E extends keyof SerialPortEvents>(event: E, listener: SerialPortEvents[E]): void;
}

export interface SerialFacility {
  open(path: string, baudRate: number): SerialPortHandle;
  /** Rejects with a clear error when the ports cannot be listed. */
  list(): Promise<SerialPortInfo[]>;
}

export function createSerialFacility(binding: BindingInterface = autoDetect()): SerialFacility {
  return {
    open(path, baudRate) {
      // 8N1 without flow control is the device's only setting.
      const port = new SerialPortStream({
        binding,
        path,
        baudRate,
        dataBits: 8,
        parity: 'none',
        stopBits: 1,
        rtscts: false,
        xon: false,
        xoff: false,
        xany: false,
      });
      return {
        path,
        isOpen: () => port.isOpen,
        write(data, done) {
          port.write(Buffer.from(data.buffer, data.byteOffset, data.byteLength), (error) =>
            done(error ?? null),
          );
        },
        close() {
          if (port.isOpen) port.close();
        },
        on(event, listener) {
          port.on(event, listener as (...args: unknown[]) => void);
        },
      };
    },
    async list() {
      try {
        const ports = await binding.list();
        return ports.map((info) => ({
          path: info.path,
          vendorId: info.vendorId,
          productId: info.productId,
          locationId: info.locationId,
          pnpId: info.pnpId,
          manufacturer: info.manufacturer,
          serialNumber: info.serialNumber,
        }));
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`Could not list the serial ports: ${reason}`, { cause: error });
      }
    },
  };
}
