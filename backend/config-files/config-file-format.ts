// The configuration file: what Export writes and Import reads, for one MIDI setup or one
// plugin record. The text must come out the same byte for byte whatever order a record's
// own keys are in, so every entry is built, and written, key by key in the file's order.
import {
  totalMidiButtonCount,
  totalMidiKnobCount,
  totalPluginButtonCount,
  totalPluginKnobCount,
} from '../../common/constant';
import type {
  MidiButtonConfig,
  MidiKnobConfig,
  PluginButtonConfig,
  PluginKnobConfig,
  PluginRecord,
  SetupRecord,
} from '../../common/control-records';
import type { DeviceObject } from '../device';
import { toHexOctet } from '../protocol-codec';

export const configFileVersion = 1;

/** Step names in every entry, used or not. */
const stepNameCount = 16;

/** A control record as a file entry: without what says where it lives. */
export type MidiKnobEntry = Omit<MidiKnobConfig, 'type' | 'setupIndex' | 'unconfigured'>;
export type MidiButtonEntry = Omit<MidiButtonConfig, 'type' | 'setupIndex' | 'unconfigured'>;
/** Plugin entries carry the parameter hash as 12 lowercase hexadecimal digits. */
export type PluginKnobEntry = Omit<
  PluginKnobConfig,
  'type' | 'pluginHash' | 'unconfigured' | 'paramHash'
> & { paramHash: string };
export type PluginButtonEntry = Omit<
  PluginButtonConfig,
  'type' | 'pluginHash' | 'unconfigured' | 'paramHash'
> & { paramHash: string };

/** Every key of an entry, in the file's order: a key left out, or one too many, does not compile. */
const keysInOrder = <E>(keys: Record<keyof E, true>) => Object.keys(keys) as (keyof E & string)[];

export const midiKnobKeys = keysInOrder<MidiKnobEntry>({
  controlIndex: true,
  controlMode: true,
  controlChannel: true,
  controlParam: true,
  nrpnAddress: true,
  minValue: true,
  maxValue: true,
  controlName: true,
  colorScheme: true,
  hapticMode: true,
  hapticIndent1: true,
  hapticIndent2: true,
  hapticSteps: true,
  stepNames: true,
});

export const midiButtonKeys = keysInOrder<MidiButtonEntry>({
  controlIndex: true,
  controlMode: true,
  controlChannel: true,
  controlParam: true,
  nrpnAddress: true,
  minValue: true,
  maxValue: true,
  controlName: true,
  colorScheme: true,
  ledOnColor: true,
  ledOffColor: true,
  hapticMode: true,
  hapticSteps: true,
  stepNames: true,
});

export const pluginKnobKeys = keysInOrder<PluginKnobEntry>({
  controlIndex: true,
  mappedParam: true,
  paramHash: true,
  macroParam: true,
  minValue: true,
  maxValue: true,
  controlName: true,
  colorScheme: true,
  hapticMode: true,
  hapticIndent1: true,
  hapticIndent2: true,
  hapticSteps: true,
  stepNames: true,
});

export const pluginButtonKeys = keysInOrder<PluginButtonEntry>({
  controlIndex: true,
  mappedParam: true,
  paramHash: true,
  minValue: true,
  maxValue: true,
  controlName: true,
  colorScheme: true,
  ledOnColor: true,
  ledOffColor: true,
  hapticMode: true,
  hapticSteps: true,
  stepNames: true,
});

export interface MidiConfigFile {
  version: number;
  type: 'MIDI';
  name: string;
  /** The setup it was exported from; import does not use it. */
  index: number;
  knobs: MidiKnobEntry[];
  buttons: MidiButtonEntry[];
}

export interface PluginConfigFile {
  version: number;
  type: 'PLUGIN';
  name: string;
  /** 16 lowercase hexadecimal digits. */
  hash: string;
  knobs: PluginKnobEntry[];
  buttons: PluginButtonEntry[];
}

export type ConfigFile = MidiConfigFile | PluginConfigFile;

/** Lowercase hexadecimal, two digits a byte. */
export function hexOfBytes(bytes: ArrayLike<number>): string {
  return Array.from(bytes, toHexOctet).join('');
}

/** The bytes of a text of hexadecimal digit pairs (either case); anything else throws. */
export function bytesOfHex(text: string): Uint8Array {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(text)) {
    throw new Error(`"${text}" is not hexadecimal bytes`);
  }
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

// A name field read from the device may still carry zero bytes; they are padding.
const withoutZeroBytes = (text: string) => text.replace(/\0/g, '');

const sixteenStepNames = (names: readonly string[]) =>
  Array.from({ length: stepNameCount }, (_, step) => withoutZeroBytes(names[step] ?? ''));

