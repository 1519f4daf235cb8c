// The device's side of the record layouts on the admin port. Each layout is a table
// of (field, width) pairs; one encoder and one decoder walk any of them, so a layout
// change is a one-line edit here.
import type {
  CurrentPluginRecord,
  MidiButtonConfig,
  MidiKnobConfig,
  PluginButtonConfig,
  PluginKnobConfig,
  PluginRecord,
  SetupRecord,
} from '../common/control-records';

export const NAME_FIELD_LENGTH = 13;
/** A stored control record always holds this many step names. */
export const STEP_NAME_COUNT = 16;
export const PLUGIN_HASH_LENGTH = 8;
export const PARAM_HASH_LENGTH = 6;

/**
 * 'u8' and 'u16' are numbers (only the low bits are kept, big-endian), 'flag' a
 * boolean byte (any non-zero byte reads as true), 'name' a 13-byte name field,
 * 'steps' the step names, one name field each, up to the end of the data; a
 * number is that many raw bytes.
 */
export type FieldWidth = 'u8' | 'u16' | 'flag' | 'name' | 'steps' | number;
export type Field = readonly [name: string, width: FieldWidth];

export interface RecordCodec<T> {
  /** The data size of a record carrying `stepCount` step names (16 unless told). */
  size(stepCount?: number): number;
  /** How many step names a data part of this length carries; undefined when the length cannot be this record. */
  stepCountFor(length: number): number | undefined;
  /** Always writes 16 step names: missing ones empty, extra ones dropped. */
  encode(record: T): Uint8Array;
  /** Reads a data part whose length `stepCountFor` accepted; the result holds 16 step names. */
  decode(data: Uint8Array): T;
}

const encoder = new TextEncoder();
// A leading byte-order mark is a character the app sent; keep it.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** The 13-byte field of a name: whole characters up to 12 UTF-8 bytes, then zero bytes. */
export function encodeName(text: string): Uint8Array {
  const field = new Uint8Array(NAME_FIELD_LENGTH);
  let used = 0;
  for (const character of text) {
    const bytes = encoder.encode(character);
    if (used + bytes.length > NAME_FIELD_LENGTH - 1) break;
    field.set(bytes, used);
    used += bytes.length;
  }
  return field;
}

/** A name field as text: UTF-8 with every zero byte removed, wherever it stands. */
export function decodeName(field: Uint8Array): string {
  return decoder.decode(field).replaceAll('\u0000', '');
}

/** The name exactly as the device stores it. */
export function normaliseName(text: string): string {
  return decodeName(encodeName(text));
}

const fixedWidth = (width: FieldWidth): number => {
  switch (width) {
    case 'u8':
    case 'flag':
      return 1;
    case 'u16':
      return 2;
    case 'name':
      return NAME_FIELD_LENGTH;
    case 'steps':
      return 0;
    default:
      return width;
  }
};

const toNumber = (value: unknown): number => {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
};

