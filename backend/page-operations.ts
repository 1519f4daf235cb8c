// The handler of every page operation: user-interface operations go to the picker windows, the
// menu and the platform; device operations go straight to the device or through the
// configuration gate, as the operation table says.
import type { EditOperation } from '../common/backend-events';
import type { DeviceOperationName } from '../common/device-operations';
import {
  pageOperationNames,
  pageOperations,
  type DialogConfiguration,
  type DialogResponse,
  type DialogResult,
  type EditAvailability,
  type OperationPath,
  type PageDeviceOperationName,
  type PageOperationName,
} from '../common/page-contract';
import type { ShowAlert } from './alert-box';
import { createConfigHandlers, type ConfigMutationGate } from './config-mutation-gate';
import type { ConnectionManager } from './connection-manager';
import type { PluginControlSetName } from './plugin-control-mutation';
import type { PageOperationHandlers } from './page-dispatcher';
import { fitName } from './protocol-codec';

export const CLIPBOARD_TEXT_MESSAGE = 'Clipboard text must be a string.';

/** What the picker windows offer the pages, by calling window. */
export interface PickerOperations<W> {
  showTextInputDialog(message: string, defaultValue: string): Promise<DialogResult<string>>;
  showColorPickerDialog(
    message: string,
    defaultColorIndex: number,
    dialogId: number,
  ): Promise<DialogResult<number>>;
  showNotePickerDialog(message: string, currentNote: number): Promise<DialogResult<number>>;
  /** Throws when the window has no open picker. */
  getDialogConfiguration(window: W): DialogConfiguration;
  cancelDialog(window: W): boolean;
  confirmDialog(window: W, response: DialogResponse): boolean;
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
  pickers: PickerOperations<W>;
  menu: MenuOperations<W>;
  clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void> };
  openUrl(address: string): void;
  /** Opens the folder of the last file result; the page names no path of its own. */
  showResultFolder(): void;
  pageReady(): Promise<void> | void;
  showAlert: ShowAlert;
}

type UserInterfaceHandlers<W> = Omit<PageOperationHandlers<W>, PageDeviceOperationName>;

type AnyHandler<W> = (caller: W, ...args: unknown[]) => unknown;

export function createPageOperationHandlers<W>(
  deps: PageOperationDeps<W>,
): PageOperationHandlers<W> {
  const { gate, connectionManager, pickers, menu } = deps;
  const config = createConfigHandlers({ gate, connectionManager });

  // The device half comes from the operation table: read and write go through the
  // configuration gate, direct looks the device up now and passes its failures on as
  // they are. The caller window is not needed on any of these paths.
  const routed = (
    path: Exclude<OperationPath, 'none'>,
    name: PageDeviceOperationName,
  ): AnyHandler<W> => {
    const handler = (() => {
      switch (path) {
        case 'direct':
          return (...args: unknown[]) => {
            const device = connectionManager.getConnectedDevice();
            return (device[name as DeviceOperationName] as (...a: unknown[]) => unknown)(...args);
          };
        case 'read':
          return config.configReadHandler(name as DeviceOperationName);
        case 'write':
          return config.configMutationHandler(name as DeviceOperationName);
        case 'pluginControlWrite':
          return config.pluginControlMutationHandler(name as PluginControlSetName);
      }
    })() as (...args: unknown[]) => unknown;
    return (_caller, ...args) => handler(...args);
  };
  const deviceHandlers: Partial<Record<PageOperationName, AnyHandler<W>>> = {};
  for (const name of pageOperationNames) {
    const { path } = pageOperations[name];
    if (path !== 'none') deviceHandlers[name] = routed(path, name as PageDeviceOperationName);
  }

  const userInterface: UserInterfaceHandlers<W> = {
    showAlert: (_caller, message) => deps.showAlert(message),
    showTextInputDialog: (_caller, message, defaultText) =>
      pickers.showTextInputDialog(message, defaultText),
    showColorPickerDialog: (_caller, message, defaultColorIndex, dialogId) =>
      pickers.showColorPickerDialog(message, defaultColorIndex, dialogId),
    showNotePickerDialog: (_caller, message, currentNote) =>
      pickers.showNotePickerDialog(message, currentNote),
    getDialogConfiguration: (caller) => pickers.getDialogConfiguration(caller),
    cancelDialog: (caller) => pickers.cancelDialog(caller),
    confirmDialog: (caller, response) => pickers.confirmDialog(caller, response),
    previewColor: (caller, colorIndex) => pickers.previewColor(caller, colorIndex),
    reportContentSize: async (caller, width, height) => {
      await pickers.reportContentSize(caller, width, height);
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
    showResultFolder: () => deps.showResultFolder(),
  };

  return { ...deviceHandlers, ...userInterface } as PageOperationHandlers<W>;
}
