// The dialogs of this run: the OS's own, or a dialog script's answers when the
// environment names one.
import type { DialogFacility } from './dialogs';
import { createNativeDialogs } from './native-dialogs';
import { loadScriptedDialogs } from './scripted-dialogs';
import type { ShellCommandFacility } from './shell-command';

/** The environment settings that switch the real dialogs for a dialog script. */
export const DIALOG_SCRIPT_SETTING = 'ZEKA_SETUP_DIALOG_SCRIPT';
export const DIALOG_RECORD_SETTING = 'ZEKA_SETUP_DIALOG_RECORD';

export interface DialogFacilityOptions {
  platform: NodeJS.Platform;
  shell: ShellCommandFacility;
  /** A dialog script to answer from instead of asking a person. */
  scriptPath?: string | undefined;
  /** Where a scripted run writes down the dialogs it was shown. */
  recordPath?: string | undefined;
  /** The main window's native id (an X window id, an HWND), once it is known. */
  attachWindowId?: () => string | undefined;
  /** The browser's process id, whose main window owns the dialogs on Windows. */
  ownerProcessId?: () => number | undefined;
  log: (message: string) => void;
}

export function createDialogFacility(options: DialogFacilityOptions): DialogFacility {
  if (options.scriptPath) return loadScriptedDialogs(options.scriptPath, options.recordPath);
  return createNativeDialogs({
    platform: options.platform,
    shell: options.shell,
    attachWindowId: options.attachWindowId ?? (() => undefined),
    ownerProcessId: options.ownerProcessId,
    log: options.log,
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