export function makeRecordCodec<T extends object>(
  fields: readonly Field[],
  constant: Partial<T> = {},
): RecordCodec<T> {
  const fixedSize = fields.reduce((sum, [, width]) => sum + fixedWidth(width), 0);
  const hasSteps = fields.some(([, width]) => width === 'steps');

  const size = (stepCount = STEP_NAME_COUNT) =>
    fixedSize + (hasSteps ? stepCount * NAME_FIELD_LENGTH : 0);

  function stepCountFor(length: number): number | undefined {
    if (!hasSteps) return length === fixedSize ? 0 : undefined;
    const rest = length - fixedSize;
    return rest >= 0 && rest % NAME_FIELD_LENGTH === 0 ? rest / NAME_FIELD_LENGTH : undefined;
  }

  function encode(record: T): Uint8Array {
    const values = record as Record<string, unknown>;
    const out = new Uint8Array(size());
    let offset = 0;
    for (const [name, width] of fields) {
      const value = values[name];
      if (width === 'u8') {
        out[offset] = toNumber(value) & 0xff;
      } else if (width === 'flag') {
        out[offset] = value ? 1 : 0;
      } else if (width === 'u16') {
        const number = toNumber(value) & 0xffff;
        out[offset] = number >> 8;
        out[offset + 1] = number & 0xff;
      } else if (width === 'name') {
        out.set(encodeName(String(value ?? '')), offset);
      } else if (width === 'steps') {
        const names = Array.isArray(value) ? value : [];
        for (let step = 0; step < STEP_NAME_COUNT; step++) {
          out.set(encodeName(String(names[step] ?? '')), offset + step * NAME_FIELD_LENGTH);
        }
      } else if (value instanceof Uint8Array) {
        out.set(value.subarray(0, width), offset);
      }
      offset += width === 'steps' ? STEP_NAME_COUNT * NAME_FIELD_LENGTH : fixedWidth(width);
    }
    return out;
  }

  function decode(data: Uint8Array): T {
    const values: Record<string, unknown> = { ...constant };
    const byte = (at: number) => data[at] ?? 0;
    let offset = 0;
    for (const [name, width] of fields) {
      if (width === 'u8') values[name] = byte(offset);
      else if (width === 'flag') values[name] = byte(offset) !== 0;
      else if (width === 'u16') values[name] = (byte(offset) << 8) | byte(offset + 1);
      else if (width === 'name') {
        values[name] = decodeName(data.subarray(offset, offset + NAME_FIELD_LENGTH));
      } else if (width === 'steps') {
        const names: string[] = [];
        for (let step = 0; step < STEP_NAME_COUNT; step++) {
          const at = offset + step * NAME_FIELD_LENGTH;
          names.push(at < data.length ? decodeName(data.subarray(at, at + NAME_FIELD_LENGTH)) : '');
        }
        values[name] = names;
      } else {
        const bytes = new Uint8Array(width);
        bytes.set(data.subarray(offset, offset + width));
        values[name] = bytes;
      }
      offset += fixedWidth(width);
    }
    return values as T;
  }

  return { size, stepCountFor, encode, decode };
}

const midiHead: readonly Field[] = [
  ['setupIndex', 'u8'],
  ['controlIndex', 'u8'],
  ['controlMode', 'u8'],
  ['controlChannel', 'u8'],
  ['controlParam', 'u8'],
  ['nrpnAddress', 'u16'],
  ['minValue', 'u16'],
  ['maxValue', 'u16'],
  ['controlName', 'name'],
  ['colorScheme', 'u8'],
];

const pluginHead: readonly Field[] = [
  ['pluginHash', PLUGIN_HASH_LENGTH],
  ['controlIndex', 'u8'],
  ['mappedParam', 'u16'],
  ['paramHash', PARAM_HASH_LENGTH],
];

const knobTail: readonly Field[] = [
  ['hapticMode', 'u8'],
  ['hapticIndent1', 'u8'],
  ['hapticIndent2', 'u8'],
  ['hapticSteps', 'u8'],
  ['stepNames', 'steps'],
];

const buttonTail: readonly Field[] = [
  ['ledOnColor', 'u8'],
  ['ledOffColor', 'u8'],
  ['hapticMode', 'u8'],
  ['hapticSteps', 'u8'],
  ['stepNames', 'steps'],
];

const pluginFields: readonly Field[] = [
  ['pluginHash', PLUGIN_HASH_LENGTH],
  ['pluginName', 'name'],
  ['pluginType', 'u8'],
];

export const midiKnobCodec = makeRecordCodec<MidiKnobConfig>([...midiHead, ...knobTail], {
  type: 'MIDI',
});

export const midiButtonCodec = makeRecordCodec<MidiButtonConfig>([...midiHead, ...buttonTail], {
  type: 'MIDI',
});

export const pluginKnobCodec = makeRecordCodec<PluginKnobConfig>(
  [
    ...pluginHead,
    ['macroParam', 'flag'],
    ['minValue', 'u16'],
    ['maxValue', 'u16'],
    ['controlName', 'name'],
    ['colorScheme', 'u8'],
    ...knobTail,
  ],
  { type: 'PLUGIN' },
);

// The only record whose values are one byte each.
export const pluginButtonCodec = makeRecordCodec<PluginButtonConfig>(
  [
    ...pluginHead,
    ['minValue', 'u8'],
    ['maxValue', 'u8'],
    ['controlName', 'name'],
    ['colorScheme', 'u8'],
    ...buttonTail,
  ],
  { type: 'PLUGIN' },
);

export const setupCodec = makeRecordCodec<SetupRecord>([
  ['setupIndex', 'u8'],
  ['setupName', 'name'],
]);

export const pluginCodec = makeRecordCodec<PluginRecord>(pluginFields);

export const currentPluginCodec = makeRecordCodec<CurrentPluginRecord>([
  ...pluginFields,
  ['dawType', 'u8'],
]);
