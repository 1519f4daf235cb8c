// Message boxes, file dialogs and the directory chooser as one facility. The real ones
// come from the OS's own dialog tools; a dialog script stands in for the person in
// end-to-end runs.
import { log } from '../log';
import type { MessageBoxFacility } from './message-box';
import { createNativeDialogs } from './native-dialogs';
import { loadScriptedDialogs } from './scripted-dialogs';
import type { ShellCommandFacility } from './shell-command';

/** The environment settings that switch the real dialogs for a dialog script. */
export const DIALOG_SCRIPT_SETTING = 'ZEKA_SETUP_DIALOG_SCRIPT';
export const DIALOG_RECORD_SETTING = 'ZEKA_SETUP_DIALOG_RECORD';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for any. */
  extensions: string[];
}

interface DialogPlacement {
  /** Attach to the main window (modal to it) rather than to no window. */
  attached?: boolean;
  /** Hold the back end's event loop until the dialog is closed. */
  blocking?: boolean;
}

export interface FileDialogOptions extends DialogPlacement {
  title: string;
  /** A directory, or a path whose last part is the proposed file name. */
  defaultPath?: string;
  /** Where the platform's dialog lets it be set. */
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface DirectoryDialogOptions extends DialogPlacement {
  title: string;
  /** A line of explanation, where the platform's dialog has room for one. */
  message?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** Offer making a new directory from the dialog. */
  createDirectory?: boolean;
}

export interface DialogFacility {
  messageBox: MessageBoxFacility;
  /** The chosen path, or undefined when the user cancels. */
  showSaveDialog(options: FileDialogOptions): Promise<string | undefined>;
  showOpenDialog(options: FileDialogOptions): Promise<string | undefined>;
  chooseDirectory(options: DirectoryDialogOptions): Promise<string | undefined>;
}

export interface DialogFacilityOptions {
  platform: NodeJS.Platform;
  shell: ShellCommandFacility;
  /** A dialog script to answer from instead of asking a person. */
  scriptPath?: string | undefined;
  /** Where a scripted run writes down the dialogs it was shown. */
  recordPath?: string | undefined;
  /** The main window's native id (an X window id, an HWND), once it is known. */
  attachWindowId?: () => string | undefined;
  log?: (message: string) => void;
}

export function createDialogFacility(options: DialogFacilityOptions): DialogFacility {
  if (options.scriptPath) return loadScriptedDialogs(options.scriptPath, options.recordPath);
  return createNativeDialogs({
    platform: options.platform,
    shell: options.shell,
    attachWindowId: options.attachWindowId ?? (() => undefined),
    log: options.log ?? log,
  });
}

/** The dialog script settings of this run's environment. */
export function dialogSettingsFrom(env: Record<string, string | undefined>): {
  scriptPath: string | undefined;
  recordPath: string | undefined;
} {
  return {
    scriptPath: env[DIALOG_SCRIPT_SETTING] || undefined,
    recordPath: env[DIALOG_RECORD_SETTING] || undefined,
  };
}
