// What differs between two configurations, as the command line's diff prints it: the kind,
// the hash and the name, then control by control each field (old → new) and the controls
// that only one side has. Both sides are read as the file format writes them, so the order
// of keys or the case of a hash is no difference.
import {
  midiButtonEntry,
  midiKnobEntry,
  pluginButtonEntry,
  pluginKnobEntry,
  type ConfigFile,
} from './config-file-format';

export type ControlKind = 'knob' | 'button';

export type ConfigChange =
  | { kind: 'type' | 'name' | 'hash'; old: string; new: string }
  | {
      kind: 'field';
      control: ControlKind;
      controlIndex: number;
      /** The entry's key, with the step for a step name: "stepNames[3]". */
      field: string;
      old: unknown;
      new: unknown;
    }
  | { kind: 'only'; control: ControlKind; controlIndex: number; side: 'old' | 'new' };

type Entry = Record<string, unknown> & { controlIndex: number };

/** The entries by control index, as the file format writes them; a later one wins, as on import. */
function entriesOf(content: ConfigFile, control: ControlKind): Map<number, Entry> {
  const entries = new Map<number, Entry>();
  if (content.type === 'MIDI') {
    const list =
      control === 'knob' ? content.knobs.map(midiKnobEntry) : content.buttons.map(midiButtonEntry);
    for (const entry of list) entries.set(entry.controlIndex, entry as unknown as Entry);
  } else {
    const list =
      control === 'knob'
        ? content.knobs.map(pluginKnobEntry)
        : content.buttons.map(pluginButtonEntry);
    for (const entry of list) entries.set(entry.controlIndex, entry as unknown as Entry);
  }
  return entries;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function fieldChanges(control: ControlKind, old: Entry, next: Entry): ConfigChange[] {
  const changes: ConfigChange[] = [];
  const { controlIndex } = old;
  const keys = [...new Set([...Object.keys(old), ...Object.keys(next)])];
  for (const key of keys) {
    const a = old[key];
    const b = next[key];
    if (same(a, b)) continue;
    if (Array.isArray(a) && Array.isArray(b)) {
      for (let step = 0; step < Math.max(a.length, b.length); step++) {
        if (same(a[step], b[step])) continue;
        const field = `${key}[${step}]`;
        changes.push({ kind: 'field', control, controlIndex, field, old: a[step], new: b[step] });
      }
    } else changes.push({ kind: 'field', control, controlIndex, field: key, old: a, new: b });
  }
  return changes;
}

/** Every change from `old` to `next`, in the order they are printed. */
export function diffConfigs(old: ConfigFile, next: ConfigFile): ConfigChange[] {
  const changes: ConfigChange[] = [];
  if (old.type !== next.type) changes.push({ kind: 'type', old: old.type, new: next.type });
  const oldHash = old.type === 'PLUGIN' ? old.hash.toLowerCase() : '';
  const newHash = next.type === 'PLUGIN' ? next.hash.toLowerCase() : '';
  if (oldHash !== newHash) changes.push({ kind: 'hash', old: oldHash, new: newHash });
  if (old.name !== next.name) changes.push({ kind: 'name', old: old.name, new: next.name });
  for (const control of ['knob', 'button'] as const) {
    const before = entriesOf(old, control);
    const after = entriesOf(next, control);
    const indexes = [...new Set([...before.keys(), ...after.keys()])].sort((a, b) => a - b);
    for (const controlIndex of indexes) {
      const a = before.get(controlIndex);
      const b = after.get(controlIndex);
      if (a && b) changes.push(...fieldChanges(control, a, b));
      else changes.push({ kind: 'only', control, controlIndex, side: a ? 'old' : 'new' });
    }
  }
  return changes;
}

const shown = (value: unknown) => (value === undefined ? '(none)' : JSON.stringify(value));

/** The changes as lines; `sides` names the two sides for the controls only one has. */
export function changeLines(
  changes: readonly ConfigChange[],
  sides: { old: string; new: string },
): string[] {
  return changes.map((change) => {
    switch (change.kind) {
      case 'type':
        return `type: ${change.old} → ${change.new}`;
      case 'hash':
        return `hash: ${change.old || '(none)'} → ${change.new || '(none)'}`;
      case 'name':
        return `name: ${shown(change.old)} → ${shown(change.new)}`;
      case 'field':
      case 'only': {
        const control = `${change.control} ${change.controlIndex + 1} (controlIndex ${change.controlIndex})`;
        if (change.kind === 'only') return `${control}: only in ${sides[change.side]}`;
        return `${control}: ${change.field}: ${shown(change.old)} → ${shown(change.new)}`;
      }
    }
  });
}
