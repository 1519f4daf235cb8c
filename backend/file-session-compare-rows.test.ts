// The diff → Compare window rows: every field kind by its form's title and shown as its form
// shows it, the controls only one side has, the name; and the titles are the forms' own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CompareField } from '../common/compare-window';
import {
  KNOB_HAPTIC_MODE_N_STEP,
  KNOB_MODE_CC_14,
  KNOB_MODE_NRPN_14,
  KNOB_MODE_NRPN_7,
  makeNewMidiButtonConfig,
  makeNewMidiKnobConfig,
  SWITCH_MODE_NOTE,
  SWITCH_MODE_PROGRAM_CHANGE,
  SWITCH_MODE_TOGGLE,
} from '../common/payload';
import { makeLearnedPluginButton, makeLearnedPluginKnob } from '../simulator/firmware-model';
import { diffConfigs } from './config-files/config-diff';
import {
  midiButtonEntry,
  midiKnobEntry,
  pluginButtonEntry,
  pluginKnobEntry,
  type ConfigFile,
  type MidiButtonEntry,
  type MidiKnobEntry,
  type PluginButtonEntry,
  type PluginKnobEntry,
} from './config-files/config-file-format';
import { changeUnits, type Comparison } from './file-session-comparison';
import { compareItems, compareWindowConfiguration } from './file-session-compare-rows';
import { appRoot } from './manifest';

const knob = (fields: Partial<MidiKnobEntry> = {}, index = 0) =>
  midiKnobEntry({ ...makeNewMidiKnobConfig(0, index), controlName: 'CUTOFF', ...fields });
const button = (fields: Partial<MidiButtonEntry> = {}, index = 0) =>
  midiButtonEntry({ ...makeNewMidiButtonConfig(0, index), controlName: 'PLAY', ...fields });
const hash = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
const pluginKnob = (fields: Partial<PluginKnobEntry> = {}) =>
  pluginKnobEntry({ ...pluginKnobEntry(makeLearnedPluginKnob(hash, 0)), ...fields });
const pluginButton = (fields: Partial<PluginButtonEntry> = {}) =>
  pluginButtonEntry({ ...pluginButtonEntry(makeLearnedPluginButton(hash, 0)), ...fields });

const midi = (parts: Partial<Extract<ConfigFile, { type: 'MIDI' }>>): ConfigFile => ({
  version: 1,
  type: 'MIDI',
  name: 'LEAD',
  index: 2,
  knobs: [],
  buttons: [],
  ...parts,
});
const plugin = (parts: Partial<Extract<ConfigFile, { type: 'PLUGIN' }>>): ConfigFile => ({
  version: 1,
  type: 'PLUGIN',
  name: 'EQ',
  hash: '0102030405060708',
  knobs: [],
  buttons: [],
  ...parts,
});

/** The comparison of a file with the device's side, as Compare makes it. */
const comparison = (file: ConfigFile, device: ConfigFile): Comparison => {
  const changes = diffConfigs(file, device);
  return { file, device, target: 'MIDI setup 3 "LEAD"', changes, units: changeUnits(changes) };
};

/** The fields of the one control that differs. */
const fieldsOf = (file: ConfigFile, device: ConfigFile): CompareField[] => {
  const items = compareItems(comparison(file, device));
  expect(items).toHaveLength(1);
  return items[0]?.fields ?? [];
};
const row = (title: string, file: string, device: string): CompareField => ({
  title,
  file: { text: file },
  device: { text: device },
});

