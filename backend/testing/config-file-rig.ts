// The services record that Export, Import and Export All take, over a simulated device,
// scripted dialogs and a data folder in a temporary folder of the test's.
import { join } from 'node:path';
import type { FirmwareModel } from '../../simulator/firmware-model';
import type { ConfigFileDeps } from '../config-files/config-file-deps';
import { createConfigMutationGate, type ConfigMutationGate } from '../config-mutation-gate';
import type { DeviceObject } from '../device';
import { DeviceDisconnectedError } from '../device-disconnected-error';
import { createScriptedDialogs, type QueuedScriptedDialogs } from '../platform/scripted-dialogs';
import { openSystemData } from '../system-data';
import { connectSimulatedDevice, type SimulatedConnection } from './simulated-connection';
import { createTestServices, type TestServices } from './test-services';

export interface ConfigFileRig {
  model: FirmwareModel;
  device: DeviceObject;
  /** The simulated connection under the device: its wire and its port. */
  connection: SimulatedConnection;
  /** Drops the line, as pulling the cable does. */
  hangUp(): void;
  services: ConfigFileDeps;
  /** The whole gate the services hold a part of: page reads and writes go through it too. */
  gate: ConfigMutationGate;
  test: TestServices;
  dialogs: QueuedScriptedDialogs;
  /** Closes the device. */
  close(): void;
}

/** The data folder is root/data, Documents root/Documents (which must exist). */
export function createConfigFileRig(
  root: string,
  model: FirmwareModel,
  options: {
    connected?: boolean;
    now?: () => Date;
    /** Called as an import tells the pages it is about to write, before the history invalidated event. */
    onBulkPending?: () => void;
  } = {},
): ConfigFileRig {
  const test = createTestServices();
  const connection = connectSimulatedDevice(model, test);
  const { device, wire } = connection;
  const dialogs = createScriptedDialogs();
  const gate = createConfigMutationGate(() => {
    options.onBulkPending?.();
    test.sinks.events.historyInvalidated();
  });
  const services: ConfigFileDeps = {
    connectedDevice: () => {
      if (options.connected === false) throw new DeviceDisconnectedError();
      return device;
    },
    gate,
    systemData: openSystemData(join(root, 'data'), test.logging),
    documentsDir: join(root, 'Documents'),
    userDataDir: join(root, 'data'),
    dialogs,
    showAlert: test.sinks.alerts.showAlert,
    console: test.sinks.console,
    log: test.sinks.log.log,
    events: test.sinks.events,
    ...(options.now ? { now: options.now } : {}),
  };
  return {
    model,
    device,
    connection,
    hangUp: () => wire.hangUp(),
    services,
    gate,
    test,
    dialogs,
    close: () => device.close(),
  };
}
