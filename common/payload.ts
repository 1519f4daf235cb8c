// Values the control records' fields take, and the records the editor creates for
// a MIDI control that has no configuration yet.
import { midiColorSchemeIndex } from './color';
import { maxButtonSteps } from './constant';
import type { MidiButtonConfig, MidiKnobConfig } from './control-records';

export const DAW_TYPE_NONE_OR_UNKNOWN = 0;
export const DAW_TYPE_ABLETON = 1;
export const DAW_TYPE_BITWIG = 2;
export const DAW_TYPE_LOGIC = 3;

export const PLUGIN_TYPE_NORMAL = 0;
export const PLUGIN_TYPE_RACK_LEARNED = 1;
export const PLUGIN_TYPE_RACK_AUTOMAP = 2;
export const PLUGIN_TYPE_RACK_DEFAULT = 3;
export const PLUGIN_TYPE_THIRD_PARTY = 4;
export const PLUGIN_TYPE_SMART_MODE = 5;

export const KNOB_MODE_CC_7 = 0;
export const KNOB_MODE_CC_14 = 1;
export const KNOB_MODE_NRPN_7 = 2;
export const KNOB_MODE_NRPN_14 = 3;

export const SWITCH_MODE_CC_7 = 0;
export const SWITCH_MODE_PROGRAM_CHANGE = 4;
export const SWITCH_MODE_NOTE = 5;

export const KNOB_HAPTIC_MODE_NORMAL = 0;
export const KNOB_HAPTIC_MODE_N_STEP = 1;
export const KNOB_HAPTIC_MODE_CENTRE_INDENT = 2;

export const SWITCH_MODE_PUSH = 0;
export const SWITCH_MODE_TOGGLE = 1;

export const CONTROL_TYPE_KNOB = 0;
export const CONTROL_TYPE_SWITCH = 1;

export const INVALID_BANK_SELECT = 0xffff;

/** A detent position that means "no detent". */
export const NO_INDENT = 0xff;

const emptyStepNames = (): string[] => Array.from({ length: maxButtonSteps }, () => '');

export function makeNewMidiKnobConfig(setupIndex: number, controlIndex: number): MidiKnobConfig {
  return {
    type: 'MIDI',
    setupIndex,
    controlIndex,
    controlMode: KNOB_MODE_CC_7,
    controlChannel: 1,
    controlParam: 0,
    nrpnAddress: 0,
    minValue: 0,
    maxValue: 127,
    controlName: `KNOB ${controlIndex + 1}`,
    colorScheme: midiColorSchemeIndex,
    hapticMode: KNOB_HAPTIC_MODE_NORMAL,
    hapticIndent1: NO_INDENT,
    hapticIndent2: NO_INDENT,
    hapticSteps: 0,
    stepNames: emptyStepNames(),
  };
}

export function makeNewMidiButtonConfig(
  setupIndex: number,
  controlIndex: number,
): MidiButtonConfig {
  return {
    type: 'MIDI',
    setupIndex,
    controlIndex,
    controlMode: SWITCH_MODE_CC_7,
    controlChannel: 1,
    controlParam: 0,
    nrpnAddress: INVALID_BANK_SELECT,
    minValue: 0,
    maxValue: 127,
    controlName: `BUTTON ${controlIndex + 1}`,
    colorScheme: midiColorSchemeIndex,
    ledOnColor: 14,
    ledOffColor: 70,
    hapticMode: SWITCH_MODE_PUSH,
    hapticSteps: 0,
    stepNames: emptyStepNames(),
  };
}

export const payload = {
  DAW_TYPE_NONE_OR_UNKNOWN,
  DAW_TYPE_ABLETON,
  DAW_TYPE_BITWIG,
  DAW_TYPE_LOGIC,
  PLUGIN_TYPE_NORMAL,
  PLUGIN_TYPE_RACK_LEARNED,
  PLUGIN_TYPE_RACK_AUTOMAP,
  PLUGIN_TYPE_RACK_DEFAULT,
  PLUGIN_TYPE_THIRD_PARTY,
  PLUGIN_TYPE_SMART_MODE,
  KNOB_MODE_CC_7,
  KNOB_MODE_CC_14,
  KNOB_MODE_NRPN_7,
  KNOB_MODE_NRPN_14,
  SWITCH_MODE_CC_7,
  SWITCH_MODE_PROGRAM_CHANGE,
  SWITCH_MODE_NOTE,
  KNOB_HAPTIC_MODE_NORMAL,
  KNOB_HAPTIC_MODE_N_STEP,
  KNOB_HAPTIC_MODE_CENTRE_INDENT,
  SWITCH_MODE_PUSH,
  SWITCH_MODE_TOGGLE,
  CONTROL_TYPE_KNOB,
  CONTROL_TYPE_SWITCH,
  INVALID_BANK_SELECT,
  makeNewMidiKnobConfig,
  makeNewMidiButtonConfig,
} as const;
