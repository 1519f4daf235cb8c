// The services record that Export, Import and Export All take, over a simulated device,
// scripted dialogs and a data folder in a temporary folder of the test's.
import { join } from 'node:path';
import type { FirmwareModel } from '../../simulator/firmware-model';
import type { ConfigFileServices } from '../config-files/config-file-services';
import { createConfigMutationGate } from '../config-mutation-gate';
import type { DeviceObject } from '../device';
import { DeviceDisconnectedError } from '../device-disconnected-error';
import { createScriptedDialogs, type QueuedScriptedDialogs } from '../platform/scripted-dialogs';
import { openSystemData } from '../system-data';
import { connectSimulatedDevice } from './simulated-connection';
import { createTestServices, type TestServices } from './test-services';

export interface ConfigFileRig {
  model: FirmwareModel;
  device: DeviceObject;
  /** Drops the line, as pulling the cable does. */
  hangUp(): void;
  services: ConfigFileServices;
  test: TestServices;
  dialogs: QueuedScriptedDialogs;
  /** Closes the device. */
  close(): void;
}

/** The data folder is root/data, Documents root/Documents (which must exist). */
export function createConfigFileRig(
  root: string,
  model: FirmwareModel,
  options: { connected?: boolean } = {},
): ConfigFileRig {
  const test = createTestServices();
  const { device, wire } = connectSimulatedDevice(model, test);
  const dialogs = createScriptedDialogs();
  const services: ConfigFileServices = {
    connectedDevice: () => {
      if (options.connected === false) throw new DeviceDisconnectedError();
      return device;
    },
    gate: createConfigMutationGate(() => test.sinks.events.historyInvalidated()),
    systemData: openSystemData(join(root, 'data'), test.logging),
    documentsDir: join(root, 'Documents'),
    userDataDir: join(root, 'data'),
    dialogs,
    showAlert: test.sinks.alerts.showAlert,
    console: test.sinks.console,
    log: test.sinks.log.log,
    events: test.sinks.events,
  };
  return {
    model,
    device,
    hangUp: () => wire.hangUp(),
    services,
    test,
    dialogs,
    close: () => device.close(),
  };
}
