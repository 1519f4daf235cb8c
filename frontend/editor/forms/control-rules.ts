// The arithmetic and decisions behind the control forms, kept apart from rendering.
import {
  DAW_TYPE_ABLETON,
  DAW_TYPE_BITWIG,
  DAW_TYPE_LOGIC,
  KNOB_HAPTIC_MODE_N_STEP,
  KNOB_MODE_CC_14,
  KNOB_MODE_CC_7,
  KNOB_MODE_NRPN_14,
  KNOB_MODE_NRPN_7,
  PLUGIN_TYPE_NORMAL,
  PLUGIN_TYPE_RACK_AUTOMAP,
  PLUGIN_TYPE_RACK_DEFAULT,
  PLUGIN_TYPE_RACK_LEARNED,
  PLUGIN_TYPE_SMART_MODE,
  PLUGIN_TYPE_THIRD_PARTY,
  SWITCH_MODE_TOGGLE,
} from '../../../common/payload';
import {
  maxButtonSteps,
  maxPluginKnobStepStrings,
  maxPluginKnobSteps,
} from '../../../common/constant';
import type { StepBackup } from './types';
import { withDawNamed } from '../../../common/daw-names';

export interface Bounds {
  min: number;
  max: number;
}

// ---- Knob MIDI mode and resolution ----

export const isFineKnobMode = (mode: number): boolean =>
  mode === KNOB_MODE_CC_14 || mode === KNOB_MODE_NRPN_14;
export const isNrpnKnobMode = (mode: number): boolean =>
  mode === KNOB_MODE_NRPN_7 || mode === KNOB_MODE_NRPN_14;

/** Repeats the 7-bit value in the upper seven bits, so 127 becomes 16383. */
export const valueToFine = (value: number): number => value | ((value & 127) << 7);
export const valueToCoarse = (value: number): number => (value >> 7) & 127;

export const knobModeFor = (nrpn: boolean, fine: boolean): number =>
  nrpn ? (fine ? KNOB_MODE_NRPN_14 : KNOB_MODE_NRPN_7) : fine ? KNOB_MODE_CC_14 : KNOB_MODE_CC_7;

interface KnobMidiFields {
  controlMode: number;
  controlParam: number;
  minValue: number;
  maxValue: number;
}

/** Applies the checked choices of MODE (CC 0 / NRPN 1) and RESOLUTION (COARSE 0 / FINE 1). */
export function applyKnobMidiChoice(
  record: KnobMidiFields,
  ccOrNrpn: number,
  bitDepth: number,
): void {
  const fine = bitDepth === 1;
  const wasFine = isFineKnobMode(record.controlMode);
  if (fine && !wasFine) {
    record.minValue = valueToFine(record.minValue);
    record.maxValue = valueToFine(record.maxValue);
    // The least significant CC is the MSB + 32, so only 0 to 31 fit.
    if (record.controlParam > 31) record.controlParam = 0;
  } else if (!fine && wasFine) {
    record.minValue = valueToCoarse(record.minValue);
    record.maxValue = valueToCoarse(record.maxValue);
  }
  record.controlMode = knobModeFor(ccOrNrpn === 1, fine);
}

// ---- Haptic rows ----

export const midiKnobValueBound = (controlMode: number): number =>
  isFineKnobMode(controlMode) ? 16383 : 127;
export const pluginKnobValueBound = 16383;
export const buttonValueBound = 127;
export const midiKnobStepLimit = maxButtonSteps;
export const pluginKnobStepLimit = maxPluginKnobSteps;
export const buttonStepLimit = maxButtonSteps;

interface RangeFields {
  minValue: number;
  maxValue: number;
  hapticSteps: number;
}

/** MIN and MAX bounds that keep room for the steps (stepped types and centre indent). */
export function steppedValueBounds(
  record: RangeFields,
  valueBound: number,
): { minValue: Bounds; maxValue: Bounds } {
  return {
    minValue: { min: 0, max: record.maxValue - record.hapticSteps + 1 },
    maxValue: { min: record.minValue + record.hapticSteps - 1, max: valueBound },
  };
}

export function stepsBounds(record: RangeFields, stepLimit: number): Bounds {
  return { min: 2, max: Math.min(record.maxValue - record.minValue + 1, stepLimit) };
}

interface SteppedFields {
  hapticMode: number;
  hapticSteps: number;
  stepNames: string[];
  _backup?: StepBackup;
}

/**
 * Changes the knob type or button type, putting the steps aside when the control stops
 * stepping and bringing them back when it steps again. Reports whether anything changed.
 */
