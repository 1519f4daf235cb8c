// The Compare window's rows, made from the configuration diff: one item for the name and one
// per control that differs, each field named by the title its form gives it and its values
// shown as the form shows them (a colour as its swatch, a mode by its choice's label, a note
// by its name), file value first.
import type {
  CompareDialogConfiguration,
  CompareField,
  CompareItem,
  CompareValue,
} from '../common/compare-window';
import { colorSchemes } from '../common/color';
import { noteName } from '../common/note-name';
import {
  INVALID_BANK_SELECT,
  KNOB_HAPTIC_MODE_CENTRE_INDENT,
  KNOB_HAPTIC_MODE_N_STEP,
  KNOB_HAPTIC_MODE_NORMAL,
  KNOB_MODE_CC_14,
  KNOB_MODE_NRPN_14,
  KNOB_MODE_NRPN_7,
  SWITCH_MODE_CC_7,
  SWITCH_MODE_NOTE,
  SWITCH_MODE_PROGRAM_CHANGE,
  SWITCH_MODE_PUSH,
  SWITCH_MODE_TOGGLE,
  NO_INDENT,
} from '../common/payload';
import type { ConfigChange, ControlKind } from './config-files/config-diff';
import type { ConfigFile } from './config-files/config-file-format';
import type { ChangeUnit, Comparison } from './file-session-comparison';

/** An indent the knob does not have. */

type Entry = Record<string, unknown> & { controlIndex: number };

/** One control as both sides have it, and whose configuration it is. */
export interface ControlSides {
  type: ConfigFile['type'];
  control: ControlKind;
  file: Entry | undefined;
  device: Entry | undefined;
}

const text = (value: unknown): CompareValue => {
  if (value === undefined) return { text: '(none)' };
  if (value === '') return { text: '(empty)' };
  return { text: typeof value === 'string' ? value : JSON.stringify(value) };
};

const colour = (value: unknown): CompareValue =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < colorSchemes.length
    ? { text: `colour ${value + 1}`, colorIndex: value }
    : text(value);

const labelled =
  (labels: Record<number, string>) =>
  (value: unknown): CompareValue =>
    typeof value === 'number' && labels[value] !== undefined
      ? { text: labels[value] }
      : text(value);

const off = (none: number) => (value: unknown) => (value === none ? { text: 'off' } : text(value));

const isFine = (mode: unknown) => mode === KNOB_MODE_CC_14 || mode === KNOB_MODE_NRPN_14;
const isNrpn = (mode: unknown) => mode === KNOB_MODE_NRPN_7 || mode === KNOB_MODE_NRPN_14;

const buttonModeLabels: Record<number, string> = {
  [SWITCH_MODE_CC_7]: 'MIDI CC',
  [SWITCH_MODE_PROGRAM_CHANGE]: 'PGM CHANGE',
  [SWITCH_MODE_NOTE]: 'NOTE',
};
const knobTypeLabels: Record<number, string> = {
  [KNOB_HAPTIC_MODE_NORMAL]: 'KNOB',
  [KNOB_HAPTIC_MODE_N_STEP]: 'STEP',
  [KNOB_HAPTIC_MODE_CENTRE_INDENT]: 'CENTER INDENT',
};
const buttonTypeLabels: Record<number, string> = {
  [SWITCH_MODE_PUSH]: 'PUSH',
  [SWITCH_MODE_TOGGLE]: 'TOGGLE',
};

const field = (
  title: string,
  file: unknown,
  device: unknown,
  show: (value: unknown) => CompareValue = text,
): CompareField => ({ title, file: show(file), device: show(device) });

/** A MIDI button's parameter: a CC, a program or a note, as each side's mode has it. */
function buttonParameter(sides: ControlSides, file: unknown, device: unknown): CompareField {
  const mode = sides.file?.controlMode ?? sides.device?.controlMode;
  const title = typeof mode === 'number' ? (buttonModeLabels[mode] ?? 'MIDI CC') : 'MIDI CC';
  const shown = (value: unknown, side: Entry | undefined) =>
    side?.controlMode === SWITCH_MODE_NOTE && typeof value === 'number'
      ? { text: noteName(value) }
      : text(value);
  return { title, file: shown(file, sides.file), device: shown(device, sides.device) };
}

