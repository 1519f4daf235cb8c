// The arguments a page passes, checked against the kinds the operation table declares.
// A page is outside input: a wrong value is refused, never coerced into something the
// device would take.
import { isCompareAnswer } from './compare-window';
import { modeNames } from './constant';
import { checkControlRecord, isByte, type ControlRecordKind } from './control-record-checks';
import { pluginHashLength, pluginParamHashLength } from './control-records';
import { editOperations, isEditOperation } from './edit-operations';
import {
  pageOperations,
  type ArgumentKind,
  type ArgumentTypes,
  type PageOperationArgs,
  type PageOperationName,
} from './page-contract';

type Validator<K extends ArgumentKind> = (value: unknown, label: string) => ArgumentTypes[K];

const isBytes = (value: unknown, length: number): value is ArrayLike<number> =>
  (Array.isArray(value) || value instanceof Uint8Array) &&
  value.length === length &&
  Array.prototype.every.call(value, isByte);

const index = (value: unknown, label: string): number => {
  if (!isByte(value)) throw new Error(`${label} must be an integer between 0 and 255.`);
  return value;
};

const record =
  <R>(kind: ControlRecordKind) =>
  (value: unknown): R => {
    const checked = checkControlRecord(kind, value);
    if (
      (kind === 'pluginKnob' || kind === 'pluginButton') &&
      !isBytes(checked.paramHash, pluginParamHashLength)
    ) {
      throw new Error(
        `The control record's paramHash must be ${pluginParamHashLength} integers between 0 and 255.`,
      );
    }
    return value as R;
  };

const validators: { readonly [K in ArgumentKind]: Validator<K> } = {
  text(value, label) {
    if (typeof value !== 'string') throw new Error(`${label} must be a string.`);
    return value;
  },
  number(value, label) {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new Error(`${label} must be a number.`);
    }
    return value;
  },
  dialogId(value, label) {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
      throw new Error(`${label} must be a positive integer.`);
    }
    return value;
  },
  response(value, label) {
    if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) {
      return value;
    }
    if (isCompareAnswer(value)) return { action: value.action, keys: [...value.keys] };
    throw new Error(`${label} must be a string, a number or a Compare answer.`);
  },
  mode(value, label) {
    const mode = modeNames.find((name) => name === value);
    if (mode === undefined) throw new Error(`${label} must be one of ${modeNames.join(', ')}.`);
    return mode;
  },
  setupIndex: index,
  controlIndex: index,
  pluginHash(value, label) {
    if (!isBytes(value, pluginHashLength)) {
      throw new Error(`${label} must be ${pluginHashLength} integers between 0 and 255.`);
    }
    return Uint8Array.from(value);
  },
  midiKnobRecord: record('midiKnob'),
  midiButtonRecord: record('midiButton'),
  pluginKnobRecord: record('pluginKnob'),
  pluginButtonRecord: record('pluginButton'),
  editAvailability(value, label) {
    const valid =
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      editOperations.every((operation) => {
        const enabled = (value as Record<string, unknown>)[operation];
        return enabled === undefined || typeof enabled === 'boolean';
      });
    if (!valid) throw new Error(`${label} must give each edit operation true or false.`);
    return value;
  },
  editOperation(value) {
    if (!isEditOperation(value)) {
      throw new Error(`Unknown edit operation: ${String(value)}`);
    }
    return value;
  },
};

/**
 * The arguments of a page's request, each checked by its kind; arguments beyond those
 * the operation takes are dropped. Throws the first refusal.
 */
export function checkPageArguments<K extends PageOperationName>(
  name: K,
  args: readonly unknown[],
): PageOperationArgs<K> {
  const specs = pageOperations[name].args;
  return specs.map(([label, kind], i) =>
    (validators[kind] as (value: unknown, label: string) => unknown)(args[i], label),
  ) as PageOperationArgs<K>;
}
