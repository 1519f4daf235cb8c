// What Compare with Device found: the file's and the device's sides, the diff between them,
// and the diff grouped as Apply writes it, one unit the name or one control.
import type { ConfigChange } from './config-files/config-diff';
import type { ConfigFile } from './config-files/config-file-format';

/** One thing Apply writes as a whole: the name, or one control. */
export interface ChangeUnit {
  /** "name", or "knob 3" / "button 0" by control index: the Compare window's item key. */
  key: string;
  changes: ConfigChange[];
}

export interface Comparison {
  file: ConfigFile;
  /** The device's side; undefined for a plugin the device does not hold. */
  device: ConfigFile | undefined;
  /** What the device's side is: `MIDI setup 3 "LEAD"`, a plugin with its hash. */
  target: string;
  changes: ConfigChange[];
  units: ChangeUnit[];
}

const unitKey = (change: ConfigChange) =>
  change.kind === 'field' || change.kind === 'only'
    ? `${change.control} ${change.controlIndex}`
    : change.kind;

/** The changes grouped as Apply writes them, in their printed order. */
export function changeUnits(changes: readonly ConfigChange[]): ChangeUnit[] {
  const units = new Map<string, ChangeUnit>();
  for (const change of changes) {
    const key = unitKey(change);
    const unit = units.get(key) ?? { key, changes: [] };
    unit.changes.push(change);
    units.set(key, unit);
  }
  return [...units.values()];
}
