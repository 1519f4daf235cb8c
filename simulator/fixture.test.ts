import { describe, expect, it } from 'vitest';
import type {
  MidiButtonConfig,
  MidiKnobConfig,
  PluginButtonConfig,
  PluginKnobConfig,
} from '../common/control-records';
import {
  DAW_TYPE_NONE_OR_UNKNOWN,
  INVALID_BANK_SELECT,
  KNOB_HAPTIC_MODE_CENTRE_INDENT,
  KNOB_HAPTIC_MODE_N_STEP,
  KNOB_HAPTIC_MODE_NORMAL,
  KNOB_MODE_CC_14,
  KNOB_MODE_CC_7,
  KNOB_MODE_NRPN_14,
  KNOB_MODE_NRPN_7,
  PLUGIN_TYPE_NORMAL,
  PLUGIN_TYPE_RACK_AUTOMAP,
  PLUGIN_TYPE_RACK_LEARNED,
  PLUGIN_TYPE_THIRD_PARTY,
  SWITCH_MODE_CC_7,
  SWITCH_MODE_NOTE,
  SWITCH_MODE_PROGRAM_CHANGE,
  SWITCH_MODE_PUSH,
  SWITCH_MODE_TOGGLE,
} from '../common/payload';
import {
  createSeededFirmwareModel,
  seededCurrentPlugin,
  seededCurrentSetup,
  seededPlugins,
  seededSetups,
} from './fixture';
import {
  midiButtonCodec,
  midiKnobCodec,
  normaliseName,
  pluginButtonCodec,
  pluginKnobCodec,
} from './record-codec';

const midiKnobs: MidiKnobConfig[] = seededSetups.flatMap((s) => s.knobs);
const midiButtons: MidiButtonConfig[] = seededSetups.flatMap((s) => s.buttons);
const pluginKnobs: PluginKnobConfig[] = seededPlugins.flatMap((p) => p.knobs);
const pluginButtons: PluginButtonConfig[] = seededPlugins.flatMap((p) => p.buttons);
const values = <T, K extends keyof T>(records: T[], key: K) =>
  new Set<unknown>(records.map((r) => r[key]));

