// The two sides the benchmarks compare, each over a PTY pair of its own to a simulated
// device: the device object as the app connects it, and the floor it is measured against,
// a minimal serialport loop writing one request and waiting for its whole answer.
import { autoDetect } from '@serialport/bindings-cpp';
import { SerialPortStream } from '@serialport/stream';
import { connectDevice, type DeviceObject } from '../backend/device';
import { createSerialFacility } from '../backend/platform/serial';
import { firmwareManagerFor } from '../backend/services';
import { createBackendSinks } from '../backend/sinks';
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

/** Sinks that drop everything: the link's own log lines would swamp the timings. */
export const quiet = createBackendSinks({ log: () => undefined, error: () => undefined });

export async function openDeviceLink(
  model: FirmwareModel,
): Promise<{ device: DeviceObject; close(): Promise<void> }> {
  const transport = await startPtyTransport(createSimulatedWire(model));
  const device = connectDevice(
    { id: 'bench', paths: [{ path: transport.appPath }] },
    {
      serial: createSerialFacility(),
      serialLog: false,
      log: quiet.log.log,
      console: quiet.console,
      alerts: quiet.alerts,
      events: quiet.events,
      firmwareManager: firmwareManagerFor(quiet),
    },
  );
  return {
    device,
    close: async () => {
      device.close();
      await transport.close();
    },
  };
}
