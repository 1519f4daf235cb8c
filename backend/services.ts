// The back end's services: where output goes, the run's flags, the platform's
// facilities and the firmware manager. Start-up builds one record and hands each part
// the share it needs.
import type { FeatureFlags } from './feature-flags';
import {
  createFirmwareManager,
  type FirmwareManager,
  type FirmwareManagerSettings,
} from './firmware-manager';
import type { DialogFacility } from './platform/dialogs';
import type { PathFacility } from './platform/paths';
import type { SerialFacility } from './platform/serial';
import type { UsbFacility } from './platform/usb';
import type { BackendSinks } from './sinks';

export { createBackendSinks, type BackendSinks } from './sinks';

export interface BackendServices extends BackendSinks {
  flags: FeatureFlags;
  dialogs: DialogFacility;
  paths: PathFacility;
  serial: SerialFacility;
  usb: UsbFacility;
  firmwareManager: FirmwareManager;
}

/** A firmware manager reporting to the sinks, its defaults where no settings are given. */
export function firmwareManagerFor(
  sinks: BackendSinks,
  settings?: Partial<FirmwareManagerSettings>,
): FirmwareManager {
  return createFirmwareManager(
    { log: sinks.log.log, console: sinks.console, events: sinks.events },
    settings,
  );
}