describe('a MIDI knob’s fields', () => {
  it.each<[string, Partial<MidiKnobEntry>, Partial<MidiKnobEntry>, CompareField[]]>([
    ['its name', { controlName: 'BRIGHT' }, {}, [row('DISPLAY NAME', 'BRIGHT', 'CUTOFF')]],
    ['an empty name', { controlName: '' }, {}, [row('DISPLAY NAME', '(empty)', 'CUTOFF')]],
    [
      'its colour, with both swatches',
      { colorScheme: 7 },
      { colorScheme: 70 },
      [
        {
          title: 'COLOR',
          file: { text: 'colour 8', colorIndex: 7 },
          device: { text: 'colour 71', colorIndex: 70 },
        },
      ],
    ],
    ['its channel', { controlChannel: 16 }, {}, [row('MIDI CH', '16', '1')]],
    ['its CC', { controlParam: 74 }, {}, [row('MIDI CC', '74', '0')]],
    [
      'its CC in fine mode',
      { controlMode: KNOB_MODE_CC_14, controlParam: 3 },
      { controlMode: KNOB_MODE_CC_14 },
      [row('MIDI CC MSB', '3', '0')],
    ],
    ['CC against NRPN', { controlMode: KNOB_MODE_NRPN_7 }, {}, [row('MODE', 'NRPN', 'CC')]],
    [
      'coarse against fine, and CC against NRPN: two rows of the form',
      { controlMode: KNOB_MODE_NRPN_14 },
      {},
      [row('MODE', 'NRPN', 'CC'), row('RESOLUTION', 'FINE', 'COARSE')],
    ],
    ['its NRPN address', { nrpnAddress: 300 }, {}, [row('NRPN ADDR', '300', '0')]],
    [
      'its range',
      { minValue: 5, maxValue: 100 },
      {},
      [row('MIN VALUE', '5', '0'), row('MAX VALUE', '100', '127')],
    ],
    ['its type', { hapticMode: KNOB_HAPTIC_MODE_N_STEP }, {}, [row('TYPE', 'STEP', 'KNOB')]],
    [
      'an indent set and one off',
      { hapticIndent1: 64 },
      { hapticIndent2: 10 },
      [row('INDENT 1', '64', 'off'), row('INDENT 2', 'off', '10')],
    ],
    ['its steps', { hapticSteps: 4 }, {}, [row('STEPS', '4', '0')]],
    [
      'a step name, numbered from 1',
      { stepNames: ['', '', '', 'LOUD', ...Array<string>(12).fill('')] },
      {},
      [row('STEP 4', 'LOUD', '(empty)')],
    ],
  ])('%s', (_case, mine, theirs, fields) => {
    expect(fieldsOf(midi({ knobs: [knob(mine)] }), midi({ knobs: [knob(theirs)] }))).toEqual(
      fields,
    );
  });
});

describe('a MIDI button’s fields', () => {
  it.each<[string, Partial<MidiButtonEntry>, Partial<MidiButtonEntry>, CompareField[]]>([
    [
      'its mode',
      { controlMode: SWITCH_MODE_PROGRAM_CHANGE },
      {},
      [row('MODE', 'PGM CHANGE', 'MIDI CC')],
    ],
    ['its CC', { controlParam: 20 }, {}, [row('MIDI CC', '20', '0')]],
    [
      'its program',
      { controlMode: SWITCH_MODE_PROGRAM_CHANGE, controlParam: 9 },
      { controlMode: SWITCH_MODE_PROGRAM_CHANGE },
      [row('PGM CHANGE', '9', '0')],
    ],
    [
      'its note, by name',
      { controlMode: SWITCH_MODE_NOTE, controlParam: 60 },
      { controlMode: SWITCH_MODE_NOTE, controlParam: 36 },
      [row('NOTE', 'C3', 'C1')],
    ],
    [
      'its bank select, off on one side',
      { controlMode: SWITCH_MODE_PROGRAM_CHANGE, nrpnAddress: 2 },
      { controlMode: SWITCH_MODE_PROGRAM_CHANGE },
      [row('BANK SEL.', '2', 'off')],
    ],
    [
      'its off and on values',
      { minValue: 1, maxValue: 99 },
      {},
      [row('OFF VALUE', '1', '0'), row('ON VALUE', '99', '127')],
    ],
    ['its type', { hapticMode: SWITCH_MODE_TOGGLE }, {}, [row('TYPE', 'TOGGLE', 'PUSH')]],
    [
      'its LED colours',
      { ledOnColor: 1, ledOffColor: 2 },
      {},
      [
        {
          title: 'ON COLOR',
          file: { text: 'colour 2', colorIndex: 1 },
          device: { text: 'colour 15', colorIndex: 14 },
        },
        {
          title: 'OFF COLOR',
          file: { text: 'colour 3', colorIndex: 2 },
          device: { text: 'colour 71', colorIndex: 70 },
        },
      ],
    ],
  ])('%s', (_case, mine, theirs, fields) => {
    expect(
      fieldsOf(midi({ buttons: [button(mine)] }), midi({ buttons: [button(theirs)] })),
    ).toEqual(fields);
  });
});

