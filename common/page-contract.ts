// Every page operation, declared once: its signature as a page calls it, the path it
// takes through the back end, and which pages may call it. The page bridge and the
// back end's registration are both built from this table; the device operations' own
// signatures come from the device operation table (device-operations.ts).
import type { EditOperation } from './backend-events';
import type { CompareAnswer, CompareDialogConfiguration } from './compare-window';
import type { Mode } from './constant';
import type {
  MidiButtonConfig,
  MidiKnobConfig,
  PluginButtonConfig,
  PluginHash,
  PluginKnobConfig,
} from './control-records';
import type {
  DeviceOperationArgs,
  DeviceOperationName,
  DeviceOperationResult,
} from './device-operations';

export type DialogResult<T> = { cancelled: true } | { cancelled?: false; response: T };

/** One boolean per edit operation; a missing one leaves its menu item as it is. */
export type EditAvailability = Partial<Record<EditOperation, boolean>>;

/** What a dialog page asks for to build itself, tagged with its kind of dialog. */
export interface TextInputDialogConfiguration {
  kind: 'text-input';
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
  kind: 'note-picker';
  message: string;
  /** The note the control plays now, marked in the picker. */
  defaultValue: number;
}
export type DialogConfiguration =
  | TextInputDialogConfiguration
  | ColorPickerDialogConfiguration
  | NotePickerDialogConfiguration
  | CompareDialogConfiguration;

/** What a dialog page answers: a text, a number, or the Compare window's choice. */
export type DialogResponse = string | number | CompareAnswer;

/** What a page asks of the back end itself: the windows, the menu, the clipboard. */
export interface UserInterfaceOperations {
  showAlert(message: string): Promise<void>;
  showTextInputDialog(message: string, defaultText: string): Promise<DialogResult<string>>;
  showColorPickerDialog(
    message: string,
    defaultColorIndex: number,
    preview?: (colorIndex: number) => void,
  ): Promise<DialogResult<number>>;
  showNotePickerDialog(message: string, currentNote: number): Promise<DialogResult<number>>;
  getDialogConfiguration(): Promise<DialogConfiguration>;
  cancelDialog(): Promise<boolean>;
  confirmDialog(response: DialogResponse): Promise<boolean>;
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
  /** Opens the folder of the last Export or Export All in the system's file manager. */
  showResultFolder(): Promise<void>;
}

/** The device operations pages call: those of the operation table with a path to the device. */
export type PageDeviceOperationName = Extract<keyof typeof pageOperations, DeviceOperationName>;

/**
 * What a page's device call completes with: void where the device answers nothing, and
 * undefined besides where the configuration gate settles a call whose device has gone.
 */
type PageDeviceResult<K extends PageDeviceOperationName> = [DeviceOperationResult<K>] extends [
  undefined,
]
  ? void
  : (typeof pageOperations)[K]['path'] extends 'direct'
    ? DeviceOperationResult<K>
    : DeviceOperationResult<K> | undefined;

/** The device operations as a page calls them: the device table's, with a page's arguments. */
export type PageDeviceOperations = {
  [K in PageDeviceOperationName]: (
    ...args: DeviceOperationArgs<K, ArgumentTypes>
  ) => Promise<PageDeviceResult<K>>;
};

/** A page's view of the back end: what each operation takes and completes with. */
export interface PageOperations extends UserInterfaceOperations, PageDeviceOperations {}

export type PageOperationName = keyof PageOperations;

/** What crosses the wire for each operation: the colour picker's preview callback stays
 * in the page, and its dialog id goes instead. */
export type PageOperationArgs<K extends PageOperationName> = K extends 'showColorPickerDialog'
  ? [message: string, defaultColorIndex: number, dialogId: number]
  : Parameters<PageOperations[K]>;

/** read/write go through the configuration gate; direct goes straight to the device. */
export type OperationPath = 'none' | 'direct' | 'read' | 'write' | 'pluginControlWrite';

/** Who may call: the editor page, every dialog page, the colour picker, or any page. */
export type Callers = 'editor' | 'dialog' | 'colorPicker' | 'any';

/** The kinds of argument a page passes, each with the type it must have. Indices are
 * bytes on the wire; which of them exist is the device's business. */
export interface ArgumentTypes {
  text: string;
  number: number;
  dialogId: number;
  response: DialogResponse;
  mode: Mode;
  setupIndex: number;
  controlIndex: number;
  pluginHash: PluginHash;
  midiKnobRecord: MidiKnobConfig;
  midiButtonRecord: MidiButtonConfig;
  pluginKnobRecord: PluginKnobConfig;
  pluginButtonRecord: PluginButtonConfig;
  editAvailability: EditAvailability;
  editOperation: EditOperation;
}

export type ArgumentKind = keyof ArgumentTypes;

/** An argument: how refusals name it, and its kind. */
export type ArgumentSpec = readonly [label: string, kind: ArgumentKind];

export interface OperationSpec {
  path: OperationPath;
  callers: Callers;
  args: readonly ArgumentSpec[];
}

interface UserInterfaceSpec extends OperationSpec {
  path: 'none';
}

interface DeviceRouteSpec extends OperationSpec {
  path: Exclude<OperationPath, 'none'>;
}

const setupIndex = ['Setup index', 'setupIndex'] as const;
const controlIndex = ['Control index', 'controlIndex'] as const;
const pluginHash = ['Plugin hash', 'pluginHash'] as const;
const message = ['Message', 'text'] as const;

