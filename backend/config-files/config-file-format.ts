// The configuration file: what Export writes and Import reads, for one MIDI setup or one
// plugin record. The text must come out the same byte for byte whatever order a record's
// own keys are in, so every entry is built, and written, key by key in the file's order.
import {
  byControlKind,
  controlKinds,
  kindOperations,
  modeControlKinds,
  type ConfiguredMode,
  type ControlRecordKind,
} from '../../common/control-kinds';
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

/** A plugin entry as its write request takes it: the parameter hash as bytes. */
export function pluginEntryForDevice<E extends { paramHash: string }>(
  entry: E,
): Omit<E, 'paramHash'> & { paramHash: Uint8Array } {
  return { ...entry, paramHash: bytesOfHex(entry.paramHash) };
}

// A name field read from the device may still carry zero bytes; they are padding. Most
// names have none, and a search is cheaper than a replace that finds nothing.
const withoutZeroBytes = (text: string) => (text.includes('\0') ? text.replace(/\0/g, '') : text);

function sixteenStepNames(names: readonly string[]): string[] {
  const written = new Array<string>(stepNameCount);
  for (let step = 0; step < stepNameCount; step++)
    written[step] = withoutZeroBytes(names[step] ?? '');
  return written;
}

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
    const entry: Record<string, unknown> = {};
    for (const key of keys) entry[key] = fileValue(key, fields[key]);
    return entry as E;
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

/** Each kind's keys in the file's order, and its entry. */
export const entryKeys = {
  midiKnob: midiKnobKeys,
  midiButton: midiButtonKeys,
  pluginKnob: pluginKnobKeys,
  pluginButton: pluginButtonKeys,
} as const satisfies { readonly [K in ControlRecordKind]: readonly string[] };
const entryOf = byControlKind((kind) => entryWith<Record<string, unknown>>(entryKeys[kind]));

/** A request asked for ahead of its turn: if the run stops before it, its failure is no one's. */
export function queuedRead<T>(read: Promise<T>): Promise<T> {
  read.catch(() => undefined);
  return read;
}

/** The mode index of a setup or plugin: a setup number or a plugin hash. */
type ModeIndex<M extends ConfiguredMode> = M extends 'MIDI' ? number : Uint8Array;

/** The entries of a mode's file, knobs and buttons. */
type EntriesOf<M extends ConfiguredMode> = Pick<
  M extends 'MIDI' ? MidiConfigFile : PluginConfigFile,
  'knobs' | 'buttons'
>;

/**
 * Reads every knob, then every button, keeping the configured ones. Each next read is queued
 * while the one before is being answered, so that the link sends it the moment that answer
 * is in (the device still gets one request at a time); `queueNext` queues, the same way,
 * whatever the caller reads after the last of them.
 */
async function readControls<M extends ConfiguredMode>(
  device: DeviceObject,
  mode: M,
  modeIndex: ModeIndex<M>,
  queueNext?: () => void,
): Promise<EntriesOf<M>> {
  const [knobKind, buttonKind] = modeControlKinds[mode];
  const knobCount = controlKinds[knobKind].count;
  const total = knobCount + controlKinds[buttonKind].count;
  type Read = (modeIndex: ModeIndex<M>, controlIndex: number) => Promise<object>;
  const readKnob = kindOperations(device, knobKind).get as Read;
  const readButton = kindOperations(device, buttonKind).get as Read;
  const knobEntry = entryOf[knobKind];
  const buttonEntry = entryOf[buttonKind];
  const entries = { knobs: [] as object[], buttons: [] as object[] };
  const ahead = (at: number) => {
    if (at < total)
      return queuedRead(
        at < knobCount ? readKnob(modeIndex, at) : readButton(modeIndex, at - knobCount),
      );
    queueNext?.();
    return undefined;
  };
  let next = ahead(0);
  for (let at = 0; at < total; at++) {
    const current = next as Promise<{ unconfigured?: boolean }>;
    next = ahead(at + 1);
    const record = await current;
    if (record.unconfigured === true) continue;
    if (at < knobCount) entries.knobs.push(knobEntry(record));
    else entries.buttons.push(buttonEntry(record));
  }
  return entries as EntriesOf<M>;
}

/**
 * The file content of a MIDI setup, its controls read from the device; `queueNext` queues
 * the caller's next read once the last control's read is queued.
 */
export async function buildMidiExportConfig(
  device: DeviceObject,
  setup: SetupRecord,
  queueNext?: () => void,
): Promise<MidiConfigFile> {
  const { setupIndex } = setup;
  const { knobs, buttons } = await readControls(device, 'MIDI', setupIndex, queueNext);
  return {
    version: configFileVersion,
    type: 'MIDI',
    name: withoutZeroBytes(setup.setupName),
    index: setupIndex,
    knobs,
    buttons,
  };
}

