// The back end's services: where output goes, the run's flags, the platform's
// facilities and the firmware manager. The core builds one record; every part is given
// its slice of it (with what is its own) by the core or start-up, so nothing swaps
// module globals and no part builds a sink or a firmware manager of its own.
//
// Names of what a part is given: `XxxDeps` is what a factory or function is given to work
// with (facilities, sinks, collaborators, callbacks), `XxxOptions` only tunables with
// defaults (time-outs, retry pauses, paths to try), `XxxSettings` the firmware manager's
// tunables; a record of output channels alone is `XxxSinks`.
import { readFeatureFlags, type FeatureFlags } from './feature-flags';
import {
  createFirmwareManager,
  type FirmwareManager,
  type FirmwareManagerSettings,
} from './firmware-manager';
import type { DialogFacility } from './platform/dialogs';
import type { PathFacility } from './platform/paths';
import { createSerialFacility, type SerialFacility } from './platform/serial';
import type { UsbFacility } from './platform/usb';
import { createBackendSinks, type BackendSinks } from './sinks';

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

export interface BackendServicesDeps extends Omit<BackendServices, 'firmwareManager'> {
  /** The firmware manager's settings where they differ from its defaults. */
  firmware?: Partial<FirmwareManagerSettings>;
}

/** The one services record of a run: the facilities given, and a firmware manager over the sinks. */
export function createBackendServices(deps: BackendServicesDeps): BackendServices {
  const { firmware, ...given } = deps;
  return { ...given, firmwareManager: firmwareManagerFor(given, firmware) };
}

/** The share of the record a part run on its own needs (a device connected by itself). */
export type StandaloneServices = Pick<
  BackendServices,
  keyof BackendSinks | 'flags' | 'serial' | 'firmwareManager'
>;

/**
 * The defaults of a part run outside the application (`connectDevice` given only a
 * description): the real serial ports, sinks over the process's console, the manifest's
 * flags and a firmware manager with its default settings.
 */
export function createStandaloneServices(): StandaloneServices {
  const sinks = createBackendSinks();
  return {
    ...sinks,
    flags: readFeatureFlags(sinks.console),
    serial: createSerialFacility(),
    firmwareManager: firmwareManagerFor(sinks),
  };
}
