// Every page operation, declared once: its signature as a page calls it, the path it
// takes through the back end, and which pages may call it. The page bridge and the
// back end's registration are both built from this table.
import type { EditOperation } from './backend-events';
import type { Mode, ModeResult } from './constant';
import type {
  CurrentPluginResult,
  MidiButtonConfig,
  MidiButtonResult,
  MidiKnobConfig,
  MidiKnobResult,
  PluginButtonConfig,
  PluginButtonResult,
  PluginHash,
  PluginKnobConfig,
  PluginKnobResult,
  SetupRecord,
  StoredPluginName,
} from './control-records';

export type DialogResult<T> = { cancelled: true } | { cancelled?: false; response: T };

/** One boolean per edit operation; a missing one leaves its menu item as it is. */
export type EditAvailability = Partial<Record<EditOperation, boolean>>;

/** What a dialog page asks for to build itself, by kind of dialog. */
export interface TextInputDialogConfiguration {
  message: string;
  defaultValue: string;
}
export interface ColorPickerDialogConfiguration {
  kind: 'color-picker';
  message: string;
  defaultValue: number;
  dialogId: number;
}
export interface NotePickerDialogConfiguration {
  message: string;
}
export type DialogConfiguration =
  TextInputDialogConfiguration | ColorPickerDialogConfiguration | NotePickerDialogConfiguration;

/** A page's view of the back end: what each operation takes and completes with. */
export interface PageOperations {
  showAlert(message: string): Promise<void>;
  showTextInputDialog(message: string, defaultText: string): Promise<DialogResult<string>>;
  showColorPickerDialog(
    message: string,
    defaultColorIndex: number,
    preview?: (colorIndex: number) => void,
  ): Promise<DialogResult<number>>;
  showNotePickerDialog(message: string): Promise<DialogResult<number>>;
  getDialogConfiguration(): Promise<DialogConfiguration>;
  cancelDialog(): Promise<boolean>;
  confirmDialog(response: string | number): Promise<boolean>;
  previewColor(colorIndex: number): Promise<boolean>;
  reportContentSize(width: number, height: number): Promise<void>;
  enableMenuItem(id: string): Promise<void>;
  disableMenuItem(id: string): Promise<void>;
  setEditMenuState(availability: EditAvailability): Promise<boolean>;
  nativeEdit(operation: EditOperation): Promise<void>;
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
  validateName(name: string): Promise<string>;
  pageReady(): Promise<void>;
  openUrl(address: string): Promise<void>;

  getMode(): Promise<ModeResult>;
  setMode(mode: Mode, firstVisibleControlIndex: number): Promise<void>;
  midiGetCurrentSetup(): Promise<SetupRecord | undefined>;
  midiSetSetupName(setupIndex: number, name: string): Promise<string | undefined>;
  midiGetKnobConfig(setupIndex: number, controlIndex: number): Promise<MidiKnobResult | undefined>;
  midiSetKnobConfig(
    setupIndex: number,
    controlIndex: number,
    record: MidiKnobConfig,
  ): Promise<void>;
  midiClearKnobConfig(setupIndex: number, controlIndex: number): Promise<void>;
  midiGetButtonConfig(
    setupIndex: number,
    controlIndex: number,
  ): Promise<MidiButtonResult | undefined>;
  midiSetButtonConfig(
    setupIndex: number,
    controlIndex: number,
    record: MidiButtonConfig,
  ): Promise<void>;
  midiClearButtonConfig(setupIndex: number, controlIndex: number): Promise<void>;
  pluginGetCurrentPlugin(): Promise<CurrentPluginResult | undefined>;
  pluginSetPluginName(pluginHash: PluginHash, name: string): Promise<StoredPluginName | undefined>;
  pluginGetKnobConfig(
    pluginHash: PluginHash,
    controlIndex: number,
  ): Promise<PluginKnobResult | undefined>;
  pluginSetKnobConfig(
    pluginHash: PluginHash,
    controlIndex: number,
    record: PluginKnobConfig,
  ): Promise<void>;
  pluginClearKnobConfig(pluginHash: PluginHash, controlIndex: number): Promise<void>;
  pluginGetButtonConfig(
    pluginHash: PluginHash,
    controlIndex: number,
  ): Promise<PluginButtonResult | undefined>;
  pluginSetButtonConfig(
    pluginHash: PluginHash,
    controlIndex: number,
    record: PluginButtonConfig,
  ): Promise<void>;
  pluginClearButtonConfig(pluginHash: PluginHash, controlIndex: number): Promise<void>;
}

