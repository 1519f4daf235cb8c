// A device as a user would have it after a while: a few named MIDI setups and
// several plugins, with every mode and behaviour a control can have, and gaps.
import {
  midiCcDefaultColourSchemeIndex,
  midiNoteDefaultColourSchemeIndex,
  midiPgmChangeDefaultColourSchemeIndex,
  pluginMacroParamColourSchemeIndex,
} from '../common/color';
import type {
  MidiButtonConfig,
  MidiKnobConfig,
  PluginButtonConfig,
  PluginKnobConfig,
} from '../common/control-records';
import {
  DAW_TYPE_ABLETON,
  DAW_TYPE_BITWIG,
  DAW_TYPE_LOGIC,
  KNOB_HAPTIC_MODE_CENTRE_INDENT,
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
  SWITCH_MODE_CC_7,
  SWITCH_MODE_NOTE,
  SWITCH_MODE_PROGRAM_CHANGE,
  SWITCH_MODE_TOGGLE,
  makeNewMidiButtonConfig,
  makeNewMidiKnobConfig,
} from '../common/payload';
import {
  createFirmwareModel,
  makeLearnedPluginButton,
  makeLearnedPluginKnob,
  type FirmwareModel,
  type FirmwareModelOptions,
} from './firmware-model';
import { STEP_NAME_COUNT } from './record-codec';

export interface SeededSetup {
  setupIndex: number;
  name: string;
  knobs: MidiKnobConfig[];
  buttons: MidiButtonConfig[];
}

export interface SeededPlugin {
  pluginHash: Uint8Array;
  name: string;
  pluginType: number;
  knobs: PluginKnobConfig[];
  buttons: PluginButtonConfig[];
}

const steps = (...names: string[]): string[] =>
  Array.from({ length: STEP_NAME_COUNT }, (_, i) => names[i] ?? '');

const hash = (...bytes: number[]) => Uint8Array.from(bytes);
const paramHash = (seed: number) =>
  Uint8Array.from({ length: 6 }, (_, i) => (seed * 37 + i * 11) & 0xff);

function midiKnob(
  setupIndex: number,
  controlIndex: number,
  fields: Partial<MidiKnobConfig>,
): MidiKnobConfig {
  return { ...makeNewMidiKnobConfig(setupIndex, controlIndex), ...fields };
}

function midiButton(
  setupIndex: number,
  controlIndex: number,
  fields: Partial<MidiButtonConfig>,
): MidiButtonConfig {
  return { ...makeNewMidiButtonConfig(setupIndex, controlIndex), ...fields };
}

function pluginKnob(
  pluginHash: Uint8Array,
  controlIndex: number,
  fields: Partial<PluginKnobConfig>,
): PluginKnobConfig {
  return {
    ...makeLearnedPluginKnob(pluginHash, controlIndex),
    paramHash: paramHash(controlIndex),
    ...fields,
  };
}

function pluginButton(
  pluginHash: Uint8Array,
  controlIndex: number,
  fields: Partial<PluginButtonConfig>,
): PluginButtonConfig {
  return {
    ...makeLearnedPluginButton(pluginHash, controlIndex),
    mappedParam: 100 + controlIndex,
    paramHash: paramHash(100 + controlIndex),
    controlName: `SWITCH ${controlIndex + 1}`,
    ...fields,
  };
}

const MIXER = 0;
const SYNTH = 1;
const DRUMS = 2;
const UNNAMED = 3;

