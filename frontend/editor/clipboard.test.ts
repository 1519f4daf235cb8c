import { describe, expect, it } from 'vitest';
import type { PluginButtonConfig, PluginKnobConfig } from '../../common/control-records';
import {
  CONTROL_TYPE_KNOB,
  CONTROL_TYPE_SWITCH,
  makeNewMidiButtonConfig,
  makeNewMidiKnobConfig,
} from '../../common/payload';
import { checkPaste, clipboardPayload } from './clipboard';
import type { ControlTarget } from './page-state';

const HASH = [1, 2, 3, 4, 5, 6, 7, 8];
const OTHER_HASH = [8, 7, 6, 5, 4, 3, 2, 1];
const pluginKnob: PluginKnobConfig = {
  type: 'PLUGIN',
  pluginHash: Uint8Array.from(HASH),
  controlIndex: 1,
  mappedParam: 300,
  paramHash: Uint8Array.of(9, 8, 7, 6, 5, 4),
  macroParam: false,
  minValue: 0,
  maxValue: 127,
  controlName: 'CUTOFF',
  colorScheme: 4,
  hapticMode: 0,
  hapticIndent1: 255,
  hapticIndent2: 255,
  hapticSteps: 0,
  stepNames: Array<string>(16).fill(''),
};
const pluginButton: PluginButtonConfig = {
  type: 'PLUGIN',
  pluginHash: Uint8Array.from(HASH),
  controlIndex: 0,
  mappedParam: 12,
  paramHash: Uint8Array.of(1, 1, 1, 1, 1, 1),
  minValue: 0,
  maxValue: 1,
  controlName: 'BYPASS',
  colorScheme: 2,
  ledOnColor: 3,
  ledOffColor: 4,
  hapticMode: 0,
  hapticSteps: 0,
  stepNames: Array<string>(16).fill(''),
};

const knob7Setup5: ControlTarget = {
  controlType: CONTROL_TYPE_KNOB,
  mode: 'MIDI',
  modeIndex: 5,
  controlIndex: 6,
};
const button2Setup5 = { ...knob7Setup5, controlType: CONTROL_TYPE_SWITCH, controlIndex: 1 };
const pluginKnob5: ControlTarget = {
  controlType: CONTROL_TYPE_KNOB,
  mode: 'PLUGIN',
  modeIndex: Uint8Array.from(HASH),
  controlIndex: 4,
};
const pluginButton3 = { ...pluginKnob5, controlType: CONTROL_TYPE_SWITCH, controlIndex: 2 };

const midiKnob3 = makeNewMidiKnobConfig(1, 2);
const text = (type: string, config: unknown) => JSON.stringify({ type, config });
const without = (record: object, member: string) =>
  Object.fromEntries(Object.entries(record).filter(([name]) => name !== member));
const pluginText = (record: object) => clipboardPayload(CONTROL_TYPE_KNOB, record as never);

describe('the clipboard payload', () => {
  it('has exactly type and config, indented by two, byte arrays as lists of numbers', () => {
    const payload = clipboardPayload(CONTROL_TYPE_KNOB, pluginKnob);
    expect(Object.keys(JSON.parse(payload) as object)).toEqual(['type', 'config']);
    expect(payload).toContain('\n  "type": "KNOB",\n  "config": {\n    "type": "PLUGIN",');
    expect(payload).toContain('"pluginHash": [\n      1,\n      2,');
    expect(JSON.parse(payload)).toEqual({
      type: 'KNOB',
      config: { ...pluginKnob, pluginHash: HASH, paramHash: [9, 8, 7, 6, 5, 4] },
    });
    expect(JSON.parse(clipboardPayload(CONTROL_TYPE_SWITCH, pluginButton))).toMatchObject({
      type: 'BUTTON',
    });
  });
});

