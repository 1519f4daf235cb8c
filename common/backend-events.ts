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

/** Where a running Export All is, counted from 1: setups of all of them, plugins as they come. */
export type ExportProgress =
  { kind: 'MIDI'; number: number; total: number } | { kind: 'PLUGIN'; number: number };

/**
 * What the window says about the link besides connected and disconnected: nothing under
 * way, a connection under way, a reconnection after the device stopped answering, or a
 * problem the user must fix (the message says how).
 */
export type ConnectionStatus =
  | { state: 'idle' }
  | { state: 'connecting' }
  | { state: 'reconnecting'; attempt: number; attempts: number }
  | { state: 'problem'; message: string };

/** The connected device as the window describes it, sent before each connected event. */
export interface DeviceInfo {
  /** "v{major}.{minor}.{patch}" as the device reports it. */
  firmwareVersion: string;
  /** What the user should know about this device: its firmware kept, which of several. */
  notes: string[];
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
  /** Flash progress of a running update, from 0 towards 1. */
  firmwareProgress: [fraction: number];
  exporting: [];
  /** Sent before each setup and plugin an Export All reads. */
  exportProgress: [progress: ExportProgress];
  exported: [];
  historyInvalidated: [];
  colorPreview: [preview: ColorPreview];
  connected: [];
  disconnected: [];
  connectionStatus: [status: ConnectionStatus];
  deviceInfo: [info: DeviceInfo];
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
  'firmwareProgress',
  'exporting',
  'exportProgress',
  'exported',
  'historyInvalidated',
  'colorPreview',
  'connected',
  'disconnected',
  'connectionStatus',
  'deviceInfo',
  'modeChanged',
  'midiSetupChanged',
  'midiControlLearned',
  'pluginChanged',
  'pluginControlLearned',
  'applicationVersion',
  'editCommand',
  'editStateRequest',
];
