import { describe, expect, it } from 'vitest';
import {
  DAW_TYPE_ABLETON,
  DAW_TYPE_BITWIG,
  DAW_TYPE_LOGIC,
  DAW_TYPE_NONE_OR_UNKNOWN,
  KNOB_HAPTIC_MODE_CENTRE_INDENT,
  KNOB_HAPTIC_MODE_N_STEP,
  KNOB_HAPTIC_MODE_NORMAL,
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
  SWITCH_MODE_PUSH,
  SWITCH_MODE_TOGGLE,
} from '../../../common/payload';
import {
  applyKnobMidiChoice,
  changeHapticType,
  pluginButtonParts,
  pluginKnobParts,
  stepNamesLayout,
  steppedValueBounds,
  stepsBounds,
} from './control-rules';
import { judgeNumberEdit, parseCanonicalInteger, rangeCheck } from './validation';

describe('number parsing', () => {
  it.each([
    ['7', 7],
    ['  7 ', 7],
    ['-3', -3],
    ['0', 0],
    ['007', undefined],
    ['+5', undefined],
    ['5.5', undefined],
    ['5abc', undefined],
    ['-0', undefined],
    ['', undefined],
    ['abc', undefined],
  ])('canonical %j is %s', (text, expected) => {
    expect(parseCanonicalInteger(text)).toBe(expected);
  });

  it.each([
    ['5.5', 'unchanged'],
    ['5abc', 'unchanged'],
    ['+5', 'unchanged'],
    ['007', 'Value must be a number.'],
    ['abc', 'Value must be a number.'],
    ['', 'Value must be a number.'],
    ['6.0', 'Value must be a number.'],
    [' 7 ', 7],
    ['11', 'Value must be between 0 and 10.'],
    ['-1', 'Value must be between 0 and 10.'],
  ])('a row holding 5 (bounds 0..10) given %j: %s', (text, expected) => {
    const outcome = judgeNumberEdit(text, 5, rangeCheck(0, 10));
    if (expected === 'unchanged') expect(outcome).toEqual({ kind: 'unchanged' });
    else if (typeof expected === 'number')
      expect(outcome).toEqual({ kind: 'accepted', value: expected });
    else expect(outcome).toEqual({ kind: 'rejected', message: expected });
  });

  it('range check accepts its bounds and rejects fractions', () => {
    const check = rangeCheck(2, 16);
    expect([check(2), check(16), check(1), check(17), check(2.5)]).toEqual([
      undefined,
      undefined,
      'Value must be between 2 and 16.',
      'Value must be between 2 and 16.',
      'Value must be between 2 and 16.',
    ]);
  });
});

describe('knob resolution', () => {
  it.each([
    // from mode, ccOrNrpn, bitDepth → mode, min, max, param
    [KNOB_MODE_CC_7, 0, 1, { min: 0, max: 127, param: 45 }, [KNOB_MODE_CC_14, 0, 16383, 0]],
    [KNOB_MODE_CC_7, 0, 1, { min: 64, max: 100, param: 20 }, [KNOB_MODE_CC_14, 8256, 12900, 20]],
    [KNOB_MODE_CC_14, 0, 0, { min: 0, max: 16383, param: 20 }, [KNOB_MODE_CC_7, 0, 127, 20]],
    [KNOB_MODE_CC_14, 0, 0, { min: 8256, max: 16000, param: 3 }, [KNOB_MODE_CC_7, 64, 125, 3]],
    [KNOB_MODE_CC_7, 1, 0, { min: 3, max: 90, param: 45 }, [KNOB_MODE_NRPN_7, 3, 90, 45]],
    [KNOB_MODE_CC_14, 1, 1, { min: 3, max: 9000, param: 45 }, [KNOB_MODE_NRPN_14, 3, 9000, 45]],
    [KNOB_MODE_NRPN_7, 1, 1, { min: 1, max: 127, param: 99 }, [KNOB_MODE_NRPN_14, 129, 16383, 0]],
    [KNOB_MODE_NRPN_14, 0, 1, { min: 5, max: 6, param: 40 }, [KNOB_MODE_CC_14, 5, 6, 40]],
  ])('mode %i with choice (%i, %i)', (mode, ccOrNrpn, bitDepth, values, expected) => {
    const record = {
      controlMode: mode,
      minValue: values.min,
      maxValue: values.max,
      controlParam: values.param,
    };
    applyKnobMidiChoice(record, ccOrNrpn, bitDepth);
    expect([record.controlMode, record.minValue, record.maxValue, record.controlParam]).toEqual(
      expected,
    );
  });
});