describe('checking a paste', () => {
  const invalid = { error: 'The pasted configuration is invalid.' };
  const notForKnobs = { error: 'The pasted configuration is not compatible with knobs.' };
  const cases: [string, string, ControlTarget, unknown][] = [
    ['an empty text', '', knob7Setup5, undefined],
    ['text that is not JSON', 'KNOB 3', knob7Setup5, invalid],
    ['a list', '[1,2]', knob7Setup5, invalid],
    ['an unknown payload type', text('SLIDER', midiKnob3), knob7Setup5, invalid],
    ['no config member', JSON.stringify({ type: 'KNOB' }), knob7Setup5, invalid],
    [
      'a button payload for a knob',
      text('BUTTON', makeNewMidiButtonConfig(1, 0)),
      knob7Setup5,
      notForKnobs,
    ],
    [
      'a knob payload for a button',
      text('KNOB', midiKnob3),
      button2Setup5,
      { error: 'The pasted configuration is not compatible with buttons.' },
    ],
    ['a config that is a list', text('KNOB', [midiKnob3]), knob7Setup5, invalid],
    [
      'an unconfigured config',
      text('KNOB', { ...midiKnob3, unconfigured: true }),
      knob7Setup5,
      invalid,
    ],
    [
      'a MIDI knob without nrpnAddress',
      text('KNOB', without(midiKnob3, 'nrpnAddress')),
      knob7Setup5,
      invalid,
    ],
    [
      'a MIDI knob with a text for a number',
      text('KNOB', { ...midiKnob3, minValue: '0' }),
      knob7Setup5,
      invalid,
    ],
    [
      '15 step names',
      text('KNOB', { ...midiKnob3, stepNames: Array(15).fill('') }),
      knob7Setup5,
      invalid,
    ],
    ['a MIX config', text('KNOB', { ...midiKnob3, type: 'MIX' }), knob7Setup5, invalid],
    ['a MIDI knob pasted in PLUGIN mode', text('KNOB', midiKnob3), pluginKnob5, notForKnobs],
    ['a plugin knob pasted in MIDI mode', pluginText(pluginKnob), knob7Setup5, notForKnobs],
    [
      'a plugin hash of 7 bytes',
      pluginText({ ...pluginKnob, pluginHash: HASH.slice(1) }),
      pluginKnob5,
      invalid,
    ],
    [
      'a byte above 255',
      pluginText({ ...pluginKnob, paramHash: [256, 0, 0, 0, 0, 0] }),
      pluginKnob5,
      invalid,
    ],
    [
      'mappedParam above 65535',
      pluginText({ ...pluginKnob, mappedParam: 65536 }),
      pluginKnob5,
      invalid,
    ],
    ['macroParam not a flag', pluginText({ ...pluginKnob, macroParam: 1 }), pluginKnob5, invalid],
    [
      'a plugin button without ledOffColor',
      clipboardPayload(CONTROL_TYPE_SWITCH, without(pluginButton, 'ledOffColor') as never),
      pluginButton3,
      invalid,
    ],
    [
      'another plugin’s knob',
      pluginText({ ...pluginKnob, pluginHash: OTHER_HASH }),
      pluginKnob5,
      { error: 'A knob configuration cannot be pasted into a different plugin.' },
    ],
    [
      'another plugin’s button',
      clipboardPayload(CONTROL_TYPE_SWITCH, { ...pluginButton, pluginHash: OTHER_HASH } as never),
      pluginButton3,
      { error: 'A button configuration cannot be pasted into a different plugin.' },
    ],
  ];
  it.each(cases)('%s', (_name, pasted, target, expected) => {
    expect(checkPaste(pasted, target, () => true)).toEqual(expected);
  });

  it('a refused plugin payload is no longer available; a MIDI payload is never asked about', () => {
    const asked: string[] = [];
    const refuse = (t: string) => (asked.push(t), false);
    expect(checkPaste(pluginText(pluginKnob), pluginKnob5, refuse)).toEqual({
      error: 'That plugin configuration is no longer available to paste.',
    });
    expect(checkPaste(text('KNOB', midiKnob3), knob7Setup5, refuse)).toHaveProperty('record');
    expect(asked).toHaveLength(1);
  });

  it('adapts the record: a default name follows the position, a own name stays', () => {
    const adapted = (config: object, target: ControlTarget) => {
      const check = checkPaste(text('KNOB', config), target, () => true);
      if (!check || !('record' in check)) throw new Error('no record');
      return check.record;
    };
    // Knob 3 of setup 1 onto knob 7 of setup 5, with the step backup and other members kept.
    const withBackup = { ...midiKnob3, _backup: { hapticSteps: 4 }, extra: 1 };
    expect(adapted(withBackup, knob7Setup5)).toEqual({
      ...withBackup,
      controlName: 'KNOB 7',
      controlIndex: 6,
      setupIndex: 5,
    });
    expect(adapted({ ...midiKnob3, controlName: 'LEAD' }, knob7Setup5)).toMatchObject({
      controlName: 'LEAD',
      controlIndex: 6,
    });
    const plugin = adapted(JSON.parse(pluginText(pluginKnob)).config as object, pluginKnob5);
    expect(plugin).toEqual({ ...pluginKnob, controlIndex: 4 });
    expect(plugin).toMatchObject({ pluginHash: expect.any(Uint8Array) });
  });
});
