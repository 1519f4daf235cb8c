// A device connected to the firmware simulator over the in-process port, the way the
// connection manager connects one; the caller closes it.
import { createSimulatedDevice } from '../../simulator/simulated-device';
import type { FirmwareModel } from '../../simulator/firmware-model';
import { connectDevice } from '../device';
import { createSerialFacility } from '../platform/serial';
import { testDeviceDeps, type TestServices } from './test-services';

export type SimulatedConnection = ReturnType<typeof connectSimulatedDevice>;

export function connectSimulatedDevice(model: FirmwareModel, services: TestServices) {
  const sim = createSimulatedDevice({ model });
  const device = connectDevice(
    { id: 'sim-1', paths: [{ path: sim.path }] },
    testDeviceDeps(services, createSerialFacility(sim.binding), { serialLog: false }),
  );
  return { device, ...sim };
}