export function changeHapticType(
  record: SteppedFields,
  newMode: number,
  steppedMode: number,
  stepLimit: number,
): boolean {
  if (record.hapticMode === newMode) return false;
  if (record.hapticMode === steppedMode) {
    record._backup = { hapticSteps: record.hapticSteps, stepNames: [...record.stepNames] };
  }
  if (newMode === steppedMode && record._backup) {
    const backup = record._backup;
    if (backup.hapticSteps !== 0) record.hapticSteps = backup.hapticSteps;
    if (backup.stepNames) record.stepNames = [...backup.stepNames];
  }
  record.hapticMode = newMode;
  if (newMode === steppedMode) {
    if (record.hapticSteps < 2 || record.hapticSteps > stepLimit) record.hapticSteps = 2;
  } else {
    record.hapticSteps = 0;
  }
  return true;
}

export const knobSteppedMode = KNOB_HAPTIC_MODE_N_STEP;
export const buttonSteppedMode = SWITCH_MODE_TOGGLE;

// ---- Step names ----

/** Rows of step indices: at most 8 rows, steps running down a column and then the next. */
export function stepNamesLayout(steps: number): number[][] {
  if (steps < 1) return [];
  const rows = Math.min(steps, 8);
  const columns = Math.ceil(steps / rows);
  return Array.from({ length: rows }, (_, row) =>
    Array.from({ length: columns }, (_, column) => column * rows + row).filter(
      (step) => step < steps,
    ),
  );
}

export const stepLabel = (step: number): string => `STEP\u00a0${step + 1}`;

// ---- Plugin forms ----

export const LEARN_KNOB_MESSAGE = 'Press [LEARN] on your device to map a control to this knob.';
export const LEARN_BUTTON_MESSAGE = 'Press [LEARN] on your device to map a control to this button.';

export type PluginKnobPart =
  | { kind: 'message'; lines: string[] }
  | { kind: 'autoConfigOnly' }
  | { kind: 'rows'; withAutoConfig: boolean; stepNames: boolean };

interface PluginKnobFacts {
  macroParam?: boolean;
  unconfigured?: boolean;
  hapticMode?: number;
  hapticSteps?: number;
}

/** The parts of a plugin knob form's body, in order; any number of them may apply. */
export function pluginKnobParts(
  pluginType: number,
  dawType: number,
  record: PluginKnobFacts,
): PluginKnobPart[] {
  const parts: PluginKnobPart[] = [];
  const autoConfig = record.macroParam === true;
  const configured = record.unconfigured !== true;
  const stepNames =
    record.hapticMode === KNOB_HAPTIC_MODE_N_STEP &&
    (record.hapticSteps ?? 0) <= maxPluginKnobStepStrings;
  const message = (...lines: string[]) =>
    parts.push({ kind: 'message', lines: withDawNamed(lines, dawType) });

  if (pluginType === PLUGIN_TYPE_RACK_DEFAULT && dawType === DAW_TYPE_ABLETON) {
    message(
      'Configure RACK labels in the active DAW Set - OR',
      'Rename the RACK in DAW Set to learn and customise.',
    );
  }
  if (pluginType === PLUGIN_TYPE_RACK_DEFAULT && dawType === DAW_TYPE_BITWIG) {
    message('Configure RACK labels in the active DAW Set.');
  }
  if (pluginType === PLUGIN_TYPE_RACK_AUTOMAP) {
    message(
      'Configure RACK labels in the active DAW Set - OR',
      'Press [LEARN] on your device to customise this knob.',
    );
  }
  if (pluginType === PLUGIN_TYPE_SMART_MODE && dawType === DAW_TYPE_LOGIC) {
    message('Configure SMART MODE labels in the active DAW Set.');
  }
  if (pluginType === PLUGIN_TYPE_THIRD_PARTY) {
    if (autoConfig) parts.push({ kind: 'autoConfigOnly' });
    else if (!configured) message(LEARN_KNOB_MESSAGE);
    else parts.push({ kind: 'rows', withAutoConfig: true, stepNames });
  }
  if (pluginType === PLUGIN_TYPE_NORMAL || pluginType === PLUGIN_TYPE_RACK_LEARNED) {
    if (autoConfig) message('Configure MACRO labels in the active Ableton Live Set.');
    else if (!configured) message(LEARN_KNOB_MESSAGE);
    else parts.push({ kind: 'rows', withAutoConfig: false, stepNames });
  }
  return parts;
}

export type PluginButtonPart = { kind: 'message'; lines: string[] } | { kind: 'rows' };

export function pluginButtonParts(
  pluginType: number,
  record: { unconfigured?: boolean },
): PluginButtonPart {
  if (pluginType === PLUGIN_TYPE_SMART_MODE) {
    return { kind: 'message', lines: ['Buttons are unused in SMART MODE.'] };
  }
  if (record.unconfigured === true) return { kind: 'message', lines: [LEARN_BUTTON_MESSAGE] };
  return { kind: 'rows' };
}
