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
  /** Set when the "device" is a configuration file opened for editing, written to no device. */
  file?: OpenFileInfo;
}

/** A configuration file open in the editor in place of a device. */
export interface OpenFileInfo {
  /** The file's name, without its folder. */
  name: string;
  /** Whether it holds changes not yet saved. */
  edited: boolean;
}

/**
 * What a firmware update is doing, in order: the setups backed up, the device restarting
 * into its boot loader, the old firmware erased, the new one written and read back, and
 * the device restarting into it.
 */
export type FirmwareStage =
  'backing-up' | 'rebooting' | 'erasing' | 'writing' | 'verifying' | 'restarting';

export interface FirmwareProgress {
  stage: FirmwareStage;
  /** How much of the stage is done, from 0 to 1, where it counts (writing, verifying). */
  fraction?: number;
}

/**
 * A File menu operation that finished: what was written where, for the page's status line.
 * Paths are the back end's; the page shows them and never opens them itself.
 */
export type FileResult =
  | { kind: 'exported'; name: string; path: string }
  | { kind: 'imported'; fileName: string; backupPath?: string }
  | { kind: 'exportedAll'; setups: number; plugins: number; folder: string };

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
  /** With what the window says instead of its own words, when there is more to say. */
  firmwareUpdateFailed: [message?: string];
  /** The update goes no further for now without having failed: declined, or a question is open. */
  firmwareUpdateStopped: [];
  /** The stage a running update has reached. */
  firmwareProgress: [progress: FirmwareProgress];
  exporting: [];
  /** Sent before each setup and plugin an Export All reads. */
  exportProgress: [progress: ExportProgress];
  exported: [];
  /** Export, Import or Export All finished without a failure. */
  fileResult: [result: FileResult];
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
  /** Edit > Rename Setup… (F2) for the main page. */
  renameSetupRequest: [];
}

export type BackendEventName = keyof BackendEventArgs;

export const backendEventNames: readonly BackendEventName[] = [
  'debugLog',
  'firmwareUpdateRequired',
  'firmwareUpdating',
  'firmwareUpdated',
  'firmwareUpdateFailed',
  'firmwareUpdateStopped',
  'firmwareProgress',
  'exporting',
  'exportProgress',
  'exported',
  'fileResult',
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
  'renameSetupRequest',
];