/** The file content of a plugin record, its controls read from the device; as above. */
export async function buildPluginExportConfig(
  device: DeviceObject,
  plugin: Pick<PluginRecord, 'pluginHash' | 'pluginName'>,
  queueNext?: () => void,
): Promise<PluginConfigFile> {
  const { pluginHash } = plugin;
  const { knobs, buttons } = await readControls(device, 'PLUGIN', pluginHash, queueNext);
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
  const [knobKind, buttonKind] = modeControlKinds[content.type];
  const knobs = (content.knobs as object[]).map(entryOf[knobKind]);
  const buttons = (content.buttons as object[]).map(entryOf[buttonKind]);
  if (content.type === 'MIDI') {
    const { version, type, name, index } = content;
    return { version, type, name, index, knobs, buttons };
  }
  const { version, type, name } = content;
  return { version, type, name, hash: content.hash.toLowerCase(), knobs, buttons };
}

// The text is written here piece by piece, as JSON.stringify(orderedContent(content), null, 4)
// writes it: Export All writes thousands of entries, and building every entry twice and
// then stringifying it cost more than reading it from the device did. Anything but the
// plain values a file holds goes the general way, so the text is the same in every case.

const gap = '    ';
const indents = [0, 1, 2, 3, 4].map((depth) => gap.repeat(depth));

/** Whether JSON.stringify escapes anything in it: quotes, backslashes, controls, surrogates. */
function needsEscapes(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x22 || unit === 0x5c || (unit >= 0xd800 && unit <= 0xdfff))
      return true;
  }
  return false;
}

/** A plain value as JSON.stringify writes it; undefined for anything else. */
function scalarText(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      // Most names need no escapes, and most step names are empty.
      if (value === '') return '""';
      return needsEscapes(value) ? JSON.stringify(value) : `"${value}"`;
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return value === null ? 'null' : undefined;
  }
}

/** A list of plain values at this depth; undefined when one is not plain. */
function listText(values: readonly unknown[], depth: number): string | undefined {
  if (values.length === 0) return '[]';
  const lead = `\n${indents[depth + 1] ?? ''}`;
  let text = '[';
  for (let i = 0; i < values.length; i++) {
    // An array element JSON.stringify cannot write (undefined and the like) it writes as null.
    const value = values[i];
    const item = value === undefined ? 'null' : scalarText(value);
    if (item === undefined) return undefined;
    text += (i === 0 ? lead : `,${lead}`) + item;
  }
  return `${text}\n${indents[depth] ?? ''}]`;
}

/** A key's start of line at each depth, made once per key list. */
const keyLeads = (keys: readonly string[], depth: number) =>
  keys.map((key) => `\n${indents[depth] ?? ''}${JSON.stringify(key)}: `);

interface EntryWriter {
  keys: readonly string[];
  leads: readonly string[];
}

const entryWriter = (keys: readonly string[]): EntryWriter => ({ keys, leads: keyLeads(keys, 3) });
const writers = byControlKind((kind) => entryWriter(entryKeys[kind]));

/** One entry of a control list (depth 2), its fields as the file holds them. */
function entryText(writer: EntryWriter, record: unknown): string | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const fields = record as Record<string, unknown>;
  const { keys, leads } = writer;
  let text = '';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const value = fileValue(key, fields[key]);
    if (value === undefined) continue; // JSON.stringify leaves such a key out
    const written = Array.isArray(value) ? listText(value, 3) : scalarText(value);
    if (written === undefined) return undefined;
    text += (text === '' ? '' : ',') + (leads[i] as string) + written;
  }
  return text === '' ? '{}' : `{${text}\n${indents[2]}}`;
}

function entriesText(writer: EntryWriter, records: unknown): string | undefined {
  if (!Array.isArray(records)) return undefined;
  if (records.length === 0) return '[]';
  let text = '[';
  for (let i = 0; i < records.length; i++) {
    const entry = entryText(writer, records[i]);
    if (entry === undefined) return undefined;
    text += `${i === 0 ? '' : ','}\n${indents[2]}${entry}`;
  }
  return `${text}\n${indents[1]}]`;
}

const midiLeads = keyLeads(['version', 'type', 'name', 'index', 'knobs', 'buttons'], 1);
const pluginLeads = keyLeads(['version', 'type', 'name', 'hash', 'knobs', 'buttons'], 1);

/** The file's text written directly; undefined when the content holds anything unusual. */
function directText(content: ConfigFile): string | undefined {
  const midi = content.type === 'MIDI';
  const [knobs, buttons] = modeControlKinds[content.type].map((kind) => writers[kind]) as [
    EntryWriter,
    EntryWriter,
  ];
  const fourth = midi
    ? content.index
    : typeof content.hash === 'string'
      ? content.hash.toLowerCase()
      : null;
  if (fourth === null) return undefined;
  const values = [
    content.version,
    content.type,
    content.name,
    fourth,
    entriesText(knobs, content.knobs),
    entriesText(buttons, content.buttons),
  ];
  // The lists are written already; a list that could not be is undefined here too.
  if (values[4] === undefined || values[5] === undefined) return undefined;
  const leads = midi ? midiLeads : pluginLeads;
  let text = '';
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (value === undefined) continue;
    const written = i >= 4 ? (value as string) : scalarText(value);
    if (written === undefined) return undefined;
    text += (text === '' ? '' : ',') + (leads[i] as string) + written;
  }
  return `{${text}\n}`;
}

/** The file's exact text: 4-space JSON in the file's key orders, no line break at the end. */
export function configFileText(content: ConfigFile): string {
  return directText(content) ?? JSON.stringify(orderedContent(content), null, 4);
}
