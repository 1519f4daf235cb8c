// A simulated device on an in-process serial port: the quickest whole-stack stand-in
// for hardware, used by the demo and by tests.
import { SIMULATOR_DEVICE_MANUFACTURER } from '../backend/firmware-tools/firmware-image-marker';
import type { FirmwareModel } from './firmware-model';
import { createSeededFirmwareModel } from './fixture';
import { createInProcessBinding, type InProcessBinding } from './in-process-binding';
import { createSimulatedWire, type SimulatedWire } from './simulated-wire';

export interface SimulatedDevice {
  model: FirmwareModel;
  wire: SimulatedWire;
  binding: InProcessBinding;
  path: string;
}

export function createSimulatedDevice(
  options: { model?: FirmwareModel; path?: string; locationId?: string } = {},
): SimulatedDevice {
  const model = options.model ?? createSeededFirmwareModel();
  const path = options.path ?? '/dev/ttySIM0';
  const wire = createSimulatedWire(model);
  const binding = createInProcessBinding();
  binding.plug(path, wire, {
    vendorId: '2E8A',
    productId: 'F010',
    locationId: options.locationId ?? '1-1',
    pnpId: 'usb-ZEKA_ZEKA-CONTROL_SIM0001-if00',
    manufacturer: SIMULATOR_DEVICE_MANUFACTURER,
  });
  return { model, wire, binding, path };
}
