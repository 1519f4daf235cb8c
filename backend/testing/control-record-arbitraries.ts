// Random control records of the four kinds, each field within its width on the wire;
// names come from the caller, since what a name may hold depends on the layer tested.
import fc from 'fast-check';
import type {
  MidiButtonConfig,
  MidiKnobConfig,
  PluginButtonConfig,
  PluginKnobConfig,
} from '../../common/control-records';

const u8 = fc.integer({ min: 0, max: 255 });
const u16 = fc.integer({ min: 0, max: 0xffff });
const bytes = (length: number) => fc.uint8Array({ minLength: length, maxLength: length });

export function controlRecordArbitraries(name: fc.Arbitrary<string>) {
  const shared = {
    controlIndex: u8,
    controlName: name,
    colorScheme: u8,
    hapticMode: u8,
    hapticSteps: u8,
    stepNames: fc.array(name, { minLength: 16, maxLength: 16 }),
  };
  const knob = { ...shared, hapticIndent1: u8, hapticIndent2: u8 };
  const button = { ...shared, ledOnColor: u8, ledOffColor: u8 };
  const midi = {
    type: fc.constant('MIDI' as const),
    setupIndex: u8,
    controlMode: u8,
    controlChannel: u8,
    controlParam: u8,
    nrpnAddress: u16,
    minValue: u16,
    maxValue: u16,
  };
  const plugin = {
    type: fc.constant('PLUGIN' as const),
    pluginHash: bytes(8),
    mappedParam: u16,
    paramHash: bytes(6),
  };
  return {
    midiKnob: fc.record({ ...midi, ...knob }) satisfies fc.Arbitrary<MidiKnobConfig>,
    midiButton: fc.record({ ...midi, ...button }) satisfies fc.Arbitrary<MidiButtonConfig>,
    pluginKnob: fc.record({
      ...plugin,
      ...knob,
      macroParam: fc.boolean(),
      minValue: u16,
      maxValue: u16,
    }) satisfies fc.Arbitrary<PluginKnobConfig>,
    // A plugin button's values are one byte wide.
    pluginButton: fc.record({
      ...plugin,
      ...button,
      minValue: u8,
      maxValue: u8,
    }) satisfies fc.Arbitrary<PluginButtonConfig>,
  };
}
