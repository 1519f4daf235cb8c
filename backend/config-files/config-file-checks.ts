// What a configuration file must hold before an import asks anything or writes anything:
// every entry complete and in range, so that a rewrite never stops halfway on a bad entry.
// Each field is held to the range the editor keeps, on its own; the widest range the
// field takes in any mode, since a file records the mode beside it. Each entry then meets
// the very check its write request makes, so nothing the write would refuse gets past.
import { colorSchemes } from '../../common/color';
import { maxButtonSteps, maxPluginKnobSteps } from '../../common/constant';
import {
  byControlKind,
  controlKinds,
  modeControlKinds,
  type ConfiguredMode,
} from '../../common/control-kinds';
import { checkControlRecord, type ControlRecordKind } from '../../common/control-record-checks';
import { messageOf } from '../../common/message-of';
import { pluginHashLength, pluginParamHashLength } from '../../common/control-records';
import {
  INVALID_BANK_SELECT,
  KNOB_HAPTIC_MODE_CENTRE_INDENT,
  KNOB_HAPTIC_MODE_NORMAL,
  KNOB_MODE_CC_7,
  KNOB_MODE_NRPN_14,
  SWITCH_MODE_CC_7,
  SWITCH_MODE_NOTE,
  SWITCH_MODE_PROGRAM_CHANGE,
  SWITCH_MODE_PUSH,
  SWITCH_MODE_TOGGLE,
  NO_INDENT,
} from '../../common/payload';
import {
  midiButtonKeys,
  midiKnobKeys,
  pluginButtonKeys,
  pluginEntryForDevice,
  pluginKnobKeys,
  type MidiButtonEntry,
  type MidiKnobEntry,
  type PluginButtonEntry,
  type PluginKnobEntry,
} from './config-file-format';
import { findNestingProblem, writtenNumberText } from './read-config-file';

type Fields = Record<string, unknown>;

interface FieldRule {
  /** What the field must be, as the refusal says it. */
  describe: string;
  accepts(value: unknown): boolean;
}

export const isConfigObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Only the number 1; anything else, a missing version too, is from a newer version. */
export const hasSupportedVersion = (content: Fields): boolean => content.version === 1;

type Range = readonly [number, number];

const describeRanges = (ranges: readonly Range[]): string => {
  const parts = ranges.map(([low, high]) => (low === high ? `${low}` : `${low} to ${high}`));
  const last = parts.pop() ?? '';
  return parts.length ? `${parts.join(', ')} or ${last}` : last;
};

const integerIn = (...ranges: Range[]): FieldRule => ({
  describe: describeRanges(ranges),
  accepts: (value) =>
    typeof value === 'number' &&
    Number.isInteger(value) &&
    ranges.some(([low, high]) => value >= low && value <= high),
});

const anyInteger: FieldRule = {
  describe: 'an integer',
  accepts: (value) => typeof value === 'number' && Number.isInteger(value),
};
const text: FieldRule = { describe: 'a text', accepts: (value) => typeof value === 'string' };
const flag: FieldRule = {
  describe: 'true or false',
  accepts: (value) => typeof value === 'boolean',
};
const stepNames: FieldRule = {
  describe: `a list of ${maxButtonSteps} texts`,
  accepts: (value) =>
    Array.isArray(value) &&
    value.length === maxButtonSteps &&
    value.every((name) => typeof name === 'string'),
};
const hexDigits = (bytes: number): FieldRule => {
  const pattern = new RegExp(`^[0-9a-fA-F]{${bytes * 2}}$`);
  return {
    describe: `${bytes * 2} hexadecimal digits`,
    accepts: (value) => typeof value === 'string' && pattern.test(value),
  };
};

const byteRange = (high: number): Range => [0, high];
const colour = integerIn(byteRange(colorSchemes.length - 1));
const indent = integerIn(byteRange(127), [NO_INDENT, NO_INDENT]);
const knobHapticMode = integerIn([KNOB_HAPTIC_MODE_NORMAL, KNOB_HAPTIC_MODE_CENTRE_INDENT]);
const buttonHapticMode = integerIn([SWITCH_MODE_PUSH, SWITCH_MODE_TOGGLE]);
const steps = (most: number) => integerIn([0, 0], [2, most]);
const fineValue = integerIn(byteRange(16383));
const coarseValue = integerIn(byteRange(127));
const channel = integerIn([1, 16]);

