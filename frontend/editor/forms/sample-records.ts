// A fixed set of records to show every form with, until the page reads real ones.
import type {
  MidiButtonConfig,
  MidiKnobConfig,
  PluginButtonConfig,
  PluginKnobConfig,
  UnconfiguredMidiControl,
  UnconfiguredPluginControl,
} from '../../../common/control-records';
import {
  DAW_TYPE_ABLETON,
  DAW_TYPE_BITWIG,
  DAW_TYPE_LOGIC,
  KNOB_HAPTIC_MODE_N_STEP,
  KNOB_HAPTIC_MODE_NORMAL,
  KNOB_MODE_CC_14,
  makeNewMidiButtonConfig,
  makeNewMidiKnobConfig,
  PLUGIN_TYPE_NORMAL,
  PLUGIN_TYPE_RACK_AUTOMAP,
  PLUGIN_TYPE_RACK_DEFAULT,
  PLUGIN_TYPE_RACK_LEARNED,
  PLUGIN_TYPE_SMART_MODE,
  PLUGIN_TYPE_THIRD_PARTY,
  SWITCH_MODE_NOTE,
  SWITCH_MODE_PROGRAM_CHANGE,
  SWITCH_MODE_PUSH,
  SWITCH_MODE_TOGGLE,
} from '../../../common/payload';

export type SampleRecord =
  | {
      kind: 'midiKnob';
      label: string;
      index: number;
      config: MidiKnobConfig | UnconfiguredMidiControl;
    }
  | {
      kind: 'midiButton';
      label: string;
      index: number;
      config: MidiButtonConfig | UnconfiguredMidiControl;
    }
  | {
      kind: 'pluginKnob';
      label: string;
      index: number;
      pluginType: number;
      dawType: number;
      config: PluginKnobConfig | UnconfiguredPluginControl;
    }
  | {
      kind: 'pluginButton';
      label: string;
      index: number;
      pluginType: number;
      config: PluginButtonConfig | UnconfiguredPluginControl;
    };

const pluginHash = Uint8Array.of(0x5a, 0x45, 0x4b, 0x41, 0x01, 0x02, 0x03, 0x04);
const steps = (...names: string[]) => [...names, ...Array<string>(16 - names.length).fill('')];

const pluginKnob = (overrides: Partial<PluginKnobConfig> = {}): PluginKnobConfig => ({
  type: 'PLUGIN',
  pluginHash: pluginHash.slice(),
  controlIndex: 2,
  mappedParam: 17,
  paramHash: Uint8Array.of(1, 2, 3, 4, 5, 6),
  macroParam: false,
  minValue: 0,
  maxValue: 16383,
  controlName: 'CUTOFF',
  colorScheme: 64,
  hapticMode: KNOB_HAPTIC_MODE_NORMAL,
  hapticIndent1: 64,
  hapticIndent2: 255,
  hapticSteps: 0,
  stepNames: steps(),
  ...overrides,
});

const pluginButton = (overrides: Partial<PluginButtonConfig> = {}): PluginButtonConfig => ({
  type: 'PLUGIN',
  pluginHash: pluginHash.slice(),
  controlIndex: 4,
  mappedParam: 40,
  paramHash: Uint8Array.of(6, 5, 4, 3, 2, 1),
  minValue: 0,
  maxValue: 127,
  controlName: 'BYPASS',
  colorScheme: 22,
  ledOnColor: 14,
  ledOffColor: 70,
  hapticMode: SWITCH_MODE_PUSH,
  hapticSteps: 0,
  stepNames: steps(),
  ...overrides,
});

const unconfiguredPlugin = (controlIndex: number): UnconfiguredPluginControl => ({
  type: 'PLUGIN',
  pluginHash: pluginHash.slice(),
  controlIndex,
  unconfigured: true,
});

const pluginTypeNames: Record<number, string> = {
  [PLUGIN_TYPE_NORMAL]: 'NORMAL',
  [PLUGIN_TYPE_RACK_LEARNED]: 'RACK LEARNED',
  [PLUGIN_TYPE_RACK_AUTOMAP]: 'RACK AUTOMAP',
  [PLUGIN_TYPE_RACK_DEFAULT]: 'RACK DEFAULT',
  [PLUGIN_TYPE_THIRD_PARTY]: 'THIRD PARTY',
  [PLUGIN_TYPE_SMART_MODE]: 'SMART MODE',
};