describe('haptic bounds', () => {
  it.each([
    // min, max, steps, value bound, step limit → MIN bounds, MAX bounds, STEPS bounds
    [0, 127, 2, 127, 16, [0, 126], [1, 127], [2, 16]],
    [0, 127, 2, 16383, 24, [0, 126], [1, 16383], [2, 24]],
    [10, 12, 2, 127, 16, [0, 11], [11, 127], [2, 3]],
    [0, 127, 0, 127, 16, [0, 128], [-1, 127], [2, 16]],
  ])('min %i max %i steps %i', (minValue, maxValue, hapticSteps, bound, limit, min, max, steps) => {
    const record = { minValue, maxValue, hapticSteps };
    const bounds = steppedValueBounds(record, bound);
    expect([bounds.minValue.min, bounds.minValue.max]).toEqual(min);
    expect([bounds.maxValue.min, bounds.maxValue.max]).toEqual(max);
    const stepBounds = stepsBounds(record, limit);
    expect([stepBounds.min, stepBounds.max]).toEqual(steps);
  });
});

describe('haptic type change and the step backup', () => {
  const names = (n: number) => Array.from({ length: 16 }, (_, i) => (i < n ? `S${i + 1}` : ''));
  const knob = (hapticMode: number, hapticSteps: number, stepNames = names(0)) => ({
    hapticMode,
    hapticSteps,
    stepNames,
  });

  it('a stepped knob switched away and back regains its steps and names', () => {
    const record = knob(KNOB_HAPTIC_MODE_N_STEP, 7, names(7));
    changeHapticType(record, KNOB_HAPTIC_MODE_NORMAL, KNOB_HAPTIC_MODE_N_STEP, 16);
    expect(record).toMatchObject({ hapticMode: KNOB_HAPTIC_MODE_NORMAL, hapticSteps: 0 });
    expect(record).toHaveProperty('_backup', { hapticSteps: 7, stepNames: names(7) });
    record.stepNames = names(0);
    changeHapticType(record, KNOB_HAPTIC_MODE_N_STEP, KNOB_HAPTIC_MODE_N_STEP, 16);
    expect(record).toMatchObject({ hapticSteps: 7, stepNames: names(7) });
  });

  const K = KNOB_HAPTIC_MODE_N_STEP;
  const B = SWITCH_MODE_TOGGLE;
  it.each([
    ['no backup, 0 steps', knob(KNOB_HAPTIC_MODE_NORMAL, 0), KNOB_HAPTIC_MODE_N_STEP, K, 16, 2],
    ['out of the limit', knob(KNOB_HAPTIC_MODE_NORMAL, 20), KNOB_HAPTIC_MODE_N_STEP, K, 16, 2],
    [
      'plugin limit keeps 20',
      knob(KNOB_HAPTIC_MODE_NORMAL, 20),
      KNOB_HAPTIC_MODE_N_STEP,
      K,
      24,
      20,
    ],
    [
      'to centre indent',
      knob(KNOB_HAPTIC_MODE_N_STEP, 5),
      KNOB_HAPTIC_MODE_CENTRE_INDENT,
      K,
      16,
      0,
    ],
    ['button to toggle', knob(SWITCH_MODE_PUSH, 0), SWITCH_MODE_TOGGLE, B, 16, 2],
    ['button to push', knob(SWITCH_MODE_TOGGLE, 4), SWITCH_MODE_PUSH, B, 16, 0],
  ])('%s', (_name, record, newMode, steppedMode, limit, steps) => {
    expect(changeHapticType(record, newMode, steppedMode, limit)).toBe(true);
    expect(record.hapticMode).toBe(newMode);
    expect(record.hapticSteps).toBe(steps);
  });

  it('a zero step count in the backup is not restored', () => {
    const record = { ...knob(KNOB_HAPTIC_MODE_NORMAL, 0), _backup: { hapticSteps: 0 } };
    changeHapticType(record, KNOB_HAPTIC_MODE_N_STEP, KNOB_HAPTIC_MODE_N_STEP, 16);
    expect(record.hapticSteps).toBe(2);
  });
});

describe('step names layout', () => {
  it.each([
    [0, []],
    [1, [[0]]],
    [5, [[0], [1], [2], [3], [4]]],
    [12, [[0, 8], [1, 9], [2, 10], [3, 11], [4], [5], [6], [7]]],
    [24, Array.from({ length: 8 }, (_, row) => [row, row + 8, row + 16])],
  ])('%i steps', (steps, rows) => {
    expect(stepNamesLayout(steps)).toEqual(rows);
  });
});

