// The four kinds of control record, MIDI or PLUGIN × knob or button, as one table: the
// device operations of each kind, how many the device has, the list a configuration file
// keeps them in, and the field that tells its record from the other kind of the mode. The
// page's reads and writes of one control, the file format and the import all go by it.
import {
  totalMidiButtonCount,
  totalMidiKnobCount,
  totalPluginButtonCount,
  totalPluginKnobCount,
} from './constant';
import type { ControlRecordKind } from './control-record-checks';

export type { ControlRecordKind };

/** The modes whose controls are configured. */
export type ConfiguredMode = 'MIDI' | 'PLUGIN';

interface ControlKindEntry {
  mode: ConfiguredMode;
  /** The file's list of this kind, and how its messages name one entry. */
  list: 'knobs' | 'buttons';
  noun: 'knob' | 'button';
  /** How many the device has. */
  count: number;
  /** The operations that read, write and clear one control (device and page alike). */
  get: string;
  set: string;
  clear: string;
  /** A field only this kind's configured record has, of the two kinds of its mode. */
  mark: string;
}

export const controlKinds = {
  midiKnob: {
    mode: 'MIDI',
    list: 'knobs',
    noun: 'knob',
    count: totalMidiKnobCount,
    get: 'midiGetKnobConfig',
    set: 'midiSetKnobConfig',
    clear: 'midiClearKnobConfig',
    mark: 'hapticIndent1',
  },
  midiButton: {
    mode: 'MIDI',
    list: 'buttons',
    noun: 'button',
    count: totalMidiButtonCount,
    get: 'midiGetButtonConfig',
    set: 'midiSetButtonConfig',
    clear: 'midiClearButtonConfig',
    mark: 'ledOnColor',
  },
  pluginKnob: {
    mode: 'PLUGIN',
    list: 'knobs',
    noun: 'knob',
    count: totalPluginKnobCount,
    get: 'pluginGetKnobConfig',
    set: 'pluginSetKnobConfig',
    clear: 'pluginClearKnobConfig',
    mark: 'macroParam',
  },
  pluginButton: {
    mode: 'PLUGIN',
    list: 'buttons',
    noun: 'button',
    count: totalPluginButtonCount,
    get: 'pluginGetButtonConfig',
    set: 'pluginSetButtonConfig',
    clear: 'pluginClearButtonConfig',
    mark: 'ledOnColor',
  },
} as const satisfies { readonly [K in ControlRecordKind]: ControlKindEntry };

/** Each configured mode's kinds, knobs first: the order a file lists them and an import writes them. */
export const modeControlKinds = {
  MIDI: ['midiKnob', 'midiButton'],
  PLUGIN: ['pluginKnob', 'pluginButton'],
} as const satisfies { readonly [M in ConfiguredMode]: readonly ControlRecordKind[] };

export const controlRecordKinds = Object.keys(controlKinds) as ControlRecordKind[];

export function controlKindOf(mode: ConfiguredMode, knob: boolean): ControlRecordKind {
  const [knobs, buttons] = modeControlKinds[mode];
  return knob ? knobs : buttons;
}

type KindEntry<K extends ControlRecordKind> = (typeof controlKinds)[K];
export type GetOperationName<K extends ControlRecordKind = ControlRecordKind> = KindEntry<K>['get'];
export type SetOperationName<K extends ControlRecordKind = ControlRecordKind> = KindEntry<K>['set'];
export type ClearOperationName<K extends ControlRecordKind = ControlRecordKind> =
  KindEntry<K>['clear'];

/** The twelve operations on one control. */
export type ControlOperationName = GetOperationName | SetOperationName | ClearOperationName;

type AnyOperation = (...args: never[]) => Promise<unknown>;

/** The three operations of one kind, taken from what offers them (the device, a page's backend). */
export interface KindOperations<O, K extends ControlRecordKind> {
  get: O[GetOperationName<K> & keyof O];
  set: O[SetOperationName<K> & keyof O];
  clear: O[ClearOperationName<K> & keyof O];
}

/** One kind's operations. They are plain functions (none reads `this`), so they are taken as they are. */
export function kindOperations<
  O extends { readonly [N in ControlOperationName]: AnyOperation },
  K extends ControlRecordKind,
>(operations: O, kind: K): KindOperations<O, K> {
  const entry = controlKinds[kind];
  return {
    get: operations[entry.get],
    set: operations[entry.set],
    clear: operations[entry.clear],
  } as KindOperations<O, K>;
}

/** A table with one value for each kind. */
export function byControlKind<T>(make: (kind: ControlRecordKind) => T): {
  readonly [K in ControlRecordKind]: T;
} {
  return Object.fromEntries(controlRecordKinds.map((kind) => [kind, make(kind)])) as {
    readonly [K in ControlRecordKind]: T;
  };
}
