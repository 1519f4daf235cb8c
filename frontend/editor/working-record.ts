// The selected control's working record: the copy of its record that the form edits. Every
// change replaces the value (never mutates it), so the history can keep, compare and put
// back whole records without reaching into the form.
import type {
  MidiButtonConfig,
  MidiKnobConfig,
  PluginButtonConfig,
  PluginKnobConfig,
  UnconfiguredMidiControl,
  UnconfiguredPluginControl,
} from '../../common/control-records';

/** Step count and names put aside while a control is not stepped. */
export interface StepBackup {
  hapticSteps: number;
  stepNames?: string[];
}

export type RecordKind = 'midiKnob' | 'midiButton' | 'pluginKnob' | 'pluginButton';

type WithBackup<T> = T & { _backup?: StepBackup };

/** The configured record of each kind, with the step backup the forms keep on it. */
export interface ConfiguredRecords {
  midiKnob: WithBackup<MidiKnobConfig>;
  midiButton: WithBackup<MidiButtonConfig>;
  pluginKnob: WithBackup<PluginKnobConfig>;
  pluginButton: WithBackup<PluginButtonConfig>;
}

export interface UnconfiguredRecords {
  midiKnob: UnconfiguredMidiControl;
  midiButton: UnconfiguredMidiControl;
  pluginKnob: UnconfiguredPluginControl;
  pluginButton: UnconfiguredPluginControl;
}

export type RecordValue<K extends RecordKind> = ConfiguredRecords[K] | UnconfiguredRecords[K];
export type AnyRecordValue = RecordValue<RecordKind>;

/** One named field of a record: what a form row reads and writes. */
export interface FieldHandle<T> {
  readonly name: string;
  get(): T;
  set(value: T): void;
}

/** What form rows need of a record: its fields, and several changes made as one. */
export interface FieldSource<R> {
  field<F extends keyof R & string>(name: F): FieldHandle<R[F]>;
  update(change: (draft: R) => void): void;
}

export interface WorkingRecord<K extends RecordKind = RecordKind> extends FieldSource<
  ConfiguredRecords[K]
> {
  readonly kind: K;
  /** The record as it is now; a new object after every change. */
  current(): RecordValue<K>;
  isConfigured(): boolean;
  /** Puts a whole record in place (a copy of it) and tells the subscribers. */
  replace(record: RecordValue<K>): void;
  /**
   * Puts the new-record defaults in place of an unconfigured value without telling anyone:
   * for the form that is drawing the record at this moment.
   */
  adoptDefaults(makeDefaults: () => ConfiguredRecords[K]): void;
  /** A deep copy of the record as it is now. */
  snapshot(): RecordValue<K>;
  equals(record: unknown): boolean;
  /** Called after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

const isSequence = (value: unknown): value is ArrayLike<unknown> =>
  Array.isArray(value) || ArrayBuffer.isView(value);

/**
 * Equal values: the same value; sequences (lists or byte arrays, in any mix) of equal
 * elements; or objects with the same members, each equal.
 */
export function recordsEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (isSequence(a) && isSequence(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!recordsEqual(a[i], b[i])) return false;
    return true;
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (isSequence(a) || isSequence(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      Object.hasOwn(b, key) &&
      recordsEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

export const copyRecord = <T>(record: T): T => structuredClone(record);

export function createWorkingRecord<K extends RecordKind>(
  kind: K,
  initial: RecordValue<K>,
): WorkingRecord<K> {
  type Configured = ConfiguredRecords[K];
  let value: RecordValue<K> = copyRecord(initial);
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const configured = (): Configured => {
    if (value.unconfigured === true) {
      throw new Error(`The ${kind} record is unconfigured and has no fields to change.`);
    }
    return value as Configured;
  };

  const record: WorkingRecord<K> = {
    kind,
    current: () => value,
    isConfigured: () => value.unconfigured !== true,
    field<F extends keyof Configured & string>(name: F): FieldHandle<Configured[F]> {
      return {
        name,
        get: () => configured()[name],
        set(next) {
          value = { ...configured(), [name]: next };
          notify();
        },
      };
    },
    update(change) {
      const draft = copyRecord(configured());
      change(draft);
      value = draft;
      notify();
    },
    replace(next) {
      value = copyRecord(next);
      notify();
    },
    adoptDefaults(makeDefaults) {
      if (value.unconfigured === true) value = makeDefaults();
    },
    snapshot: () => copyRecord(value),
    equals: (other) => recordsEqual(value, other),
    subscribe(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => listeners.delete(own);
    },
  };
  return record;
}
