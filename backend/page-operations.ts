// The handler of every page operation: user-interface operations go to the dialogs, the
// menu and the platform; device operations go straight to the device or through the
// configuration gate, as the operation table says.
import type { EditOperation } from '../common/backend-events';
import type { DialogConfiguration, DialogResult, EditAvailability } from '../common/page-contract';
import type { ShowAlert } from './alert-box';
import { createConfigHandlers, type ConfigMutationGate } from './config-mutation-gate';
import type { ConnectionManager } from './connection-manager';
import type { PageOperationHandlers } from './page-dispatcher';
import { fitName } from './protocol-codec';

export const CLIPBOARD_TEXT_MESSAGE = 'Clipboard text must be a string.';

/** What the dialog windows offer the pages, by calling window. */
export interface DialogOperations<W> {
  showTextInputDialog(message: string, defaultValue: string): Promise<DialogResult<string>>;
  showColorPickerDialog(
    message: string,
    defaultColorIndex: number,
    dialogId: number,
  ): Promise<DialogResult<number>>;
  showNotePickerDialog(message: string): Promise<DialogResult<number>>;
  /** Throws when the window has no open dialog. */
  getDialogConfiguration(window: W): DialogConfiguration;
  cancelDialog(window: W): boolean;
  confirmDialog(window: W, response: string | number): boolean;
  previewColor(window: W, colorIndex: number): boolean;
  /** Sizes the content to the page's report (rounded up), centres and shows the window. */
  reportContentSize(window: W, width: number, height: number): Promise<void> | void;
}

/** What the application menu offers the pages. */
export interface MenuOperations<W> {
  enableMenuItem(id: string): void;
  disableMenuItem(id: string): void;
  setEditMenuState(window: W, availability: EditAvailability): boolean;
  nativeEdit(window: W, operation: EditOperation): Promise<void>;
}

export interface PageOperationDeps<W> {
  gate: ConfigMutationGate;
  connectionManager: Pick<ConnectionManager, 'getConnectedDevice'>;
  dialogs: DialogOperations<W>;
  menu: MenuOperations<W>;
  clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void> };
  openUrl(address: string): void;
  pageReady(): Promise<void> | void;
  showAlert: ShowAlert;
}

export function createPageOperationHandlers<W>(
  deps: PageOperationDeps<W>,
): PageOperationHandlers<W> {
  const { gate, connectionManager, dialogs, menu } = deps;
  const {
    configReadHandler: read,
    configMutationHandler: write,
    ...config
  } = createConfigHandlers({ gate, connectionManager });
  const pluginControlWrite = config.pluginControlMutationHandler;
  // The caller window is only needed by the operations that act on it.
  const gated =
    <A extends unknown[], R>(handler: (...args: A) => R) =>
    (_caller: W, ...args: A) =>
      handler(...args);

  return {
    showAlert: (_caller, message) => deps.showAlert(message),
    showTextInputDialog: (_caller, message, defaultText) =>
      dialogs.showTextInputDialog(message, defaultText),
    showColorPickerDialog: (_caller, message, defaultColorIndex, dialogId) =>
      dialogs.showColorPickerDialog(message, defaultColorIndex, dialogId),
    showNotePickerDialog: (_caller, message) => dialogs.showNotePickerDialog(message),
    getDialogConfiguration: (caller) => dialogs.getDialogConfiguration(caller),
    cancelDialog: (caller) => dialogs.cancelDialog(caller),
    confirmDialog: (caller, response) => dialogs.confirmDialog(caller, response),
    previewColor: (caller, colorIndex) => dialogs.previewColor(caller, colorIndex),
    reportContentSize: async (caller, width, height) => {
      await dialogs.reportContentSize(caller, width, height);
    },
    enableMenuItem: (_caller, id) => menu.enableMenuItem(id),
    disableMenuItem: (_caller, id) => menu.disableMenuItem(id),
    setEditMenuState: (caller, availability) => menu.setEditMenuState(caller, availability),
    nativeEdit: (caller, operation) => menu.nativeEdit(caller, operation),
    readClipboardText: () => deps.clipboard.readText(),
    writeClipboardText: async (_caller, text) => {
      if (typeof text !== 'string') throw new Error(CLIPBOARD_TEXT_MESSAGE);
      await deps.clipboard.writeText(text);
    },
    validateName: (_caller, name) => fitName(name),
    pageReady: async () => {
      await deps.pageReady();
    },
    openUrl: (_caller, address) => deps.openUrl(address),

    // Direct: the device is looked up now, and its failures reach the page as they are.
    getMode: () => connectionManager.getConnectedDevice().getMode(),
    setMode: (_caller, mode, first) => connectionManager.getConnectedDevice().setMode(mode, first),

    midiGetCurrentSetup: gated(read('midiGetCurrentSetup')),
    midiSetSetupName: gated(write('midiSetSetupName')),
    midiGetKnobConfig: gated(read('midiGetKnobConfig')),
    midiSetKnobConfig: gated(write('midiSetKnobConfig')),
    midiClearKnobConfig: gated(write('midiClearKnobConfig')),
    midiGetButtonConfig: gated(read('midiGetButtonConfig')),
    midiSetButtonConfig: gated(write('midiSetButtonConfig')),
    midiClearButtonConfig: gated(write('midiClearButtonConfig')),
    pluginGetCurrentPlugin: gated(read('pluginGetCurrentPlugin')),
    pluginSetPluginName: gated(write('pluginSetPluginName')),
    pluginGetKnobConfig: gated(read('pluginGetKnobConfig')),
    pluginSetKnobConfig: gated(pluginControlWrite('pluginSetKnobConfig')),
    pluginClearKnobConfig: gated(write('pluginClearKnobConfig')),
    pluginGetButtonConfig: gated(read('pluginGetButtonConfig')),
    pluginSetButtonConfig: gated(pluginControlWrite('pluginSetButtonConfig')),
    pluginClearButtonConfig: gated(write('pluginClearButtonConfig')),
  };
}