export type PageOperationName = keyof PageOperations;

/** read/write go through the configuration gate; direct goes straight to the device. */
export type OperationPath = 'none' | 'direct' | 'read' | 'write' | 'pluginControlWrite';

/** Who may call: the editor page, every dialog page, the colour picker, or any page. */
export type Callers = 'editor' | 'dialog' | 'colorPicker' | 'any';

export interface OperationSpec {
  path: OperationPath;
  callers: Callers;
}

export const pageOperations: { readonly [K in PageOperationName]: OperationSpec } = {
  showAlert: { path: 'none', callers: 'editor' },
  showTextInputDialog: { path: 'none', callers: 'editor' },
  showColorPickerDialog: { path: 'none', callers: 'editor' },
  showNotePickerDialog: { path: 'none', callers: 'editor' },
  getDialogConfiguration: { path: 'none', callers: 'dialog' },
  cancelDialog: { path: 'none', callers: 'dialog' },
  confirmDialog: { path: 'none', callers: 'dialog' },
  previewColor: { path: 'none', callers: 'colorPicker' },
  reportContentSize: { path: 'none', callers: 'dialog' },
  enableMenuItem: { path: 'none', callers: 'editor' },
  disableMenuItem: { path: 'none', callers: 'editor' },
  setEditMenuState: { path: 'none', callers: 'any' },
  nativeEdit: { path: 'none', callers: 'any' },
  readClipboardText: { path: 'none', callers: 'any' },
  writeClipboardText: { path: 'none', callers: 'editor' },
  validateName: { path: 'none', callers: 'editor' },
  pageReady: { path: 'none', callers: 'editor' },
  openUrl: { path: 'none', callers: 'editor' },
  getMode: { path: 'direct', callers: 'editor' },
  setMode: { path: 'direct', callers: 'editor' },
  midiGetCurrentSetup: { path: 'read', callers: 'editor' },
  midiSetSetupName: { path: 'write', callers: 'editor' },
  midiGetKnobConfig: { path: 'read', callers: 'editor' },
  midiSetKnobConfig: { path: 'write', callers: 'editor' },
  midiClearKnobConfig: { path: 'write', callers: 'editor' },
  midiGetButtonConfig: { path: 'read', callers: 'editor' },
  midiSetButtonConfig: { path: 'write', callers: 'editor' },
  midiClearButtonConfig: { path: 'write', callers: 'editor' },
  pluginGetCurrentPlugin: { path: 'read', callers: 'editor' },
  pluginSetPluginName: { path: 'write', callers: 'editor' },
  pluginGetKnobConfig: { path: 'read', callers: 'editor' },
  pluginSetKnobConfig: { path: 'pluginControlWrite', callers: 'editor' },
  pluginClearKnobConfig: { path: 'write', callers: 'editor' },
  pluginGetButtonConfig: { path: 'read', callers: 'editor' },
  pluginSetButtonConfig: { path: 'pluginControlWrite', callers: 'editor' },
  pluginClearButtonConfig: { path: 'write', callers: 'editor' },
};

export const pageOperationNames = Object.keys(pageOperations) as PageOperationName[];

export type PageRole = 'editor' | 'textInput' | 'colorPicker' | 'notePicker';

/** Whether a page of this role may call the operation. */
export function mayCall(role: PageRole, name: PageOperationName): boolean {
  const { callers } = pageOperations[name];
  switch (callers) {
    case 'any':
      return true;
    case 'editor':
      return role === 'editor';
    case 'dialog':
      return role !== 'editor';
    case 'colorPicker':
      return role === 'colorPicker';
  }
}
