// Back-end event senders: one function per event, all through one replaceable send
// function. Events sent while nothing is attached are dropped.
import type { BackendEventArgs, BackendEventName } from '../common/backend-events';

export type EventSend = <K extends BackendEventName>(name: K, ...args: BackendEventArgs[K]) => void;

let send: EventSend | undefined;

function emit<K extends BackendEventName>(name: K, ...args: BackendEventArgs[K]): void {
  send?.(name, ...args);
}

const sender =
  <K extends BackendEventName>(name: K) =>
  (...args: BackendEventArgs[K]): void =>
    emit(name, ...args);

export const backendEvents = {
  debugLog: sender('debugLog'),
  firmwareUpdateRequired: sender('firmwareUpdateRequired'),
  firmwareUpdating: sender('firmwareUpdating'),
  firmwareUpdated: sender('firmwareUpdated'),
  firmwareUpdateFailed: sender('firmwareUpdateFailed'),
  firmwareProgress: sender('firmwareProgress'),
  exporting: sender('exporting'),
  exported: sender('exported'),
  historyInvalidated: sender('historyInvalidated'),
  colorPreview: sender('colorPreview'),
  connected: sender('connected'),
  disconnected: sender('disconnected'),
  modeChanged: sender('modeChanged'),
  midiSetupChanged: sender('midiSetupChanged'),
  midiControlLearned: sender('midiControlLearned'),
  pluginChanged: sender('pluginChanged'),
  pluginControlLearned: sender('pluginControlLearned'),
  applicationVersion: sender('applicationVersion'),
  editCommand: sender('editCommand'),
  editStateRequest: sender('editStateRequest'),
  /** Sets where events go; returns a function that restores the previous target. */
  setSend(next: EventSend | undefined): () => void {
    const previous = send;
    send = next;
    return () => {
      send = previous;
    };
  },
} as const;
