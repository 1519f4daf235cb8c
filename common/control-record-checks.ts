// What a control record must hold before it can be written. The request builders check
// every record this way, and the back end checks records from pages with it before they
// go anywhere near the device.
import type {
  MidiButtonConfig,
  MidiKnobConfig,
  PluginButtonConfig,
  PluginKnobConfig,
} from './control-records';

export const PAYLOAD_ITEM_MESSAGE = 'All payload data items must be an integer between 0 and 255.';

export type ControlRecordKind = 'midiKnob' | 'midiButton' | 'pluginKnob' | 'pluginButton';

/** Every field a set request may read, after the check: names present, numbers numbers. */
export type CheckedControlRecord = Partial<
  Omit<
    MidiKnobConfig & MidiButtonConfig & PluginKnobConfig & PluginButtonConfig,
    'type' | 'unconfigured' | 'pluginHash' | 'paramHash'
  >
> & { controlName: string; stepNames: string[]; paramHash?: ArrayLike<number> };

interface RecordRules {
  /** How the refusal of an unconfigured record names the control. */
  noun: 'knob' | 'switch';
  /** Placed as they are: a value outside 0 to 255 is refused. */
  bytes: readonly string[];
  /** Kept to their low bits: any integer goes. */
  integers: readonly string[];
  flags: readonly string[];
  paramHash: boolean;
}

const rules: { readonly [K in ControlRecordKind]: RecordRules } = {
  midiKnob: {
    noun: 'knob',
    bytes: [
      'controlMode',
      'controlChannel',
      'controlParam',
      'colorScheme',
      'hapticMode',
      'hapticIndent1',
      'hapticIndent2',
      'hapticSteps',
    ],
    integers: ['nrpnAddress', 'minValue', 'maxValue'],
    flags: [],
    paramHash: false,
  },
  midiButton: {
    noun: 'switch',
    bytes: [
      'controlMode',
      'controlChannel',
      'controlParam',
      'colorScheme',
      'ledOnColor',
      'ledOffColor',
      'hapticMode',
      'hapticSteps',
    ],
    integers: ['nrpnAddress', 'minValue', 'maxValue'],
    flags: [],
    paramHash: false,
  },
  pluginKnob: {
    noun: 'knob',
    bytes: [],
    integers: [
      'mappedParam',
      'minValue',
      'maxValue',
      'colorScheme',
      'hapticMode',
      'hapticIndent1',
      'hapticIndent2',
      'hapticSteps',
    ],
    flags: ['macroParam'],
    paramHash: true,
  },
  pluginButton: {
    noun: 'switch',
    bytes: [],
    integers: [
      'mappedParam',
      'minValue',
      'maxValue',
      'colorScheme',
      'ledOnColor',
      'ledOffColor',
      'hapticMode',
      'hapticSteps',
    ],
    flags: [],
    paramHash: true,
  },
};

export const isByte = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;

const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

/** An array or a typed byte array of integers: a string is array-like too, and is not one. */
export const isIntegerList = (value: unknown): value is ArrayLike<number> =>
  (Array.isArray(value) || value instanceof Uint8Array) &&
  Array.prototype.every.call(value, isInteger);

/**
 * Refuses, with the message the set operations give, a record that is not one, is
 * marked unconfigured, lacks its names, or holds in a numeric field something that is
 * not a number of that field's kind. A numeric field that is absent is sent as 0.
 */
export function checkControlRecord(kind: ControlRecordKind, record: unknown): CheckedControlRecord {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new Error('The control record must be an object.');
  }
  const fields = record as Record<string, unknown>;
  const { noun, bytes, integers, flags, paramHash } = rules[kind];
  if (fields.unconfigured) throw new Error(`Cannot set a ${noun} to unconfigured`);

  const { controlName, stepNames } = fields;
  if (typeof controlName !== 'string') throw new Error('The control record has no controlName');
  if (!Array.isArray(stepNames) || !stepNames.every((name) => typeof name === 'string')) {
    throw new Error('The control record has no stepNames');
  }
  if (paramHash) {
    const hash = fields.paramHash;
    if (hash === undefined || hash === null) throw new Error('The control record has no paramHash');
    if (!isIntegerList(hash)) {
      throw new Error("The control record's paramHash must be a list of bytes.");
    }
  }

  for (const name of bytes) {
    const value = fields[name];
    if (value !== undefined && !isByte(value)) throw new Error(PAYLOAD_ITEM_MESSAGE);
  }
  for (const name of integers) {
    const value = fields[name];
    if (value !== undefined && !isInteger(value)) {
      throw new Error(`The control record's ${name} must be an integer.`);
    }
  }
  for (const name of flags) {
    const value = fields[name];
    if (value !== undefined && typeof value !== 'boolean') {
      throw new Error(`The control record's ${name} must be true or false.`);
    }
  }
  return fields as CheckedControlRecord;
}
