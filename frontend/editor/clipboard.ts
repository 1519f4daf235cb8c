// A control's configuration on the system clipboard: the payload text cut and copy put there,
// and the check a pasted text must pass before it becomes the target control's record.
import { CONTROL_TYPE_KNOB } from '../../common/payload';
import type { ControlTarget } from './page-state';
import { sameModeIndex } from './page-state';
import type { AnyRecordValue } from './working-record';

/** The payload of a control's working record: byte arrays as lists of numbers. */
export function clipboardPayload(controlType: number, config: AnyRecordValue): string {
  const type = controlType === CONTROL_TYPE_KNOB ? 'KNOB' : 'BUTTON';
  return JSON.stringify(
    { type, config },
    (_key, value: unknown) => (value instanceof Uint8Array ? Array.from(value) : value),
    2,
  );
}

export type PasteCheck = { record: AnyRecordValue } | { error: string } | undefined;

const invalid = 'The pasted configuration is invalid.';

type Kind = 'integer' | 'text' | 'flag' | 'stepNames' | 'pluginHash' | 'paramHash' | 'param';

const isInteger = (value: unknown) => typeof value === 'number' && Number.isInteger(value);
const isByteList = (value: unknown, length: number) =>
  Array.isArray(value) &&
  value.length === length &&
  value.every((item) => isInteger(item) && (item as number) >= 0 && (item as number) <= 255);

const kindChecks: Record<Kind, (value: unknown) => boolean> = {
  integer: isInteger,
  text: (value) => typeof value === 'string',
  flag: (value) => typeof value === 'boolean',
  stepNames: (value) =>
    Array.isArray(value) && value.length === 16 && value.every((name) => typeof name === 'string'),
  pluginHash: (value) => isByteList(value, 8),
  paramHash: (value) => isByteList(value, 6),
  param: (value) => isInteger(value) && (value as number) >= 0 && (value as number) <= 65535,
};

const integers = (...names: string[]) => names.map((name) => [name, 'integer'] as const);
const midiHead = [
  ...integers('setupIndex', 'controlIndex', 'controlMode', 'controlChannel', 'controlParam'),
  ...integers('nrpnAddress', 'minValue', 'maxValue'),
  ['controlName', 'text'],
  ['colorScheme', 'integer'],
] as const;
const pluginHead = [
  ['pluginHash', 'pluginHash'],
  ['controlIndex', 'integer'],
  ['mappedParam', 'param'],
  ['paramHash', 'paramHash'],
] as const;
const steps = [['stepNames', 'stepNames']] as const;

/** The members a record must have, by payload type and the config's mode. */
const requiredMembers: Record<string, readonly (readonly [string, Kind])[]> = {
  'KNOB MIDI': [
    ...midiHead,
    ...integers('hapticMode', 'hapticIndent1', 'hapticIndent2', 'hapticSteps'),
    ...steps,
  ],
  'BUTTON MIDI': [
    ...midiHead,
    ...integers('hapticMode', 'ledOnColor', 'ledOffColor', 'hapticSteps'),
    ...steps,
  ],
  'KNOB PLUGIN': [
    ...pluginHead,
    ['macroParam', 'flag'],
    ...integers('minValue', 'maxValue'),
    ['controlName', 'text'],
    ...integers('colorScheme', 'hapticMode', 'hapticIndent1', 'hapticIndent2', 'hapticSteps'),
    ...steps,
  ],
  'BUTTON PLUGIN': [
    ...pluginHead,
    ...integers('minValue', 'maxValue'),
    ['controlName', 'text'],
    ...integers('colorScheme', 'ledOnColor', 'ledOffColor', 'hapticMode', 'hapticSteps'),
    ...steps,
  ],
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function validRecord(payloadType: string, config: unknown): config is Record<string, unknown> {
  if (!isObject(config) || config.unconfigured === true) return false;
  const members = requiredMembers[`${payloadType} ${String(config.type)}`];
  return members !== undefined && members.every(([name, kind]) => kindChecks[kind](config[name]));
}

/** Checks a pasted text for the target; nothing for an empty text. */
export function checkPaste(
  text: string,
  target: ControlTarget,
  canPaste: (text: string) => boolean,
): PasteCheck {
  if (text === '') return undefined;
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return { error: invalid };
  }
  if (!isObject(payload) || (payload.type !== 'KNOB' && payload.type !== 'BUTTON')) {
    return { error: invalid };
  }
  if (!('config' in payload)) return { error: invalid };
  const word = target.controlType === CONTROL_TYPE_KNOB ? 'KNOB' : 'BUTTON';
  const lower = word.toLowerCase();
  const incompatible = { error: `The pasted configuration is not compatible with ${lower}s.` };
  if (payload.type !== word) return incompatible;
  const config = payload.config;
  if (!validRecord(word, config)) return { error: invalid };
  if (config.type !== target.mode) return incompatible;
  if (target.mode === 'PLUGIN') {
    const hash = Uint8Array.from(config.pluginHash as number[]);
    if (!sameModeIndex(hash, target.modeIndex)) {
      return { error: `A ${lower} configuration cannot be pasted into a different plugin.` };
    }
    if (!canPaste(text)) {
      return { error: 'That plugin configuration is no longer available to paste.' };
    }
  }
  const record: Record<string, unknown> = { ...config };
  const ownName = `${word} ${(config.controlIndex as number) + 1}`;
  if (record.controlName === ownName) record.controlName = `${word} ${target.controlIndex + 1}`;
  record.controlIndex = target.controlIndex;
  if (target.mode === 'MIDI') record.setupIndex = target.modeIndex;
  else {
    // The page keeps byte arrays as the device gives them.
    record.pluginHash = Uint8Array.from(config.pluginHash as number[]);
    record.paramHash = Uint8Array.from(config.paramHash as number[]);
  }
  return { record: record as unknown as AnyRecordValue };
}
