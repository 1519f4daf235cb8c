// Picker windows: the app's own windows that ask for a text, a colour or a note, and the
// Compare window that lists how an open file differs from the device (the OS's message
// boxes and file choosers are the dialogs of platform/dialogs.ts). Each show
// request opens a hidden child window modal to the main window, loads a picker page
// (frontend/dialogs/) into it and completes once the picker is settled. The record of an
// open picker is what makes its window an edit window and lets its page fetch its
// configuration; settling removes the record first, so only the first of confirm,
// cancel, Escape and closing completes the request.
import type { ColorPreview } from '../common/backend-events';
import {
  isCompareAnswer,
  type CompareAnswer,
  type CompareDialogConfiguration,
} from '../common/compare-window';
import type { DialogConfiguration, DialogResponse, DialogResult } from '../common/page-contract';
import type { ConsoleSink } from './console';
import type { LogLine } from './log';
import type { PickerOperations } from './page-operations';
import type { AppWindow, WindowShell } from './platform/window-shell';
import { messageOf } from '../common/message-of';

export const NO_OPEN_PICKER_MESSAGE = 'This window has no open dialog.';

export type PickerPageName =
  'dialog-text-input' | 'dialog-color-picker' | 'dialog-note-picker' | 'dialog-compare';

export interface PickerWindowsDeps {
  shell: Pick<WindowShell, 'createDialogWindow'>;
  mainWindow(): AppWindow | undefined;
  loadPage(window: AppWindow, pageName: PickerPageName): Promise<void>;
  followEditWindowFocus(window: AppWindow): void;
  sendColorPreview(preview: ColorPreview): void;
  /** Picker windows get a frame on macOS only, where sizing the content needs one. */
  isMacOS: boolean;
  devTools: boolean;
  log: LogLine;
  console: ConsoleSink;
}

/** The picker page operations, for the window that calls them. */
export interface PickerWindows extends PickerOperations<AppWindow> {
  /** The Compare window; the back end opens it, not a page. */
  showCompareWindow(
    configuration: CompareDialogConfiguration,
  ): Promise<DialogResult<CompareAnswer>>;
  /** Whether the window holds an open picker (and so is an edit window). */
  isPickerWindow(window: AppWindow): boolean;
  /**
   * Settles every open picker (or those of the kinds given) as cancelled and closes its
   * window: the page that asked has gone (reloaded), or the device its answer was for has.
   */
  cancelAll(reason: string, kinds?: readonly DialogConfiguration['kind'][]): number;
}

interface OpenPicker {
  window: AppWindow;
  configuration: DialogConfiguration;
  complete(result: DialogResult<DialogResponse>): void;
}

const CANCELLED = { cancelled: true } as const;

/** Why an answer does not fit its dialog: the Compare window answers with its own items only. */
function refusalOf(configuration: DialogConfiguration, response: DialogResponse) {
  const compare = configuration.kind === 'compare';
  if (!compare) {
    return typeof response === 'object' ? 'a choice of items for a picker' : undefined;
  }
  if (!isCompareAnswer(response)) return 'the Compare window answers with items and an action';
  const known = new Set(configuration.items.map((item) => item.key));
  const unknown = response.keys.find((key) => !known.has(key));
  return unknown === undefined ? undefined : `no item ${JSON.stringify(unknown)} was listed`;
}