/** A rule per key, met in the file's key order: the first problem named is the first a reader meets. */
type EntryRules = readonly (readonly [string, FieldRule])[];
const inFileOrder = <E>(
  keys: readonly (keyof E & string)[],
  rules: Record<keyof E, FieldRule>,
): EntryRules => keys.map((key) => [key, rules[key]] as const);

const midiKnobRules = inFileOrder<MidiKnobEntry>(midiKnobKeys, {
  controlIndex: anyInteger,
  controlMode: integerIn([KNOB_MODE_CC_7, KNOB_MODE_NRPN_14]),
  controlChannel: channel,
  controlParam: coarseValue,
  nrpnAddress: fineValue,
  minValue: fineValue,
  maxValue: fineValue,
  controlName: text,
  colorScheme: colour,
  hapticMode: knobHapticMode,
  hapticIndent1: indent,
  hapticIndent2: indent,
  hapticSteps: steps(maxButtonSteps),
  stepNames,
});

const midiButtonRules = inFileOrder<MidiButtonEntry>(midiButtonKeys, {
  controlIndex: anyInteger,
  controlMode: integerIn(
    [SWITCH_MODE_CC_7, SWITCH_MODE_CC_7],
    [SWITCH_MODE_PROGRAM_CHANGE, SWITCH_MODE_PROGRAM_CHANGE],
    [SWITCH_MODE_NOTE, SWITCH_MODE_NOTE],
  ),
  controlChannel: channel,
  controlParam: coarseValue,
  nrpnAddress: integerIn(byteRange(16383), [INVALID_BANK_SELECT, INVALID_BANK_SELECT]),
  minValue: coarseValue,
  maxValue: coarseValue,
  controlName: text,
  colorScheme: colour,
  ledOnColor: colour,
  ledOffColor: colour,
  hapticMode: buttonHapticMode,
  hapticSteps: steps(maxButtonSteps),
  stepNames,
});

const mappedParam = integerIn(byteRange(0xffff));
const paramHash = hexDigits(pluginParamHashLength);

const pluginKnobRules = inFileOrder<PluginKnobEntry>(pluginKnobKeys, {
  controlIndex: anyInteger,
  mappedParam,
  paramHash,
  macroParam: flag,
  minValue: fineValue,
  maxValue: fineValue,
  controlName: text,
  colorScheme: colour,
  hapticMode: knobHapticMode,
  hapticIndent1: indent,
  hapticIndent2: indent,
  hapticSteps: steps(maxPluginKnobSteps),
  stepNames,
});

const pluginButtonRules = inFileOrder<PluginButtonEntry>(pluginButtonKeys, {
  controlIndex: anyInteger,
  mappedParam,
  paramHash,
  minValue: coarseValue,
  maxValue: coarseValue,
  controlName: text,
  colorScheme: colour,
  ledOnColor: colour,
  ledOffColor: colour,
  hapticMode: buttonHapticMode,
  hapticSteps: steps(maxButtonSteps),
  stepNames,
});

/** A value as the refusal quotes it: JSON (a number too large to read as written), cut short when long. */
function shown(value: unknown): string {
  const json = writtenNumberText(value) ?? JSON.stringify(value) ?? String(value);
  return json.length > 40 ? `${json.slice(0, 39)}…` : json;
}

function fieldProblem(
  fields: Fields,
  where: string,
  key: string,
  rule: FieldRule,
): string | undefined {
  if (!Object.hasOwn(fields, key)) return `${where} has no ${key}.`;
  const value = fields[key];
  if (rule.accepts(value)) return undefined;
  return `${where} has ${key} ${shown(value)}; it must be ${rule.describe}.`;
}

/** One kind of control as a file lists it: its rules, how many the device has, how its write takes an entry. */
interface ListKind {
  key: 'knobs' | 'buttons';
  noun: 'knob' | 'button';
  rules: EntryRules;
  count: number;
  record: ControlRecordKind;
  forDevice(entry: Fields): unknown;
}

