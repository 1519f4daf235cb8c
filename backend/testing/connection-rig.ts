// What tests of the connection manager build it from: the simulator's bundle as the
// manifest, and services over the captured sinks and a virtual USB bus.
import type { VirtualUsbBus } from '../../simulator/virtual-usb-bus';
import type { ConnectionManagerDeps } from '../connection-manager';
import type { FirmwareManifest } from '../firmware-manager';
import { createScriptedMessageBoxes } from '../platform/scripted-dialogs';
import { createSerialFacility } from '../platform/serial';
import { firmwareManagerWith, testFirmwareManager, type TestServices } from './test-services';

/** The bundle the simulated device runs: a device on v1.0.0 (sim0001) matches it. */
export const simulatorBundle: FirmwareManifest = {
  version: 'v1.0.0',
  commitHash: 'sim0001',
  image: 'image.uf2',
  target: 'simulator',
  imagePath: '/nonexistent/image.uf2',
};

/** A Linux connection manager's services on the bus; `extra` replaces any of them. */
export function connectionManagerDeps(
  seams: TestServices,
  bus: VirtualUsbBus,
  extra: Partial<ConnectionManagerDeps> = {},
): ConnectionManagerDeps {
  return {
    usb: bus.usb,
    serial: createSerialFacility(bus.serialBinding),
    messageBoxes: createScriptedMessageBoxes(),
    quit: () => undefined,
    platform: 'linux',
    ...seams.logging,
    alerts: seams.sinks.alerts,
    events: seams.sinks.events,
    firmwareManager: firmwareManagerWith(testFirmwareManager(seams, { platform: 'linux' }), {
      getFirmwareManifest: () => simulatorBundle,
    }),
    serialLog: false,
    withoutInstall: () => false,
    ...extra,
  };
}
