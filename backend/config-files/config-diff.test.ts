import { describe, expect, it } from 'vitest';
import { makeNewMidiButtonConfig, makeNewMidiKnobConfig } from '../../common/payload';
import { changeLines, diffConfigs } from './config-diff';
import {
  midiButtonEntry,
  midiKnobEntry,
  type MidiConfigFile,
  type PluginConfigFile,
} from './config-file-format';

const knob = (index: number, fields: Partial<ReturnType<typeof midiKnobEntry>> = {}) => ({
  ...midiKnobEntry(makeNewMidiKnobConfig(0, index)),
  ...fields,
});
const button = (index: number, fields: Partial<ReturnType<typeof midiButtonEntry>> = {}) => ({
  ...midiButtonEntry(makeNewMidiButtonConfig(0, index)),
  ...fields,
});
const midi = (fields: Partial<MidiConfigFile> = {}): MidiConfigFile => ({
  version: 1,
  type: 'MIDI',
  name: 'LEAD',
  index: 0,
  knobs: [knob(0), knob(1)],
  buttons: [button(0)],
  ...fields,
});
const plugin = (fields: Partial<PluginConfigFile> = {}): PluginConfigFile => ({
  version: 1,
  type: 'PLUGIN',
  name: 'EQ',
  hash: '0a1b2c3d4e5fa0ff',
  knobs: [],
  buttons: [],
  ...fields,
});
const sides = { old: 'a.json', new: 'the device' };
const lines = (old: MidiConfigFile | PluginConfigFile, next: MidiConfigFile | PluginConfigFile) =>
  changeLines(diffConfigs(old, next), sides);

describe('the diff of two configurations', () => {
  it.each([
    ['the same content', midi(), midi(), []],
    ['a renamed setup', midi(), midi({ name: 'PAD' }), ['name: "LEAD" → "PAD"']],
    [
      'two fields of one knob, in the file order of its keys',
      midi(),
      midi({ knobs: [knob(0), knob(1, { minValue: 5, controlName: 'CUT' })] }),
      [
        'knob 2 (controlIndex 1): minValue: 0 → 5',
        'knob 2 (controlIndex 1): controlName: "KNOB 2" → "CUT"',
      ],
    ],
    [
      'one step name, by its step',
      midi(),
      midi({ buttons: [button(0, { stepNames: ['', '', 'ON', ...Array<string>(13).fill('')] })] }),
      ['button 1 (controlIndex 0): stepNames[2]: "" → "ON"'],
    ],
    [
      'controls on one side only, knobs before buttons, by control',
      midi({ knobs: [knob(1), knob(0)] }),
      midi({ knobs: [knob(0)], buttons: [button(0), button(7)] }),
      ['knob 2 (controlIndex 1): only in a.json', 'button 8 (controlIndex 7): only in the device'],
    ],
    [
      'a later entry of the same control wins, as an import writes it',
      midi({ knobs: [knob(0, { maxValue: 1 }), knob(0), knob(1)] }),
      midi(),
      [],
    ],
    [
      "a plugin's hash in either case is the same",
      plugin(),
      plugin({ hash: '0A1B2C3D4E5FA0FF' }),
      [],
    ],
    [
      'a MIDI setup against a plugin',
      midi({ knobs: [], buttons: [] }),
      plugin(),
      ['type: MIDI → PLUGIN', 'hash: (none) → 0a1b2c3d4e5fa0ff', 'name: "LEAD" → "EQ"'],
    ],
  ])('%s', (_, old, next, expected) => {
    expect(lines(old, next)).toEqual(expected);
  });

  it('ignores the setup a file was exported from and the order of keys', () => {
    const reordered = Object.fromEntries(Object.entries(knob(0)).reverse()) as ReturnType<
      typeof knob
    >;
    expect(
      diffConfigs(midi({ index: 0 }), midi({ index: 9, knobs: [reordered, knob(1)] })),
    ).toEqual([]);
  });
});
