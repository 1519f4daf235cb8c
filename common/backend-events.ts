// The events the back end sends to the pages on its own, with their arguments.
import type { ModeResult } from './constant';
import type { PluginHash } from './control-records';

export type EditOperation = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete';

export interface LearnedMidiControl {
  setupIndex: number;
  controlType: number;
  controlIndex: number;
}

export interface LearnedPluginControl {
  pluginHash: PluginHash;
  controlType: number;
  controlIndex: number;
}

export interface ColorPreview {
  dialogId: number;
  colorIndex: number;
}

export interface ApplicationVersion {
  version: string;
  availableUpdate?: unknown;
}

/** Event name → the arguments its listeners receive. */
export interface BackendEventArgs {
  debugLog: [value: unknown];
  firmwareUpdateRequired: [];
  firmwareUpdating: [];
  firmwareUpdated: [];
  firmwareUpdateFailed: [];
  exporting: [];
  exported: [];
  historyInvalidated: [];
  colorPreview: [preview: ColorPreview];
  connected: [];
  disconnected: [];
  modeChanged: [mode: ModeResult];
  midiSetupChanged: [setupIndex: number];
  midiControlLearned: [control: LearnedMidiControl];
  pluginChanged: [plugin: { pluginHash: PluginHash }];
  pluginControlLearned: [control: LearnedPluginControl];
  applicationVersion: [version: ApplicationVersion];
  editCommand: [operation: EditOperation];
  editStateRequest: [];
}

export type BackendEventName = keyof BackendEventArgs;

export const backendEventNames: readonly BackendEventName[] = [
  'debugLog',
  'firmwareUpdateRequired',
  'firmwareUpdating',
  'firmwareUpdated',
  'firmwareUpdateFailed',
  'exporting',
  'exported',
  'historyInvalidated',
  'colorPreview',
  'connected',
  'disconnected',
  'modeChanged',
  'midiSetupChanged',
  'midiControlLearned',
  'pluginChanged',
  'pluginControlLearned',
  'applicationVersion',
  'editCommand',
  'editStateRequest',
];