const hexOf = (hash: ArrayLike<number> | string) =>
  typeof hash === 'string' ? hash.toLowerCase() : hexOfBytes(hash);

/** A field as the file holds it: names without padding, hashes as text, flags as booleans. */
function fileValue(key: string, value: unknown): unknown {
  switch (key) {
    case 'controlName':
      return withoutZeroBytes(value as string);
    case 'stepNames':
      return sixteenStepNames(value as string[]);
    case 'paramHash':
      return hexOf(value as ArrayLike<number> | string);
    case 'macroParam':
      return value === true;
    default:
      return value;
  }
}

/** The entry of a record (or of an entry), key by key in the file's order. */
const entryWith =
  <E>(keys: readonly (keyof E & string)[]) =>
  (record: object): E => {
    const fields = record as Record<string, unknown>;
    return Object.fromEntries(keys.map((key) => [key, fileValue(key, fields[key])])) as E;
  };

export const midiKnobEntry: (record: MidiKnobEntry | MidiKnobConfig) => MidiKnobEntry =
  entryWith(midiKnobKeys);
export const midiButtonEntry: (record: MidiButtonEntry | MidiButtonConfig) => MidiButtonEntry =
  entryWith(midiButtonKeys);
export const pluginKnobEntry: (record: PluginKnobEntry | PluginKnobConfig) => PluginKnobEntry =
  entryWith(pluginKnobKeys);
export const pluginButtonEntry: (
  record: PluginButtonEntry | PluginButtonConfig,
) => PluginButtonEntry = entryWith(pluginButtonKeys);

/** Reads controls 0 to count − 1 one after the other, keeping the configured ones. */
async function readConfigured<C extends { unconfigured?: false }, E>(
  count: number,
  read: (controlIndex: number) => Promise<C | { unconfigured: true }>,
  entry: (record: C) => E,
): Promise<E[]> {
  const entries: E[] = [];
  for (let controlIndex = 0; controlIndex < count; controlIndex++) {
    const record = await read(controlIndex);
    if (record.unconfigured !== true) entries.push(entry(record));
  }
  return entries;
}

/** The file content of a MIDI setup, its controls read from the device. */
export async function buildMidiExportConfig(
  device: DeviceObject,
  setup: SetupRecord,
): Promise<MidiConfigFile> {
  const { setupIndex } = setup;
  const knobs = await readConfigured<MidiKnobConfig, MidiKnobEntry>(
    totalMidiKnobCount,
    (index) => device.midiGetKnobConfig(setupIndex, index),
    midiKnobEntry,
  );
  const buttons = await readConfigured<MidiButtonConfig, MidiButtonEntry>(
    totalMidiButtonCount,
    (index) => device.midiGetButtonConfig(setupIndex, index),
    midiButtonEntry,
  );
  return {
    version: configFileVersion,
    type: 'MIDI',
    name: withoutZeroBytes(setup.setupName),
    index: setupIndex,
    knobs,
    buttons,
  };
}

/** The file content of a plugin record, its controls read from the device. */
export async function buildPluginExportConfig(
  device: DeviceObject,
  plugin: Pick<PluginRecord, 'pluginHash' | 'pluginName'>,
): Promise<PluginConfigFile> {
  const { pluginHash } = plugin;
  const knobs = await readConfigured<PluginKnobConfig, PluginKnobEntry>(
    totalPluginKnobCount,
    (index) => device.pluginGetKnobConfig(pluginHash, index),
    pluginKnobEntry,
  );
  const buttons = await readConfigured<PluginButtonConfig, PluginButtonEntry>(
    totalPluginButtonCount,
    (index) => device.pluginGetButtonConfig(pluginHash, index),
    pluginButtonEntry,
  );
  return {
    version: configFileVersion,
    type: 'PLUGIN',
    name: withoutZeroBytes(plugin.pluginName),
    hash: hexOfBytes(pluginHash),
    knobs,
    buttons,
  };
}

function orderedContent(content: ConfigFile): object {
  if (content.type === 'MIDI') {
    return {
      version: content.version,
      type: content.type,
      name: content.name,
      index: content.index,
      knobs: content.knobs.map(midiKnobEntry),
      buttons: content.buttons.map(midiButtonEntry),
    };
  }
  return {
    version: content.version,
    type: content.type,
    name: content.name,
    hash: content.hash.toLowerCase(),
    knobs: content.knobs.map(pluginKnobEntry),
    buttons: content.buttons.map(pluginButtonEntry),
  };
}

/** The file's exact text: 4-space JSON in the file's key orders, no line break at the end. */
export function configFileText(content: ConfigFile): string {
  return JSON.stringify(orderedContent(content), null, 4);
}
