// Every request the device answers, declared once: the kinds of argument it takes and what
// it completes with. The device object's operations, the page contract's device half and
// the page fakes all go by this table; each side says what a kind of argument is to it
// (the device takes any list of bytes for a plugin hash, a page passes a Uint8Array).
import type { ModeResult } from './constant';
import type {
  CurrentPluginResult,
  MidiButtonResult,
  MidiKnobResult,
  PluginButtonResult,
  PluginKnobResult,
  PluginResult,
  SetupRecord,
  StoredPluginName,
  VersionRecord,
} from './control-records';

/** The kinds of argument a device operation takes. */
export type DeviceArgumentKind =
  | 'mode'
  | 'text'
  | 'setupIndex'
  | 'controlIndex'
  | 'pluginHash'
  | 'midiKnobRecord'
  | 'midiButtonRecord'
  | 'pluginKnobRecord'
  | 'pluginButtonRecord';

interface Entry<A extends readonly DeviceArgumentKind[], R> {
  args: A;
  result: R;
}

type ByMidiControl<Record extends DeviceArgumentKind> = [
  setupIndex: 'setupIndex',
  controlIndex: 'controlIndex',
  record: Record,
];
type ByPluginControl<Record extends DeviceArgumentKind> = [
  pluginHash: 'pluginHash',
  controlIndex: 'controlIndex',
  record: Record,
];
type MidiControl = [setupIndex: 'setupIndex', controlIndex: 'controlIndex'];
type PluginControl = [pluginHash: 'pluginHash', controlIndex: 'controlIndex'];

export interface DeviceOperationTable {
  /** Ends a configuration update that an earlier link left open on the device. */
  endConfigUpdate: Entry<[], undefined>;
  getVersion: Entry<[], VersionRecord>;
  getMode: Entry<[], ModeResult>;
  setMode: Entry<[mode: 'mode', firstVisibleControlIndex: 'controlIndex'], undefined>;
  factoryReset: Entry<[], undefined>;
  midiGetCurrentSetup: Entry<[], SetupRecord>;
  midiGetSetup: Entry<[setupIndex: 'setupIndex'], SetupRecord>;
  /** Completes with the name as the device keeps it. */
  midiSetSetupName: Entry<[setupIndex: 'setupIndex', name: 'text'], string>;
  midiGetKnobConfig: Entry<MidiControl, MidiKnobResult>;
  midiSetKnobConfig: Entry<ByMidiControl<'midiKnobRecord'>, undefined>;
  midiGetButtonConfig: Entry<MidiControl, MidiButtonResult>;
  midiSetButtonConfig: Entry<ByMidiControl<'midiButtonRecord'>, undefined>;
  midiClearKnobConfig: Entry<MidiControl, undefined>;
  midiClearButtonConfig: Entry<MidiControl, undefined>;
  pluginGetCurrentPlugin: Entry<[], CurrentPluginResult>;
  pluginGetFirstPlugin: Entry<[], PluginResult>;
  pluginGetNextPlugin: Entry<[], PluginResult>;
  pluginGetPlugin: Entry<[pluginHash: 'pluginHash'], PluginResult>;
  pluginAddPlugin: Entry<[pluginHash: 'pluginHash', name: 'text'], StoredPluginName>;
  pluginSetPluginName: Entry<[pluginHash: 'pluginHash', name: 'text'], StoredPluginName>;
  pluginClearPlugin: Entry<[pluginHash: 'pluginHash'], undefined>;
  pluginGetKnobConfig: Entry<PluginControl, PluginKnobResult>;
  pluginSetKnobConfig: Entry<ByPluginControl<'pluginKnobRecord'>, undefined>;
  pluginGetButtonConfig: Entry<PluginControl, PluginButtonResult>;
  pluginSetButtonConfig: Entry<ByPluginControl<'pluginButtonRecord'>, undefined>;
  pluginClearKnobConfig: Entry<PluginControl, undefined>;
  pluginClearButtonConfig: Entry<PluginControl, undefined>;
}

export type DeviceOperationName = keyof DeviceOperationTable;

/** What one side takes for each kind of argument. */
export type ArgumentTypeTable = Record<DeviceArgumentKind, unknown>;

/** The arguments of an operation as a side with these argument types takes them. */
export type DeviceOperationArgs<
  K extends DeviceOperationName,
  T extends ArgumentTypeTable,
> = ArgsOf<DeviceOperationTable[K]['args'], T>;

type ArgsOf<A extends readonly DeviceArgumentKind[], T extends ArgumentTypeTable> = {
  -readonly [I in keyof A]: T[A[I]];
};

export type DeviceOperationResult<K extends DeviceOperationName> =
  DeviceOperationTable[K]['result'];

/** Every operation's name, in the table's order. */
export const deviceOperationNames = [
  'endConfigUpdate',
  'getVersion',
  'getMode',
  'setMode',
  'factoryReset',
  'midiGetCurrentSetup',
  'midiGetSetup',
  'midiSetSetupName',
  'midiGetKnobConfig',
  'midiSetKnobConfig',
  'midiGetButtonConfig',
  'midiSetButtonConfig',
  'midiClearKnobConfig',
  'midiClearButtonConfig',
  'pluginGetCurrentPlugin',
  'pluginGetFirstPlugin',
  'pluginGetNextPlugin',
  'pluginGetPlugin',
  'pluginAddPlugin',
  'pluginSetPluginName',
  'pluginClearPlugin',
  'pluginGetKnobConfig',
  'pluginSetKnobConfig',
  'pluginGetButtonConfig',
  'pluginSetButtonConfig',
  'pluginClearKnobConfig',
  'pluginClearButtonConfig',
] as const satisfies readonly DeviceOperationName[];

type Holds<T extends true> = T;

/** The list holds every name of the table: one left out does not compile. */
export type DeviceOperationNamesComplete = Holds<
  [Exclude<DeviceOperationName, (typeof deviceOperationNames)[number]>] extends [never]
    ? true
    : false
>;
