// What Export, Import and Export All need from the rest of the back end. Start-up builds
// one record; tests build theirs over the simulated device and scripted dialogs.
import type { ShowAlert } from '../alert-box';
import type { ConfigMutationGate } from '../config-mutation-gate';
import type { ConsoleSink } from '../console';
import type { DeviceObject } from '../device';
import type { EventSenders } from '../events';
import type { LogLine } from '../log';
import type { DialogFacility } from '../platform/dialogs';
import type { SystemDataStore } from '../system-data';

export interface ConfigFileDeps {
  /** The connected device; throws DeviceDisconnectedError when there is none. */
  connectedDevice(): DeviceObject;
  gate: Pick<ConfigMutationGate, 'bulkMutation'>;
  systemData: SystemDataStore;
  /** The user's Documents folder: the export folder when none is stored. */
  documentsDir: string;
  /** The application's data directory; backups go into its "backups" folder. */
  userDataDir: string;
  dialogs: DialogFacility;
  showAlert: ShowAlert;
  console: ConsoleSink;
  log: LogLine;
  events: Pick<
    EventSenders,
    'exporting' | 'exportProgress' | 'exported' | 'fileResult' | 'modeChanged'
  >;
  /** The local time; the clock when not given. */
  now?: () => Date;
  /** Whether the application is ending: work its end cuts short has not failed. */
  appEnding?: () => boolean;
}
