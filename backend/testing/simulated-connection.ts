// A device connected to the firmware simulator over the in-process port, the way the
// connection manager connects one; the caller closes it.
import { createSimulatedDevice } from '../../simulator/simulated-device';
import type { FirmwareModel } from '../../simulator/firmware-model';
import { connectDevice } from '../device';
import { createSerialFacility } from '../platform/serial';

export function connectSimulatedDevice(model: FirmwareModel) {
  const sim = createSimulatedDevice({ model });
  const device = connectDevice(
    { id: 'sim-1', paths: [{ path: sim.path }] },
    { serial: createSerialFacility(sim.binding), serialLog: false },
  );
  return { device, ...sim };
}