export const seededSetups: readonly SeededSetup[] = [
  {
    setupIndex: MIXER,
    name: 'MIXER',
    knobs: Array.from({ length: 8 }, (_, i) =>
      midiKnob(MIXER, i, { controlName: `VOL ${i + 1}`, controlChannel: i + 1, controlParam: 7 }),
    ).concat(
      Array.from({ length: 8 }, (_, i) =>
        midiKnob(MIXER, 8 + i, {
          controlName: `PAN ${i + 1}`,
          controlChannel: i + 1,
          controlParam: 10,
          hapticMode: KNOB_HAPTIC_MODE_CENTRE_INDENT,
          colorScheme: 9,
        }),
      ),
    ),
    buttons: Array.from({ length: 8 }, (_, i) =>
      midiButton(MIXER, i, {
        controlName: `MUTE ${i + 1}`,
        controlChannel: i + 1,
        controlParam: 20 + i,
        hapticMode: SWITCH_MODE_TOGGLE,
        colorScheme: midiCcDefaultColourSchemeIndex,
      }),
    ),
  },
  {
    setupIndex: SYNTH,
    name: 'SYNTH LEAD',
    knobs: [
      midiKnob(SYNTH, 0, {
        controlName: 'CUTOFF',
        controlMode: KNOB_MODE_CC_7,
        controlParam: 74,
        colorScheme: 3,
      }),
      midiKnob(SYNTH, 1, { controlName: 'RESONANCE', controlParam: 71, hapticIndent1: 64 }),
      midiKnob(SYNTH, 2, {
        controlName: 'DÉTUNE',
        controlParam: 94,
        hapticIndent1: 32,
        hapticIndent2: 96,
      }),
      midiKnob(SYNTH, 3, {
        controlName: 'VOLUME 14',
        controlMode: KNOB_MODE_CC_14,
        controlParam: 7,
        maxValue: 16383,
      }),
      midiKnob(SYNTH, 4, {
        controlName: 'FILTER ENV',
        controlMode: KNOB_MODE_NRPN_7,
        nrpnAddress: 291,
        colorScheme: 40,
      }),
      midiKnob(SYNTH, 5, {
        controlName: 'FINE TUNE',
        controlMode: KNOB_MODE_NRPN_14,
        nrpnAddress: 8191,
        maxValue: 16383,
        hapticMode: KNOB_HAPTIC_MODE_CENTRE_INDENT,
      }),
      midiKnob(SYNTH, 6, {
        controlName: 'WAVE',
        controlParam: 70,
        hapticMode: KNOB_HAPTIC_MODE_N_STEP,
        hapticSteps: 4,
        stepNames: steps('SINE', 'SAW', 'SQUARE', 'NOISE'),
      }),
      midiKnob(SYNTH, 7, {
        controlName: 'OCTAVE',
        controlChannel: 2,
        controlParam: 75,
        minValue: 10,
        maxValue: 100,
        hapticMode: KNOB_HAPTIC_MODE_N_STEP,
        hapticSteps: 5,
        stepNames: steps('-2', '-1', '0', '+1', '+2'),
      }),
      // Page two is half set up; knobs 12 to 31 stay unconfigured.
      midiKnob(SYNTH, 8, { controlName: 'ATTACK', controlParam: 73 }),
      midiKnob(SYNTH, 9, { controlName: 'RELEASE', controlParam: 72 }),
      midiKnob(SYNTH, 11, { controlName: 'LFO RATE', controlParam: 76, controlChannel: 16 }),
    ],
    buttons: [
      midiButton(SYNTH, 0, {
        controlName: 'SUSTAIN',
        controlMode: SWITCH_MODE_CC_7,
        controlParam: 64,
      }),
      midiButton(SYNTH, 1, {
        controlName: 'PORTAMENTO',
        controlParam: 65,
        hapticMode: SWITCH_MODE_TOGGLE,
        ledOnColor: 5,
        ledOffColor: 0,
      }),
      midiButton(SYNTH, 2, {
        controlName: 'PRESET 1',
        controlMode: SWITCH_MODE_PROGRAM_CHANGE,
        controlParam: 0,
        colorScheme: midiPgmChangeDefaultColourSchemeIndex,
      }),
      midiButton(SYNTH, 3, {
        controlName: 'BANK 2 P 5',
        controlMode: SWITCH_MODE_PROGRAM_CHANGE,
        controlParam: 4,
        nrpnAddress: 128,
        colorScheme: midiPgmChangeDefaultColourSchemeIndex,
      }),
      midiButton(SYNTH, 4, {
        controlName: 'C3',
        controlMode: SWITCH_MODE_NOTE,
        controlParam: 60,
        maxValue: 100,
        colorScheme: midiNoteDefaultColourSchemeIndex,
      }),
      midiButton(SYNTH, 5, {
        controlName: 'ARP',
        controlParam: 102,
        hapticMode: SWITCH_MODE_TOGGLE,
        hapticSteps: 3,
        stepNames: steps('OFF', 'UP', 'DOWN'),
      }),
      midiButton(SYNTH, 6, {
        controlName: 'DRONE',
        controlMode: SWITCH_MODE_NOTE,
        controlParam: 36,
        hapticMode: SWITCH_MODE_TOGGLE,
        colorScheme: midiNoteDefaultColourSchemeIndex,
      }),
      // Button 7 stays unconfigured.
      midiButton(SYNTH, 8, { controlName: 'HOLD', controlParam: 66, minValue: 0, maxValue: 64 }),
    ],
  },
  {
    setupIndex: DRUMS,
    name: 'DRUMS',
    knobs: [
      midiKnob(DRUMS, 0, { controlName: 'KICK TUNE', controlChannel: 10, controlParam: 20 }),
      midiKnob(DRUMS, 1, { controlName: 'SNARE TONE', controlChannel: 10, controlParam: 21 }),
    ],
    buttons: ['KICK', 'SNARE', 'CL HAT', 'OP HAT', 'TOM 1', 'TOM 2', 'CLAP', 'RIM'].map((name, i) =>
      midiButton(DRUMS, i, {
        controlName: name,
        controlMode: SWITCH_MODE_NOTE,
        controlChannel: 10,
        controlParam: [36, 38, 42, 46, 48, 45, 39, 37][i] ?? 36,
        colorScheme: midiNoteDefaultColourSchemeIndex,
      }),
    ),
  },
  {
    // A setup the user never named; setups 4 to 31 are empty under the device's own names.
    setupIndex: UNNAMED,
    name: '',
    knobs: [midiKnob(UNNAMED, 0, { controlName: 'GAIN', controlParam: 7, colorScheme: 12 })],
    buttons: [midiButton(UNNAMED, 0, { controlName: 'REC', controlParam: 30 })],
  },
];

