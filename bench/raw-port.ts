// The floor a link is measured against: a minimal serialport loop over a PTY pair to a
// simulated device, writing one request and waiting for its whole answer.
import { autoDetect } from '@serialport/bindings-cpp';
import { SerialPortStream } from '@serialport/stream';
import type { FirmwareModel } from '../simulator/firmware-model';
import { startPtyTransport } from '../simulator/pty-transport';
import { createSimulatedWire } from '../simulator/simulated-wire';

export interface RawPort {
  /** Writes the request and settles once as many bytes as the answer has have come back. */
  exchange(request: Uint8Array, responseLength: number): Promise<void>;
  close(): Promise<void>;
}

export async function openRawPort(model: FirmwareModel): Promise<RawPort> {
  const transport = await startPtyTransport(createSimulatedWire(model));
  const port = new SerialPortStream({
    binding: autoDetect(),
    path: transport.appPath,
    baudRate: 115200,
  });
  await new Promise<void>((resolve, reject) => port.once('open', resolve).once('error', reject));
  let awaited = 0;
  let done: (() => void) | undefined;
  port.on('data', (chunk: Buffer) => {
    awaited -= chunk.length;
    if (awaited <= 0) done?.();
  });
  return {
    exchange: (request, responseLength) =>
      new Promise<void>((resolve) => {
        awaited = responseLength;
        done = resolve;
        port.write(Buffer.from(request));
      }),
    close: async () => {
      await new Promise<void>((resolve) => port.close(() => resolve()));
      await transport.close();
    },
  };
}