export const pageOperations = {
  showAlert: { path: 'none', callers: 'editor', args: [message] },
  showTextInputDialog: {
    path: 'none',
    callers: 'editor',
    args: [message, ['Default text', 'text']],
  },
  showColorPickerDialog: {
    path: 'none',
    callers: 'editor',
    args: [message, ['Default colour index', 'number'], ['Dialog id', 'dialogId']],
  },
  showNotePickerDialog: {
    path: 'none',
    callers: 'editor',
    args: [message, ['Current note', 'number']],
  },
  getDialogConfiguration: { path: 'none', callers: 'dialog', args: [] },
  cancelDialog: { path: 'none', callers: 'dialog', args: [] },
  confirmDialog: { path: 'none', callers: 'dialog', args: [['Response', 'response']] },
  previewColor: { path: 'none', callers: 'colorPicker', args: [['Colour index', 'number']] },
  reportContentSize: {
    path: 'none',
    callers: 'dialog',
    args: [
      ['Width', 'number'],
      ['Height', 'number'],
    ],
  },
  enableMenuItem: { path: 'none', callers: 'editor', args: [['Menu item id', 'text']] },
  disableMenuItem: { path: 'none', callers: 'editor', args: [['Menu item id', 'text']] },
  setEditMenuState: {
    path: 'none',
    callers: 'any',
    args: [['Edit availability', 'editAvailability']],
  },
  nativeEdit: { path: 'none', callers: 'any', args: [['Edit operation', 'editOperation']] },
  readClipboardText: { path: 'none', callers: 'any', args: [] },
  writeClipboardText: { path: 'none', callers: 'editor', args: [['Clipboard text', 'text']] },
  validateName: { path: 'none', callers: 'editor', args: [['Name', 'text']] },
  pageReady: { path: 'none', callers: 'editor', args: [] },
  openUrl: { path: 'none', callers: 'editor', args: [['Address', 'text']] },
  showResultFolder: { path: 'none', callers: 'editor', args: [] },
  getMode: { path: 'direct', callers: 'editor', args: [] },
  setMode: {
    path: 'direct',
    callers: 'editor',
    args: [
      ['Mode', 'mode'],
      ['First visible control index', 'controlIndex'],
    ],
  },
  midiGetCurrentSetup: { path: 'read', callers: 'editor', args: [] },
  midiSetSetupName: {
    path: 'write',
    callers: 'editor',
    args: [setupIndex, ['Setup name', 'text']],
  },
  midiGetKnobConfig: { path: 'read', callers: 'editor', args: [setupIndex, controlIndex] },
  midiSetKnobConfig: {
    path: 'write',
    callers: 'editor',
    args: [setupIndex, controlIndex, ['MIDI knob record', 'midiKnobRecord']],
  },
  midiClearKnobConfig: { path: 'write', callers: 'editor', args: [setupIndex, controlIndex] },
  midiGetButtonConfig: { path: 'read', callers: 'editor', args: [setupIndex, controlIndex] },
  midiSetButtonConfig: {
    path: 'write',
    callers: 'editor',
    args: [setupIndex, controlIndex, ['MIDI button record', 'midiButtonRecord']],
  },
  midiClearButtonConfig: { path: 'write', callers: 'editor', args: [setupIndex, controlIndex] },
  pluginGetCurrentPlugin: { path: 'read', callers: 'editor', args: [] },
  pluginSetPluginName: {
    path: 'write',
    callers: 'editor',
    args: [pluginHash, ['Plugin name', 'text']],
  },
  pluginGetKnobConfig: { path: 'read', callers: 'editor', args: [pluginHash, controlIndex] },
  pluginSetKnobConfig: {
    path: 'pluginControlWrite',
    callers: 'editor',
    args: [pluginHash, controlIndex, ['Plugin knob record', 'pluginKnobRecord']],
  },
  pluginClearKnobConfig: { path: 'write', callers: 'editor', args: [pluginHash, controlIndex] },
  pluginGetButtonConfig: { path: 'read', callers: 'editor', args: [pluginHash, controlIndex] },
  pluginSetButtonConfig: {
    path: 'pluginControlWrite',
    callers: 'editor',
    args: [pluginHash, controlIndex, ['Plugin button record', 'pluginButtonRecord']],
  },
  pluginClearButtonConfig: { path: 'write', callers: 'editor', args: [pluginHash, controlIndex] },
} as const satisfies { readonly [K in keyof UserInterfaceOperations]: UserInterfaceSpec } & {
  readonly [K in DeviceOperationName]?: DeviceRouteSpec;
};

/** The argument types an operation's kinds stand for. */
export type ArgumentTypesOf<A extends readonly ArgumentSpec[]> = {
  -readonly [I in keyof A]: ArgumentTypes[A[I][1]];
};

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type AllTrue<T extends { [K in PageOperationName]: true }> = T;

/** The kinds must stand for the operation's own signature: a drift does not compile. */
export type ArgumentKindsMatch = AllTrue<{
  [K in PageOperationName]: Same<
    ArgumentTypesOf<(typeof pageOperations)[K]['args']>,
    PageOperationArgs<K>
  >;
}>;

export const pageOperationNames = Object.keys(pageOperations) as PageOperationName[];

export type PageRole = 'editor' | 'textInput' | 'colorPicker' | 'notePicker' | 'compare';

/** The role of the page that shows each kind of dialog. */
export const dialogPageRoles = {
  'text-input': 'textInput',
  'color-picker': 'colorPicker',
  'note-picker': 'notePicker',
  compare: 'compare',
} as const satisfies Record<DialogConfiguration['kind'], PageRole>;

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