const entryRules = {
  midiKnob: midiKnobRules,
  midiButton: midiButtonRules,
  pluginKnob: pluginKnobRules,
  pluginButton: pluginButtonRules,
} as const satisfies { readonly [K in ControlRecordKind]: EntryRules };

const asItIs = (entry: Fields) => entry;
const pluginForDevice = (entry: Fields) => pluginEntryForDevice(entry as { paramHash: string });
const listKinds = byControlKind((kind): ListKind => {
  const { list, noun, count, mode } = controlKinds[kind];
  return {
    key: list,
    noun,
    rules: entryRules[kind],
    count,
    record: kind,
    forDevice: mode === 'MIDI' ? asItIs : pluginForDevice,
  };
});

/** The checks of a mode's lists, knobs first. */
const listChecks = (content: Fields, mode: ConfiguredMode) =>
  modeControlKinds[mode].map((kind) => () => listProblem(content, listKinds[kind]));

/** What the write request of an entry that met the field rules would still refuse. */
function writeProblem(kind: ListKind, entry: Fields, where: string): string | undefined {
  // A file lists configured controls only; the write refuses to set one to unconfigured.
  if (Object.hasOwn(entry, 'unconfigured') && entry.unconfigured) {
    return `${where} has unconfigured ${shown(entry.unconfigured)}; a file lists configured controls only.`;
  }
  try {
    checkControlRecord(kind.record, kind.forDevice(entry));
  } catch (error) {
    return `${where} cannot be written (${messageOf(error)}).`;
  }
  return undefined;
}

function listProblem(content: Fields, kind: ListKind): string | undefined {
  const { key, noun, rules, count } = kind;
  if (!Object.hasOwn(content, key)) return `the file has no ${key} list.`;
  const list = content[key];
  if (!Array.isArray(list)) return `the file has ${key} ${shown(list)}; it must be a list.`;
  if (list.length > count) {
    return `the file has ${list.length} ${noun} entries; the device has ${count} ${noun}s.`;
  }
  /** The entry number of each controlIndex met so far. */
  const seen = new Map<number, number>();
  for (const [position, entry] of list.entries()) {
    const numbered = `${noun} entry ${position + 1}`;
    if (!isConfigObject(entry)) return `${numbered} is ${shown(entry)}; it must be an object.`;
    const index = entry.controlIndex;
    const where = anyInteger.accepts(index) ? `${numbered} (controlIndex ${index})` : numbered;
    for (const [field, rule] of rules) {
      const problem = fieldProblem(entry, where, field, rule);
      if (problem) return problem;
    }
    const problem = writeProblem(kind, entry, where);
    if (problem) return problem;
    const earlier = seen.get(index as number);
    if (earlier !== undefined) {
      return `${noun} entries ${earlier} and ${position + 1} are both for controlIndex ${index as number}.`;
    }
    seen.set(index as number, position + 1);
  }
  return undefined;
}

function firstProblem(...checks: (() => string | undefined)[]): string | undefined {
  for (const check of checks) {
    const problem = check();
    if (problem) return problem;
  }
  return undefined;
}

/**
 * The first problem of a MIDI file's content, as a sentence that follows "Cannot import
 * {file}: ", or undefined when the file can be imported. Takes the legacy-repaired content.
 */
export function findMidiConfigProblem(content: Fields): string | undefined {
  return firstProblem(
    () => findNestingProblem(content),
    () => fieldProblem(content, 'the file', 'name', text),
    ...listChecks(content, 'MIDI'),
  );
}

/** The same for a plugin file, its hash included. */
export function findPluginConfigProblem(content: Fields): string | undefined {
  return firstProblem(
    () => findNestingProblem(content),
    () => fieldProblem(content, 'the file', 'name', text),
    () => fieldProblem(content, 'the file', 'hash', hexDigits(pluginHashLength)),
    ...listChecks(content, 'PLUGIN'),
  );
}

/** A type that is not a text could never match the device's mode: refused before that check. */
export function findTypeProblem(content: Fields): string | undefined {
  return fieldProblem(content, 'the file', 'type', text);
}