describe('plugin knob body', () => {
  // The DAW the device reports is named; an unknown one keeps "DAW Set".
  const rackAbleton = [
    'Configure RACK labels in the active Ableton Live Set - OR',
    'Rename the RACK in Ableton Live Set to learn and customise.',
  ];
  const automap = [
    'Configure RACK labels in the active DAW Set - OR',
    'Press [LEARN] on your device to customise this knob.',
  ];
  const learn = ['Press [LEARN] on your device to map a control to this knob.'];
  const macro = ['Configure MACRO labels in the active Ableton Live Set.'];
  const configured = { macroParam: false, hapticMode: KNOB_HAPTIC_MODE_NORMAL, hapticSteps: 0 };
  const auto = { ...configured, macroParam: true };
  const unconfigured = { unconfigured: true };
  const msg = (lines: string[]) => ({ kind: 'message', lines });
  const rows = (withAutoConfig: boolean, stepNames = false) => ({
    kind: 'rows',
    withAutoConfig,
    stepNames,
  });

  it.each([
    [
      'RACK_DEFAULT Ableton',
      PLUGIN_TYPE_RACK_DEFAULT,
      DAW_TYPE_ABLETON,
      configured,
      [msg(rackAbleton)],
    ],
    [
      'RACK_DEFAULT Bitwig',
      PLUGIN_TYPE_RACK_DEFAULT,
      DAW_TYPE_BITWIG,
      configured,
      [msg(['Configure RACK labels in the active Bitwig Studio project.'])],
    ],
    ['RACK_DEFAULT Logic', PLUGIN_TYPE_RACK_DEFAULT, DAW_TYPE_LOGIC, configured, []],
    [
      'RACK_AUTOMAP any DAW',
      PLUGIN_TYPE_RACK_AUTOMAP,
      DAW_TYPE_NONE_OR_UNKNOWN,
      unconfigured,
      [msg(automap)],
    ],
    [
      'SMART_MODE Logic',
      PLUGIN_TYPE_SMART_MODE,
      DAW_TYPE_LOGIC,
      configured,
      [msg(['Configure SMART MODE labels in the active Logic Pro project.'])],
    ],
    ['SMART_MODE Ableton', PLUGIN_TYPE_SMART_MODE, DAW_TYPE_ABLETON, configured, []],
    [
      'THIRD_PARTY auto',
      PLUGIN_TYPE_THIRD_PARTY,
      DAW_TYPE_ABLETON,
      auto,
      [{ kind: 'autoConfigOnly' }],
    ],
    [
      'THIRD_PARTY unconfigured',
      PLUGIN_TYPE_THIRD_PARTY,
      DAW_TYPE_ABLETON,
      unconfigured,
      [msg(learn)],
    ],
    ['THIRD_PARTY configured', PLUGIN_TYPE_THIRD_PARTY, DAW_TYPE_BITWIG, configured, [rows(true)]],
    ['NORMAL auto', PLUGIN_TYPE_NORMAL, DAW_TYPE_ABLETON, auto, [msg(macro)]],
    ['RACK_LEARNED auto', PLUGIN_TYPE_RACK_LEARNED, DAW_TYPE_ABLETON, auto, [msg(macro)]],
    ['NORMAL unconfigured', PLUGIN_TYPE_NORMAL, DAW_TYPE_ABLETON, unconfigured, [msg(learn)]],
    [
      'RACK_LEARNED configured',
      PLUGIN_TYPE_RACK_LEARNED,
      DAW_TYPE_ABLETON,
      configured,
      [rows(false)],
    ],
    [
      'NORMAL with 16 steps',
      PLUGIN_TYPE_NORMAL,
      DAW_TYPE_ABLETON,
      { ...configured, hapticMode: KNOB_HAPTIC_MODE_N_STEP, hapticSteps: 16 },
      [rows(false, true)],
    ],
    [
      'THIRD_PARTY with 20 steps',
      PLUGIN_TYPE_THIRD_PARTY,
      DAW_TYPE_ABLETON,
      { ...configured, hapticMode: KNOB_HAPTIC_MODE_N_STEP, hapticSteps: 20 },
      [rows(true, false)],
    ],
  ])('%s', (_name, pluginType, dawType, record, parts) => {
    expect(pluginKnobParts(pluginType, dawType, record)).toEqual(parts);
  });

  it.each([
    [PLUGIN_TYPE_SMART_MODE, {}, ['Buttons are unused in SMART MODE.']],
    [
      PLUGIN_TYPE_NORMAL,
      { unconfigured: true },
      ['Press [LEARN] on your device to map a control to this button.'],
    ],
    [PLUGIN_TYPE_RACK_AUTOMAP, {}, undefined],
  ])('plugin button of type %i', (pluginType, record, lines) => {
    expect(pluginButtonParts(pluginType, record)).toEqual(
      lines ? { kind: 'message', lines } : { kind: 'rows' },
    );
  });
});
