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

export const configFileVersion = 1;

/** Step names in every entry, used or not. */
const stepNameCount = 16;

export interface MidiKnobEntry {
  controlIndex: number;
  controlMode: number;
  controlChannel: number;
  controlParam: number;
  nrpnAddress: number;
  minValue: number;
  maxValue: number;
  controlName: string;
  colorScheme: number;
  hapticMode: number;
  hapticIndent1: number;
  hapticIndent2: number;
  hapticSteps: number;
  stepNames: string[];
}

export interface MidiButtonEntry {
  controlIndex: number;
  controlMode: number;
  controlChannel: number;
  controlParam: number;
  nrpnAddress: number;
  minValue: number;
  maxValue: number;
  controlName: string;
  colorScheme: number;
  ledOnColor: number;
  ledOffColor: number;
  hapticMode: number;
  hapticSteps: number;
  stepNames: string[];
}

export interface PluginKnobEntry {
  controlIndex: number;
  mappedParam: number;
  /** 12 lowercase hexadecimal digits. */
  paramHash: string;
  macroParam: boolean;
  minValue: number;
  maxValue: number;
  controlName: string;
  colorScheme: number;
  hapticMode: number;
  hapticIndent1: number;
  hapticIndent2: number;
  hapticSteps: number;
  stepNames: string[];
}

export interface PluginButtonEntry {
  controlIndex: number;
  mappedParam: number;
  /** 12 lowercase hexadecimal digits. */
  paramHash: string;
  minValue: number;
  maxValue: number;
  controlName: string;
  colorScheme: number;
  ledOnColor: number;
  ledOffColor: number;
  hapticMode: number;
  hapticSteps: number;
  stepNames: string[];
}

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
export function hexOfBytes(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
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

export function midiKnobEntry(record: MidiKnobEntry | MidiKnobConfig): MidiKnobEntry {
  return {
    controlIndex: record.controlIndex,
    controlMode: record.controlMode,
    controlChannel: record.controlChannel,
    controlParam: record.controlParam,
    nrpnAddress: record.nrpnAddress,
    minValue: record.minValue,
    maxValue: record.maxValue,
    controlName: withoutZeroBytes(record.controlName),
    colorScheme: record.colorScheme,
    hapticMode: record.hapticMode,
    hapticIndent1: record.hapticIndent1,
    hapticIndent2: record.hapticIndent2,
    hapticSteps: record.hapticSteps,
    stepNames: sixteenStepNames(record.stepNames),
  };
}

export function midiButtonEntry(record: MidiButtonEntry | MidiButtonConfig): MidiButtonEntry {
  return {
    controlIndex: record.controlIndex,
    controlMode: record.controlMode,
    controlChannel: record.controlChannel,
    controlParam: record.controlParam,
    nrpnAddress: record.nrpnAddress,
    minValue: record.minValue,
    maxValue: record.maxValue,
    controlName: withoutZeroBytes(record.controlName),
    colorScheme: record.colorScheme,
    ledOnColor: record.ledOnColor,
    ledOffColor: record.ledOffColor,
    hapticMode: record.hapticMode,
    hapticSteps: record.hapticSteps,
    stepNames: sixteenStepNames(record.stepNames),
  };
}

const hexOf = (hash: Uint8Array | string) =>
  typeof hash === 'string' ? hash.toLowerCase() : hexOfBytes(hash);

export function pluginKnobEntry(record: PluginKnobEntry | PluginKnobConfig): PluginKnobEntry {
  return {
    controlIndex: record.controlIndex,
    mappedParam: record.mappedParam,
    paramHash: hexOf(record.paramHash),
    macroParam: record.macroParam === true,
    minValue: record.minValue,
    maxValue: record.maxValue,
    controlName: withoutZeroBytes(record.controlName),
    colorScheme: record.colorScheme,
    hapticMode: record.hapticMode,
    hapticIndent1: record.hapticIndent1,
    hapticIndent2: record.hapticIndent2,
    hapticSteps: record.hapticSteps,
    stepNames: sixteenStepNames(record.stepNames),
  };
}

export function pluginButtonEntry(
  record: PluginButtonEntry | PluginButtonConfig,
): PluginButtonEntry {
  return {
    controlIndex: record.controlIndex,
    mappedParam: record.mappedParam,
    paramHash: hexOf(record.paramHash),
    minValue: record.minValue,
    maxValue: record.maxValue,
    controlName: withoutZeroBytes(record.controlName),
    colorScheme: record.colorScheme,
    ledOnColor: record.ledOnColor,
    ledOffColor: record.ledOffColor,
    hapticMode: record.hapticMode,
    hapticSteps: record.hapticSteps,
    stepNames: sixteenStepNames(record.stepNames),
  };
}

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