const POLY_SYNTH = hash(0x3a, 0x91, 0x5c, 0x07, 0xe2, 0x44, 0x18, 0xb6);
const INSTRUMENT_RACK = hash(0x10, 0x20, 0x30, 0x40, 0x50, 0x60, 0x70, 0x80);
const AUTOMAP_RACK = hash(0xa1, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8);
const DEFAULT_RACK = hash(0x5a, 0xa5, 0x5a, 0xa5, 0x00, 0x00, 0x00, 0x01);
const TAPE_ECHO = hash(0xfe, 0xed, 0xfa, 0xce, 0x01, 0x23, 0x45, 0x67);
const SMART_EQ = hash(0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x2a);

const macros = (pluginHash: Uint8Array, count: number) =>
  Array.from({ length: count }, (_, i) =>
    pluginKnob(pluginHash, i, {
      controlName: `MACRO ${i + 1}`,
      macroParam: true,
      mappedParam: i,
      colorScheme: pluginMacroParamColourSchemeIndex,
    }),
  );

export const seededPlugins: readonly SeededPlugin[] = [
  {
    pluginHash: POLY_SYNTH,
    name: 'POLY SYNTH',
    pluginType: PLUGIN_TYPE_NORMAL,
    knobs: [
      pluginKnob(POLY_SYNTH, 0, { controlName: 'CUTOFF', mappedParam: 12, hapticIndent1: 100 }),
      pluginKnob(POLY_SYNTH, 1, {
        controlName: 'PAN',
        mappedParam: 13,
        hapticMode: KNOB_HAPTIC_MODE_CENTRE_INDENT,
      }),
      pluginKnob(POLY_SYNTH, 2, {
        controlName: 'OSC WAVE',
        mappedParam: 3,
        hapticMode: KNOB_HAPTIC_MODE_N_STEP,
        hapticSteps: 4,
        stepNames: steps('SINE', 'TRI', 'SAW', 'PULSE'),
      }),
      // More steps than the device can name.
      pluginKnob(POLY_SYNTH, 3, {
        controlName: 'SEMITONE',
        mappedParam: 4,
        hapticMode: KNOB_HAPTIC_MODE_N_STEP,
        hapticSteps: 24,
      }),
      pluginKnob(POLY_SYNTH, 9, { controlName: 'LFO DEPTH', mappedParam: 40000, maxValue: 8000 }),
      // Pages five to eight of its 64 controls: a few far-off mappings.
      pluginKnob(POLY_SYNTH, 40, { controlName: 'FX MIX', mappedParam: 80, colorScheme: 30 }),
      pluginKnob(POLY_SYNTH, 57, { controlName: 'MASTER', mappedParam: 99, colorScheme: 2 }),
    ],
    buttons: [
      pluginButton(POLY_SYNTH, 0, { controlName: 'BYPASS', hapticMode: SWITCH_MODE_TOGGLE }),
      pluginButton(POLY_SYNTH, 1, { controlName: 'RETRIGGER' }),
      pluginButton(POLY_SYNTH, 2, {
        controlName: 'VOICES',
        hapticMode: SWITCH_MODE_TOGGLE,
        hapticSteps: 3,
        stepNames: steps('MONO', 'DUO', 'POLY'),
      }),
      pluginButton(POLY_SYNTH, 62, { controlName: 'PANIC' }),
    ],
  },
  {
    pluginHash: INSTRUMENT_RACK,
    name: 'KEYS RACK',
    pluginType: PLUGIN_TYPE_RACK_LEARNED,
    knobs: macros(INSTRUMENT_RACK, 8),
    buttons: [
      pluginButton(INSTRUMENT_RACK, 0, { controlName: 'CHAIN A', hapticMode: SWITCH_MODE_TOGGLE }),
    ],
  },
  {
    pluginHash: AUTOMAP_RACK,
    name: 'FX RACK',
    pluginType: PLUGIN_TYPE_RACK_AUTOMAP,
    knobs: macros(AUTOMAP_RACK, 4),
    buttons: [],
  },
  {
    pluginHash: DEFAULT_RACK,
    name: 'AUDIO RACK',
    pluginType: PLUGIN_TYPE_RACK_DEFAULT,
    knobs: macros(DEFAULT_RACK, 2),
    buttons: [],
  },
  {
    pluginHash: TAPE_ECHO,
    name: 'TAPE ÉCHO',
    pluginType: PLUGIN_TYPE_THIRD_PARTY,
    knobs: [
      pluginKnob(TAPE_ECHO, 0, { controlName: 'TIME', mappedParam: 0 }),
      pluginKnob(TAPE_ECHO, 1, { controlName: 'FEEDBACK', mappedParam: 1, hapticIndent1: 90 }),
      pluginKnob(TAPE_ECHO, 2, { controlName: 'WOW', mappedParam: 2 }),
    ],
    buttons: [
      pluginButton(TAPE_ECHO, 0, { controlName: 'SYNC', hapticMode: SWITCH_MODE_TOGGLE }),
      pluginButton(TAPE_ECHO, 1, { controlName: 'TAP', maxValue: 100 }),
    ],
  },
  {
    pluginHash: SMART_EQ,
    name: 'SMART EQ',
    pluginType: PLUGIN_TYPE_SMART_MODE,
    // Nothing mapped yet.
    knobs: [],
    buttons: [],
  },
];