describe('a plugin control’s fields', () => {
  it('auto config, the mapping and the parameter hash', () => {
    const mine = pluginKnob({ macroParam: true, mappedParam: 5, paramHash: '0a0b0c0d0e0f' });
    const theirs = pluginKnob({ macroParam: false, mappedParam: 6, paramHash: '000000000001' });
    expect(fieldsOf(plugin({ knobs: [mine] }), plugin({ knobs: [theirs] }))).toEqual([
      row('PARAMETER', '5', '6'),
      row('PARAMETER HASH', '0a0b0c0d0e0f', '000000000001'),
      row('AUTO CONFIG', 'ON', 'OFF'),
    ]);
  });

  it('a plugin button’s colour and values are a button’s', () => {
    const mine = pluginButton({ colorScheme: 3, maxValue: 64 });
    const theirs = pluginButton({ colorScheme: 4, maxValue: 127 });
    expect(fieldsOf(plugin({ buttons: [mine] }), plugin({ buttons: [theirs] }))).toEqual([
      row('ON VALUE', '64', '127'),
      {
        title: 'COLOR',
        file: { text: 'colour 4', colorIndex: 3 },
        device: { text: 'colour 5', colorIndex: 4 },
      },
    ]);
  });
});

describe('the items', () => {
  it('the name, then each control by kind, number and the file’s name for it, with its key', () => {
    const file = midi({
      name: 'FILE',
      knobs: [knob({ controlName: 'BRIGHT' }, 0), knob({ controlName: '' }, 4)],
      buttons: [button({}, 1)],
    });
    const device = midi({
      name: 'LEAD',
      knobs: [knob({ controlName: 'CUTOFF' }, 0), knob({ controlName: 'RES' }, 4)],
      buttons: [button({}, 3)],
    });
    const items = compareItems(comparison(file, device));
    expect(items.map(({ key, label, only }) => ({ key, label, only }))).toEqual([
      { key: 'name', label: 'Setup name', only: undefined },
      { key: 'knob 0', label: 'Knob 1 · BRIGHT', only: undefined },
      // With no name in the file, the device's.
      { key: 'knob 4', label: 'Knob 5 · RES', only: undefined },
      { key: 'button 1', label: 'Button 2 · PLAY', only: 'file' },
      { key: 'button 3', label: 'Button 4 · PLAY', only: 'device' },
    ]);
    expect(items[0]?.fields).toEqual([row('NAME', 'FILE', 'LEAD')]);
    // A control only on one side lists no fields: the whole control is the difference.
    expect(items[3]?.fields).toEqual([]);
  });

  it('a plugin’s name; a control with no name is its number alone', () => {
    const items = compareItems(
      comparison(
        plugin({ name: 'EQ 2', knobs: [pluginKnob({ controlName: '', minValue: 3 })] }),
        plugin({ knobs: [pluginKnob({ controlName: '' })] }),
      ),
    );
    expect(items.map(({ label }) => label)).toEqual(['Plugin name', 'Knob 1']);
  });

  it('the window’s configuration says what is compared with what', () => {
    const file = midi({ name: 'FILE' });
    expect(compareWindowConfiguration('lead.json', comparison(file, midi({})))).toEqual({
      kind: 'compare',
      message: 'lead.json (file) against MIDI setup 3 "LEAD" (device)',
      items: [{ key: 'name', label: 'Setup name', fields: [row('NAME', 'FILE', 'LEAD')] }],
    });
  });
});

describe('the field titles', () => {
  // The back end cannot import the pages, so the titles are written twice: they must be the forms'.
  it('are those the forms give their rows', () => {
    const forms = ['rows.tsx', 'midi-forms.tsx', 'plugin-forms.tsx']
      .map((name) => readFileSync(join(appRoot, 'frontend/editor/forms', name), 'utf8'))
      .join('\n')
      .toUpperCase();
    const titles = [
      'DISPLAY NAME',
      'COLOR',
      'ON COLOR',
      'OFF COLOR',
      'MIDI CH',
      'MIDI CC',
      'MIDI CC MSB',
      'MODE',
      'RESOLUTION',
      'NRPN ADDR',
      'BANK SEL.',
      'PGM CHANGE',
      'NOTE',
      'MIN VALUE',
      'MAX VALUE',
      'OFF VALUE',
      'ON VALUE',
      'TYPE',
      'INDENT 1',
      'INDENT 2',
      'STEPS',
      'AUTO CONFIG',
    ];
    expect(
      titles.filter(
        (title) =>
          !forms.includes(`"${title}"`) &&
          !forms.includes(`'${title}'`) &&
          !forms.includes(`>${title}<`),
      ),
    ).toEqual([]);
  });
});