/** Fresh copies every call: the forms edit their records in place. */
export function sampleRecords(): SampleRecord[] {
  const stepKnob: MidiKnobConfig = {
    ...makeNewMidiKnobConfig(0, 4),
    controlName: 'FILTER TYPE',
    colorScheme: 22,
    hapticMode: KNOB_HAPTIC_MODE_N_STEP,
    hapticSteps: 5,
    stepNames: steps('LP 12', 'LP 24', 'BP', 'HP', 'NOTCH'),
  };
  const fineKnob: MidiKnobConfig = {
    ...makeNewMidiKnobConfig(0, 1),
    controlName: 'RESONANCE',
    controlMode: KNOB_MODE_CC_14,
    controlParam: 20,
    maxValue: 16383,
    colorScheme: 5,
    hapticIndent1: 64,
  };
  const toggleButton: MidiButtonConfig = {
    ...makeNewMidiButtonConfig(0, 2),
    controlName: 'ARP MODE',
    controlParam: 64,
    hapticMode: SWITCH_MODE_TOGGLE,
    hapticSteps: 3,
    stepNames: steps('UP', 'DOWN', 'RANDOM'),
  };
  const samples: SampleRecord[] = [
    { kind: 'midiKnob', label: 'MIDI knob, new', index: 0, config: makeNewMidiKnobConfig(0, 0) },
    { kind: 'midiKnob', label: 'MIDI knob, fine CC', index: 1, config: fineKnob },
    { kind: 'midiKnob', label: 'MIDI knob, 5 steps', index: 4, config: stepKnob },
    {
      kind: 'midiKnob',
      label: 'MIDI knob, unconfigured',
      index: 7,
      config: { type: 'MIDI', setupIndex: 0, controlIndex: 7, unconfigured: true },
    },
    { kind: 'midiButton', label: 'MIDI button, toggle', index: 2, config: toggleButton },
    {
      kind: 'midiButton',
      label: 'MIDI button, program change',
      index: 3,
      config: {
        ...makeNewMidiButtonConfig(0, 3),
        controlName: 'PRESET 12',
        controlMode: SWITCH_MODE_PROGRAM_CHANGE,
        controlParam: 12,
        nrpnAddress: 2,
        colorScheme: 79,
      },
    },
    {
      kind: 'midiButton',
      label: 'MIDI button, note',
      index: 5,
      config: {
        ...makeNewMidiButtonConfig(0, 5),
        controlName: 'KICK',
        controlMode: SWITCH_MODE_NOTE,
        controlParam: 36,
        colorScheme: 82,
      },
    },
  ];
  for (const type of Object.keys(pluginTypeNames).map(Number)) {
    const name = pluginTypeNames[type] ?? String(type);
    const dawType =
      type === PLUGIN_TYPE_SMART_MODE
        ? DAW_TYPE_LOGIC
        : type === PLUGIN_TYPE_RACK_DEFAULT
          ? DAW_TYPE_BITWIG
          : DAW_TYPE_ABLETON;
    samples.push({
      kind: 'pluginKnob',
      label: `Plugin knob, ${name}`,
      index: 2,
      pluginType: type,
      dawType,
      config: pluginKnob(),
    });
    samples.push({
      kind: 'pluginButton',
      label: `Plugin button, ${name}`,
      index: 4,
      pluginType: type,
      config: pluginButton(),
    });
  }
  samples.push(
    {
      kind: 'pluginKnob',
      label: 'Plugin knob, THIRD PARTY, auto config',
      index: 0,
      pluginType: PLUGIN_TYPE_THIRD_PARTY,
      dawType: DAW_TYPE_ABLETON,
      config: pluginKnob({ controlIndex: 0, macroParam: true, colorScheme: 21 }),
    },
    {
      kind: 'pluginKnob',
      label: 'Plugin knob, NORMAL, 12 steps',
      index: 1,
      pluginType: PLUGIN_TYPE_NORMAL,
      dawType: DAW_TYPE_ABLETON,
      config: pluginKnob({
        controlIndex: 1,
        controlName: 'WAVE',
        hapticMode: KNOB_HAPTIC_MODE_N_STEP,
        hapticSteps: 12,
        stepNames: steps('SINE', 'TRI', 'SAW', 'SQUARE', 'PULSE', 'NOISE', 'FM', 'SYNC'),
      }),
    },
    {
      kind: 'pluginKnob',
      label: 'Plugin knob, unconfigured',
      index: 6,
      pluginType: PLUGIN_TYPE_NORMAL,
      dawType: DAW_TYPE_ABLETON,
      config: unconfiguredPlugin(6),
    },
    {
      kind: 'pluginButton',
      label: 'Plugin button, toggle',
      index: 5,
      pluginType: PLUGIN_TYPE_NORMAL,
      config: pluginButton({
        controlIndex: 5,
        controlName: 'OVERSAMPLE',
        hapticMode: SWITCH_MODE_TOGGLE,
        hapticSteps: 4,
        stepNames: steps('OFF', '2X', '4X', '8X'),
      }),
    },
  );
  return samples;
}