/** The plugins the demo steps through, each with the DAW it is met in; none is no plugin. */
export const demoPluginScenes: readonly { pluginHash: Uint8Array | undefined; dawType: number }[] =
  [
    { pluginHash: POLY_SYNTH, dawType: DAW_TYPE_ABLETON },
    { pluginHash: INSTRUMENT_RACK, dawType: DAW_TYPE_ABLETON },
    { pluginHash: AUTOMAP_RACK, dawType: DAW_TYPE_BITWIG },
    { pluginHash: DEFAULT_RACK, dawType: DAW_TYPE_ABLETON },
    { pluginHash: DEFAULT_RACK, dawType: DAW_TYPE_BITWIG },
    { pluginHash: TAPE_ECHO, dawType: DAW_TYPE_BITWIG },
    { pluginHash: SMART_EQ, dawType: DAW_TYPE_LOGIC },
    { pluginHash: undefined, dawType: DAW_TYPE_ABLETON },
  ];

/** The setup and plugin the seeded device is on. */
export const seededCurrentSetup = SYNTH;
export const seededCurrentPlugin = POLY_SYNTH;
export const seededDawType = DAW_TYPE_ABLETON;

export function seedRealisticDevice(model: FirmwareModel): void {
  for (const setup of seededSetups) {
    model.setSetupName(setup.setupIndex, setup.name);
    for (const knob of setup.knobs) model.setMidiKnob(setup.setupIndex, knob.controlIndex, knob);
    for (const button of setup.buttons) {
      model.setMidiButton(setup.setupIndex, button.controlIndex, button);
    }
  }
  for (const plugin of seededPlugins) {
    model.putPlugin(plugin.pluginHash, plugin.name, plugin.pluginType);
    for (const knob of plugin.knobs) {
      model.setPluginKnob(plugin.pluginHash, knob.controlIndex, knob);
    }
    for (const button of plugin.buttons) {
      model.setPluginButton(plugin.pluginHash, button.controlIndex, button);
    }
  }
  model.setCurrentSetup(seededCurrentSetup);
  model.setCurrentPlugin(seededCurrentPlugin, seededDawType);
}

export function createSeededFirmwareModel(options?: FirmwareModelOptions): FirmwareModel {
  const model = createFirmwareModel(options);
  seedRealisticDevice(model);
  return model;
}