export function createPickerWindows(options: PickerWindowsDeps): PickerWindows {
  const { log } = options;
  const records = new Map<number, OpenPicker>();

  const recordOf = (window: AppWindow) => {
    const record = records.get(window.id);
    return record?.window === window ? record : undefined;
  };

  function settlePicker(window: AppWindow, result: DialogResult<DialogResponse>): boolean {
    const record = recordOf(window);
    if (!record) return false;
    // Before closing: the close handler then finds no record and completes nothing.
    records.delete(window.id);
    if (!window.isDestroyed()) {
      window.close().catch((error: unknown) => {
        log(`Could not close the dialog window: ${messageOf(error)}`);
      });
    }
    record.complete(result);
    return true;
  }

  async function openPicker<T extends DialogResponse>(
    pageName: PickerPageName,
    configuration: DialogConfiguration,
  ): Promise<DialogResult<T>> {
    const parent = options.mainWindow();
    if (!parent || parent.isDestroyed()) throw new Error('There is no main window for a dialog.');
    const window = await options.shell.createDialogWindow(parent, {
      frame: options.isMacOS,
      devTools: options.devTools,
    });
    window.setInterceptedKeys(['Escape'], () => settlePicker(window, CANCELLED));
    // Picker windows get no menu bar: the shell draws one only where it is set.
    const settled = new Promise<DialogResult<T>>((resolve) => {
      records.set(window.id, {
        window,
        configuration,
        complete: (result) => resolve(result as DialogResult<T>),
      });
    });
    options.followEditWindowFocus(window);
    window.onClosed(() => settlePicker(window, CANCELLED));
    options.loadPage(window, pageName).catch((error: unknown) => {
      // A picker whose page never loads would stay hidden over an inert main page.
      if (recordOf(window)) {
        log(`Could not load the dialog page ${pageName}: ${messageOf(error)}`);
        settlePicker(window, CANCELLED);
      }
    });
    return settled;
  }

  return {
    showTextInputDialog: (message, defaultValue) =>
      openPicker('dialog-text-input', { kind: 'text-input', message, defaultValue }),
    showColorPickerDialog: (message, defaultColorIndex, dialogId) =>
      openPicker('dialog-color-picker', {
        kind: 'color-picker',
        message,
        defaultValue: defaultColorIndex,
        dialogId,
      }),
    showNotePickerDialog: (message, currentNote) =>
      openPicker('dialog-note-picker', {
        kind: 'note-picker',
        message,
        defaultValue: currentNote,
      }),
    showCompareWindow: (configuration) => openPicker('dialog-compare', configuration),
    getDialogConfiguration(window) {
      const record = recordOf(window);
      if (!record) throw new Error(NO_OPEN_PICKER_MESSAGE);
      return record.configuration;
    },
    cancelDialog: (window) => settlePicker(window, CANCELLED),
    confirmDialog(window, response) {
      options.console.log(
        `Response: ${typeof response === 'object' ? JSON.stringify(response) : response}`,
      );
      const configuration = recordOf(window)?.configuration;
      const refusal = configuration && refusalOf(configuration, response);
      if (refusal) {
        log(`Refused the dialog's answer: ${refusal}.`);
        return false;
      }
      return settlePicker(window, { response });
    },
    previewColor(window, colorIndex) {
      const configuration = recordOf(window)?.configuration;
      if (configuration?.kind !== 'color-picker') {
        return false;
      }
      if (!Number.isInteger(colorIndex)) return false;
      options.sendColorPreview({ dialogId: configuration.dialogId, colorIndex });
      return true;
    },
    async reportContentSize(window, width, height) {
      if (!Number.isFinite(width) || !Number.isFinite(height) || width < 0 || height < 0) {
        throw new Error(`Not a content size: ${String(width)} by ${String(height)}`);
      }
      // A settled picker's window is closing; showing it again would flash it up.
      if (!recordOf(window)) return;
      await window.setContentSize(Math.ceil(width), Math.ceil(height));
      await window.center();
      if (recordOf(window)) await window.show();
    },
    isPickerWindow: (window) => recordOf(window) !== undefined,
    cancelAll(reason, kinds) {
      const open = [...records.values()].filter(
        (record) => !kinds || kinds.includes(record.configuration.kind),
      );
      for (const record of open) settlePicker(record.window, CANCELLED);
      if (open.length > 0)
        log(
          `Cancelled ${open.length === 1 ? 'the open dialog' : `${open.length} open dialogs`}: ${reason}.`,
        );
      return open.length;
    },
  };
}
