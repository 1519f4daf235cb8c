// The core both front ends drive: the services record, the configuration gate, the
// connection manager and the configuration files, built from the platform's facilities.
// The window adds its shell and pages on top; the command line adds its terminal.
import { createConfigFiles, type ConfigFiles } from './config-files/config-files';
import { createConfigMutationGate, type ConfigMutationGate } from './config-mutation-gate';
import {
  createConnectionManager,
  type ConnectionManager,
  type ConnectionManagerDeps,
} from './connection-manager';
import type { EventSenders } from './events';
import type { FeatureFlags } from './feature-flags';
import type { FirmwareManagerSettings } from './firmware-manager';
import type { DialogFacility } from './platform/dialogs';
import type { PathFacility } from './platform/paths';
import type { SerialFacility } from './platform/serial';
import type { UsbFacility } from './platform/usb';
import { createBackendServices, type BackendServices, type BackendSinks } from './services';
import type { SystemDataStore } from './system-data';

export interface CoreDeps {
  platform: NodeJS.Platform;
  flags: FeatureFlags;
  paths: PathFacility;
  serial: SerialFacility;
  usb: UsbFacility;
  dialogs: DialogFacility;
  sinks: BackendSinks;
  systemData: SystemDataStore;
  /** The firmware manager's settings where they differ from its defaults. */
  firmware?: Partial<FirmwareManagerSettings>;
  /** The local time for the names of exports and backups; the clock when not given. */
  now?: () => Date;
}

/** What a front end decides about the connection: everything else is the core's. */
export interface CoreConnectionDeps extends Partial<
  Pick<ConnectionManagerDeps, 'answerTimeouts' | 'reconnectPolicy' | 'busyRetry'>
> {
  /** Ends the run when the firmware cannot be used. */
  quit(): void;
  /** Whether the connection manager leaves the device's firmware as it is. */
  withoutInstall(): boolean;
  /** The events the connection manager sends; the sinks' by default. */
  events?: EventSenders;
  /** Whether the run is ending: what that cuts short (an Export All) has not failed. */
  appEnding?: () => boolean;
}

export interface Core {
  readonly services: BackendServices;
  readonly gate: ConfigMutationGate;
  readonly connectionManager: ConnectionManager;
  readonly configFiles: ConfigFiles;
  readonly systemData: SystemDataStore;
}

export function createCore(facilities: CoreDeps, connection: CoreConnectionDeps): Core {
  const { platform, systemData } = facilities;
  const services = createBackendServices({
    ...facilities.sinks,
    flags: facilities.flags,
    dialogs: facilities.dialogs,
    paths: facilities.paths,
    serial: facilities.serial,
    usb: facilities.usb,
    ...(facilities.firmware ? { firmware: facilities.firmware } : {}),
  });
  // From here on every part is given its slice of the record.
  const log = services.log.log;
  const gate = createConfigMutationGate(() => services.events.historyInvalidated());
  const connectionManager = createConnectionManager({
    usb: services.usb,
    serial: services.serial,
    messageBoxes: services.dialogs.messageBox,
    quit: connection.quit,
    platform,
    withoutInstall: connection.withoutInstall,
    serialLog: services.flags.withSerialLog,
    log,
    console: services.console,
    alerts: services.alerts,
    events: connection.events ?? services.events,
    firmwareManager: services.firmwareManager,
    userDataDir: services.paths.userDataDir,
    fileDialogs: services.dialogs,
    ...(connection.answerTimeouts ? { answerTimeouts: connection.answerTimeouts } : {}),
    ...(connection.reconnectPolicy ? { reconnectPolicy: connection.reconnectPolicy } : {}),
    ...(connection.busyRetry ? { busyRetry: connection.busyRetry } : {}),
  });
  const configFiles = createConfigFiles({
    connectedDevice: () => connectionManager.getConnectedDevice(),
    gate,
    systemData,
    documentsDir: services.paths.documentsDir,
    userDataDir: services.paths.userDataDir,
    dialogs: services.dialogs,
    showAlert: services.alerts.showAlert,
    console: services.console,
    log,
    events: services.events,
    ...(facilities.now ? { now: facilities.now } : {}),
    ...(connection.appEnding ? { appEnding: connection.appEnding } : {}),
  });
  return { services, gate, connectionManager, configFiles, systemData };
}
