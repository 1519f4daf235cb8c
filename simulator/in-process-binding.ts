// A serialport binding whose ports are simulated wires: the app's real serial stack
// runs unchanged, with the firmware model in place of the hardware.
import type {
  BindingInterface,
  BindingPortInterface,
  OpenOptions,
  PortInfo,
} from '@serialport/bindings-interface';
import type { SimulatedWire } from './simulated-wire';

interface Plugged {
  wire: SimulatedWire;
  info: PortInfo;
}

export interface InProcessBinding extends BindingInterface {
  /** Makes a port appear at `path`, carrying the wire. */
  plug(path: string, wire: SimulatedWire, info?: Partial<Omit<PortInfo, 'path'>>): void;
  /** Removes the port; an open one hangs up. */
  unplug(path: string): void;
}

const cancelled = (message: string) => Object.assign(new Error(message), { canceled: true });

/** A listing entry: the fields a port does not have are present and undefined. */
export const portInfo = (path: string, info: Partial<PortInfo> = {}): PortInfo => ({
  path,
  manufacturer: undefined,
  serialNumber: undefined,
  pnpId: undefined,
  locationId: undefined,
  productId: undefined,
  vendorId: undefined,
  ...info,
});

export function createInProcessBinding(): InProcessBinding {
  const plugged = new Map<string, Plugged>();

  const openPort = (options: OpenOptions, wire: SimulatedWire): BindingPortInterface => {
    const inbox: Uint8Array[] = [];
    let pendingRead: { resolve: () => void; reject: (error: Error) => void } | undefined;
    let hungUp = false;

    const wake = () => {
      const pending = pendingRead;
      pendingRead = undefined;
      pending?.resolve();
    };

    const port: BindingPortInterface = {
      openOptions: {
        dataBits: 8,
        lock: true,
        stopBits: 1,
        parity: 'none',
        rtscts: false,
        xon: false,
        xoff: false,
        xany: false,
        hupcl: true,
        ...options,
      },
      isOpen: true,
      async close() {
        port.isOpen = false;
        wire.detach();
        const pending = pendingRead;
        pendingRead = undefined;
        pending?.reject(cancelled('Port is closed'));
      },
      async read(buffer, offset, length) {
        for (;;) {
          if (!port.isOpen) throw cancelled('Port is closed');
          if (hungUp) throw new Error('Device disconnected');
          const chunk = inbox[0];
          if (chunk) {
            const count = Math.min(length, chunk.length);
            buffer.set(chunk.subarray(0, count), offset);
            if (count === chunk.length) inbox.shift();
            else inbox[0] = chunk.subarray(count);
            return { buffer, bytesRead: count };
          }
          await new Promise<void>((resolve, reject) => (pendingRead = { resolve, reject }));
        }
      },
      async write(buffer) {
        if (!port.isOpen) throw cancelled('Port is closed');
        if (hungUp) throw new Error('Device disconnected');
        // A copy: the stream may reuse its buffer once the write has resolved.
        wire.fromApp(Uint8Array.from(buffer));
      },
      update: async () => undefined,
      set: async () => undefined,
      get: async () => ({ cts: true, dsr: true, dcd: true }),
      getBaudRate: async () => ({ baudRate: options.baudRate }),
      flush: async () => {
        inbox.length = 0;
      },
      drain: async () => undefined,
    };

    wire.attach({
      deliver(bytes) {
        inbox.push(Uint8Array.from(bytes));
        wake();
      },
      hangUp() {
        hungUp = true;
        wake();
      },
    });
    return port;
  };

  return {
    async list() {
      return [...plugged.values()].map(({ info }) => ({ ...info }));
    },
    async open(options) {
      const entry = plugged.get(options.path);
      if (!entry) throw new Error(`Error: No such file or directory, cannot open ${options.path}`);
      if (entry.wire.attached())
        throw new Error(`Error Resource temporarily unavailable Cannot lock port`);
      return openPort(options, entry.wire);
    },
    plug(path, wire, info = {}) {
      plugged.set(path, { wire, info: portInfo(path, info) });
    },
    unplug(path) {
      const entry = plugged.get(path);
      plugged.delete(path);
      entry?.wire.hangUp();
    },
  };
}