/** The form's rows for one changed field; a knob's MIDI mode is two rows of its form. */
export function fieldRows(sides: ControlSides, key: string, file: unknown, device: unknown) {
  const knob = sides.control === 'knob';
  const midi = sides.type === 'MIDI';
  const step = /^stepNames\[(\d+)\]$/.exec(key);
  if (step) return [field(`STEP ${Number(step[1]) + 1}`, file, device)];
  switch (key) {
    case 'controlName':
      return [field('DISPLAY NAME', file, device)];
    case 'colorScheme':
      return [field('COLOR', file, device, colour)];
    case 'ledOnColor':
      return [field('ON COLOR', file, device, colour)];
    case 'ledOffColor':
      return [field('OFF COLOR', file, device, colour)];
    case 'controlChannel':
      return [field('MIDI CH', file, device)];
    case 'controlMode': {
      if (!knob) return [field('MODE', file, device, labelled(buttonModeLabels))];
      const rows: CompareField[] = [];
      const way = (mode: unknown) => ({ text: isNrpn(mode) ? 'NRPN' : 'CC' });
      const depth = (mode: unknown) => ({ text: isFine(mode) ? 'FINE' : 'COARSE' });
      if (isNrpn(file) !== isNrpn(device)) rows.push(field('MODE', file, device, way));
      if (isFine(file) !== isFine(device)) rows.push(field('RESOLUTION', file, device, depth));
      return rows.length > 0 ? rows : [field('MODE', file, device)];
    }
    case 'controlParam':
      if (!knob && midi) return [buttonParameter(sides, file, device)];
      return [field(isFine(sides.file?.controlMode) ? 'MIDI CC MSB' : 'MIDI CC', file, device)];
    case 'nrpnAddress':
      return knob
        ? [field('NRPN ADDR', file, device)]
        : [field('BANK SEL.', file, device, off(INVALID_BANK_SELECT))];
    case 'minValue':
      return [field(knob ? 'MIN VALUE' : 'OFF VALUE', file, device)];
    case 'maxValue':
      return [field(knob ? 'MAX VALUE' : 'ON VALUE', file, device)];
    case 'hapticMode':
      return [field('TYPE', file, device, labelled(knob ? knobTypeLabels : buttonTypeLabels))];
    case 'hapticIndent1':
      return [field('INDENT 1', file, device, off(NO_INDENT))];
    case 'hapticIndent2':
      return [field('INDENT 2', file, device, off(NO_INDENT))];
    case 'hapticSteps':
      return [field('STEPS', file, device)];
    case 'macroParam':
      return [field('AUTO CONFIG', file, device, (v) => ({ text: v === true ? 'ON' : 'OFF' }))];
    // A plugin control's mapping has no row of its own in the forms.
    case 'mappedParam':
      return [field('PARAMETER', file, device)];
    case 'paramHash':
      return [field('PARAMETER HASH', file, device)];
    default:
      return [field(key, file, device)];
  }
}

const entriesOf = (content: ConfigFile | undefined, control: ControlKind): readonly Entry[] => {
  if (!content) return [];
  const list = control === 'knob' ? content.knobs : content.buttons;
  return list as readonly Entry[];
};

const capitalised = (word: string) => `${word.charAt(0).toUpperCase()}${word.slice(1)}`;

function itemOf(comparison: Comparison, unit: ChangeUnit): CompareItem {
  const [first] = unit.changes;
  const what = comparison.file.type === 'MIDI' ? 'Setup' : 'Plugin';
  if (!first || (first.kind !== 'field' && first.kind !== 'only')) {
    // The name; a kind or hash never differs from the device's side, which is read by them.
    const labels = { name: `${what} name`, type: 'Kind', hash: 'Plugin hash' };
    const titles = { name: 'NAME', type: 'KIND', hash: 'PLUGIN HASH' };
    const kind = first?.kind ?? 'name';
    const fields = unit.changes.flatMap((change) =>
      change.kind === kind ? [field(titles[kind], change.old, change.new)] : [],
    );
    return { key: unit.key, label: labels[kind], fields };
  }
  const { control, controlIndex } = first;
  const find = (content: ConfigFile | undefined) =>
    entriesOf(content, control).find((entry) => entry.controlIndex === controlIndex);
  const sides: ControlSides = {
    type: comparison.file.type,
    control,
    file: find(comparison.file),
    device: find(comparison.device),
  };
  // The file's name for it, which the user edits; the device's where the file gives none.
  const name = [sides.file?.controlName, sides.device?.controlName].find(
    (given): given is string => typeof given === 'string' && given !== '',
  );
  const label = `${capitalised(control)} ${controlIndex + 1}${name ? ` · ${name}` : ''}`;
  if (first.kind === 'only') {
    return { key: unit.key, label, only: first.side === 'old' ? 'file' : 'device', fields: [] };
  }
  const fields = unit.changes.flatMap((change: ConfigChange) =>
    change.kind === 'field' ? fieldRows(sides, change.field, change.old, change.new) : [],
  );
  return { key: unit.key, label, fields };
}

/** The items the window lists, one per unit Apply and Take act on, in the diff's order. */
export function compareItems(comparison: Comparison): CompareItem[] {
  return comparison.units.map((unit) => itemOf(comparison, unit));
}

/** Everything the Compare window shows. */
export function compareWindowConfiguration(
  fileName: string,
  comparison: Comparison,
): CompareDialogConfiguration {
  return {
    kind: 'compare',
    message: `${fileName} (file) against ${comparison.target} (device)`,
    items: compareItems(comparison),
  };
}
