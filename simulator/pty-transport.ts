// Connects a simulated wire to a real pseudo-terminal, so the app's port goes through
// the operating system exactly as with hardware.
import { autoDetect } from '@serialport/bindings-cpp';
import { SerialPortStream } from '@serialport/stream';
import { createPtyPair } from './pty-pair';
import type { SimulatedWire } from './simulated-wire';

export interface PtyTransport {
  /** The path the app opens. */
  appPath: string;
  /** Closes the simulator's end and socat. */
  close(): Promise<void>;
}

// Serialport sees the far end of a PTY hang up only while its read is pending, and a
// hang-up throws away what the app has not read yet. So when the device hangs up
// (halfway through an answer, say), what it wrote drains first and the app gets a
// moment to read it before the line drops.
const HANG_UP_SETTLE_MS = 50;
const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export async function startPtyTransport(wire: SimulatedWire): Promise<PtyTransport> {
  const pair = await createPtyPair();
  const port = new SerialPortStream({
    binding: autoDetect(),
    path: pair.simulatorPath,
    baudRate: 115200,
  });
  await new Promise<void>((resolve, reject) =>
    port.once('open', () => resolve()).once('error', (error) => reject(error)),
  );
  port.on('data', (chunk: Buffer) => wire.fromApp(Uint8Array.from(chunk)));
  // Errors on our end only matter as the end of the line.
  port.on('error', () => wire.detach());
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      wire.detach();
      if (port.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()));
      await pair.close();
    })();
    return closing;
  };
  const hangUp = async () => {
    if (port.isOpen) await new Promise<void>((resolve) => port.drain(() => resolve()));
    await wait(HANG_UP_SETTLE_MS);
    await close();
  };
  wire.attach({
    deliver: (bytes) => port.write(Buffer.from(bytes)),
    hangUp: () => void hangUp(),
  });
  return { appPath: pair.appPath, close };
}