describe('the seeded device', () => {
  it.each([
    [
      'MIDI knob modes',
      values(midiKnobs, 'controlMode'),
      [KNOB_MODE_CC_7, KNOB_MODE_CC_14, KNOB_MODE_NRPN_7, KNOB_MODE_NRPN_14],
    ],
    [
      'MIDI knob haptic modes',
      values(midiKnobs, 'hapticMode'),
      [KNOB_HAPTIC_MODE_NORMAL, KNOB_HAPTIC_MODE_N_STEP, KNOB_HAPTIC_MODE_CENTRE_INDENT],
    ],
    [
      'plugin knob haptic modes',
      values(pluginKnobs, 'hapticMode'),
      [KNOB_HAPTIC_MODE_NORMAL, KNOB_HAPTIC_MODE_N_STEP, KNOB_HAPTIC_MODE_CENTRE_INDENT],
    ],
    [
      'MIDI button modes',
      values(midiButtons, 'controlMode'),
      [SWITCH_MODE_CC_7, SWITCH_MODE_PROGRAM_CHANGE, SWITCH_MODE_NOTE],
    ],
    [
      'MIDI button behaviours',
      values(midiButtons, 'hapticMode'),
      [SWITCH_MODE_PUSH, SWITCH_MODE_TOGGLE],
    ],
    [
      'plugin button behaviours',
      values(pluginButtons, 'hapticMode'),
      [SWITCH_MODE_PUSH, SWITCH_MODE_TOGGLE],
    ],
    ['macro and plain plugin knobs', values(pluginKnobs, 'macroParam'), [true, false]],
    [
      'plugin types',
      values([...seededPlugins], 'pluginType'),
      [
        PLUGIN_TYPE_NORMAL,
        PLUGIN_TYPE_RACK_LEARNED,
        PLUGIN_TYPE_RACK_AUTOMAP,
        PLUGIN_TYPE_THIRD_PARTY,
      ],
    ],
  ] as [string, Set<unknown>, unknown[]][])('has all %s', (_label, seen, wanted) => {
    expect([...seen]).toEqual(expect.arrayContaining(wanted));
  });

  it('has program changes with and without a bank select', () => {
    const banks = midiButtons
      .filter((b) => b.controlMode === SWITCH_MODE_PROGRAM_CHANGE)
      .map((b) => b.nrpnAddress);
    expect(banks).toContain(INVALID_BANK_SELECT);
    expect(banks.some((bank) => bank !== INVALID_BANK_SELECT)).toBe(true);
  });

  it('names the steps of its stepped controls, and has a knob with too many steps to name', () => {
    const stepped = [...midiKnobs, ...midiButtons, ...pluginKnobs, ...pluginButtons].filter(
      (r) => r.hapticSteps > 0 && r.hapticSteps <= 16,
    );
    expect(stepped.length).toBeGreaterThanOrEqual(4);
    for (const record of stepped) {
      expect(record.stepNames.slice(0, record.hapticSteps).every((n) => n !== '')).toBe(true);
    }
    expect(pluginKnobs.some((k) => k.hapticSteps > 16)).toBe(true);
  });

  it('leaves controls unconfigured inside configured setups and plugins', () => {
    const model = createSeededFirmwareModel();
    const setup = seededSetups.find((s) => s.setupIndex === seededCurrentSetup);
    expect(setup?.knobs.length).toBeLessThan(32);
    expect(model.getMidiKnob(seededCurrentSetup, 31)).toBeUndefined();
    expect(model.getMidiButton(seededCurrentSetup, 7)).toBeUndefined();
    expect(model.getPluginKnob(seededCurrentPlugin, 63)).toBeUndefined();
  });

  it('is on a named setup and on a stored plugin with a DAW type', () => {
    const model = createSeededFirmwareModel();
    expect(model.getCurrentSetup()).toBe(seededCurrentSetup);
    expect(model.getSetupName(seededCurrentSetup)).not.toMatch(/^SETUP /);
    const current = model.getCurrentPlugin();
    expect(current?.pluginHash).toEqual(seededCurrentPlugin);
    expect(current?.dawType).not.toBe(DAW_TYPE_NONE_OR_UNKNOWN);
    expect(model.getPlugin(seededCurrentPlugin)).toBeDefined();
  });

  it('uses only names the device can store, and distinct plugin hashes', () => {
    const names = [
      ...seededSetups.map((s) => s.name),
      ...seededPlugins.map((p) => p.name),
      ...[...midiKnobs, ...midiButtons, ...pluginKnobs, ...pluginButtons].flatMap((r) => [
        r.controlName,
        ...r.stepNames,
      ]),
    ];
    for (const name of names) expect(normaliseName(name)).toBe(name);
    expect(new Set(seededPlugins.map((p) => p.pluginHash.join())).size).toBe(seededPlugins.length);
  });

  it.each([
    ['MIDI knob', midiKnobs, midiKnobCodec],
    ['MIDI button', midiButtons, midiButtonCodec],
    ['plugin knob', pluginKnobs, pluginKnobCodec],
    ['plugin button', pluginButtons, pluginButtonCodec],
  ] as [string, object[], { encode(r: object): Uint8Array; decode(d: Uint8Array): object }][])(
    'keeps every %s record intact through encode and decode',
    (_label, records, codec) => {
      for (const record of records) expect(codec.decode(codec.encode(record))).toEqual(record);
    },
  );

  it('holds every seeded record as given, and its plugins in their order', () => {
    const model = createSeededFirmwareModel();
    for (const setup of seededSetups) {
      expect(model.getSetupName(setup.setupIndex)).toBe(setup.name);
      for (const knob of setup.knobs) {
        expect(model.getMidiKnob(setup.setupIndex, knob.controlIndex)).toEqual(knob);
      }
      for (const button of setup.buttons) {
        expect(model.getMidiButton(setup.setupIndex, button.controlIndex)).toEqual(button);
      }
    }
    expect(model.listPlugins()).toEqual(
      seededPlugins.map((p) => ({
        pluginHash: p.pluginHash,
        pluginName: p.name,
        pluginType: p.pluginType,
      })),
    );
    for (const plugin of seededPlugins) {
      for (const knob of plugin.knobs) {
        expect(model.getPluginKnob(plugin.pluginHash, knob.controlIndex)).toEqual(knob);
      }
      for (const button of plugin.buttons) {
        expect(model.getPluginButton(plugin.pluginHash, button.controlIndex)).toEqual(button);
      }
    }
  });

  it('gives each call a device of its own', () => {
    const first = createSeededFirmwareModel();
    const second = createSeededFirmwareModel();
    first.setSetupName(seededCurrentSetup, 'CHANGED');
    expect(second.getSetupName(seededCurrentSetup)).not.toBe('CHANGED');
  });
});
