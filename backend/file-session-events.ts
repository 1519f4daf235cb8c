// Which "device" the editor page follows: the connected one, or a configuration file open
// in its place. While a file is shown, what the connected device says of itself is kept
// from the page and remembered, so that closing the file shows the device as it is then.
import type {
  BackendEventArgs,
  BackendEventName,
  ConnectionStatus,
  DeviceInfo,
} from '../common/backend-events';
import { createBackendEvents, type EventSend, type EventSenders } from './events';

/** The events that describe the connected device and its setups to the page. */
const deviceEventNames: ReadonlySet<BackendEventName> = new Set<BackendEventName>([
  'connected',
  'disconnected',
  'connectionStatus',
  'deviceInfo',
  'firmwareUpdateRequired',
  'modeChanged',
  'midiSetupChanged',
  'midiControlLearned',
  'pluginChanged',
  'pluginControlLearned',
  'historyInvalidated',
]);

export interface PageEventSwitch {
  /** The send for every back-end event: device events reach the page unless a file is shown. */
  readonly fromBackend: EventSend;
  /** The events of the file shown, which always reach the page. */
  readonly toFilePage: EventSenders;
  /** Where the page's events go; until then they are dropped. */
  attach(send: EventSend | undefined): void;
  /** The page follows the file from now: it is told the device went, then that the file came. */
  showFile(info: DeviceInfo): void;
  /** The page follows the connected device again, as it is now. */
  showDevice(): void;
  /** Whether a file is shown. */
  showingFile(): boolean;
}

export function createPageEventSwitch(): PageEventSwitch {
  let page: EventSend | undefined;
  let file = false;
  // The connected device as the page last was, or would have been, told.
  let connected = false;
  let info: DeviceInfo | undefined;
  let status: ConnectionStatus | undefined;
  let updateRequired = false;

  const toPage: EventSend = (name, ...args) => page?.(name, ...args);
  const fileEvents = createBackendEvents();
  fileEvents.setSend(toPage);

  const remember = <K extends BackendEventName>(name: K, args: BackendEventArgs[K]) => {
    switch (name) {
      case 'connected':
        connected = true;
        updateRequired = false;
        break;
      case 'disconnected':
        connected = false;
        info = undefined;
        break;
      case 'deviceInfo':
        info = (args as BackendEventArgs['deviceInfo'])[0];
        break;
      case 'firmwareUpdateRequired':
        updateRequired = true;
        break;
      case 'connectionStatus': {
        const next = (args as BackendEventArgs['connectionStatus'])[0];
        status = next;
        // The page takes any status but a reconnection as the end of what it showed.
        if (next.state !== 'reconnecting') connected = false;
        break;
      }
    }
  };

  return {
    fromBackend: (name, ...args) => {
      if (!deviceEventNames.has(name)) {
        toPage(name, ...args);
        return;
      }
      remember(name, args);
      if (!file) toPage(name, ...args);
    },
    toFilePage: fileEvents,
    attach(send) {
      page = send;
    },
    showFile(next) {
      file = true;
      toPage('disconnected');
      toPage('deviceInfo', next);
      toPage('connected');
    },
    showDevice() {
      file = false;
      toPage('disconnected');
      if (connected) {
        if (info) toPage('deviceInfo', info);
        toPage('connected');
      } else if (updateRequired) toPage('firmwareUpdateRequired');
      else if (status && status.state !== 'reconnecting') toPage('connectionStatus', status);
    },
    showingFile: () => file,
  };
}
