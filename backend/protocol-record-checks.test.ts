// The set and get builders refuse values of the wrong type at once: a payload item that
// is an array is taken for a byte sequence and shifts every later field, and the writer
// would turn anything into a number.
import { describe, expect, it } from 'vitest';
import type { ControlRecordKind } from '../common/control-record-checks';
import type { Request } from './protocol-codec';
import { setMode } from './protocol-general';
import {
  midiClearButtonConfig,
  midiClearKnobConfig,
  midiGetButtonConfig,
  midiGetKnobConfig,
  midiGetSetup,
  midiSetButtonConfig,
  midiSetKnobConfig,
  midiSetSetupName,
} from './protocol-midi';
import {
  pluginAddPlugin,
  pluginClearButtonConfig,
  pluginClearKnobConfig,
  pluginClearPlugin,
  pluginGetButtonConfig,
  pluginGetKnobConfig,
  pluginGetPlugin,
  pluginSetButtonConfig,
  pluginSetKnobConfig,
  pluginSetPluginName,
} from './protocol-plugin';
import {
  notNumbers,
  recordKindSamples,
  refusalsOf,
  sampleHash,
} from './testing/control-record-samples';

type Build = (...args: unknown[]) => Request<unknown>;
const loose = (builder: unknown) => builder as Build;

const setters: { [K in ControlRecordKind]: (record: unknown) => Request<unknown> } = {
  midiKnob: (record) => loose(midiSetKnobConfig)(0, 0, record),
  midiButton: (record) => loose(midiSetButtonConfig)(0, 0, record),
  pluginKnob: (record) => loose(pluginSetKnobConfig)(sampleHash, 0, record),
  pluginButton: (record) => loose(pluginSetButtonConfig)(sampleHash, 0, record),
};

const refusal = (build: () => unknown): string | undefined => {
  try {
    build();
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
};

describe('record fields', () => {
  const cases = recordKindSamples.flatMap((sample) =>
    notNumbers.map(([label, value]) => ({ sample, label, value })),
  );

  it.each(cases)('a $sample.kind record with $label in a numeric field is refused', (c) => {
    const { sample, value } = c;
    const outcomes = refusalsOf(sample, value).map(([field, message]) => ({
      field,
      expected: message,
      got: refusal(() => setters[sample.kind]({ ...sample.make(), [field]: value })),
    }));
    for (const { field, expected, got } of outcomes)
      expect({ field, got }).toEqual({ field, got: expected });
  });

  it.each(recordKindSamples)(
    'a sound $kind record builds, and a missing number is no fault',
    (sample) => {
      const [field] = refusalsOf(sample)[0] ?? [];
      const record = { ...sample.make(), [field ?? '']: undefined };
      expect(() => setters[sample.kind](sample.make())).not.toThrow();
      expect(() => setters[sample.kind](record)).not.toThrow();
    },
  );

  it.each(
    recordKindSamples.flatMap(({ kind }) =>
      [null, [], 'knob', 7].map((record) => ({ kind, record })),
    ),
  )('a $kind "record" that is $record is refused', ({ kind, record }) => {
    expect(() => setters[kind](record)).toThrow('The control record must be an object.');
  });

  it.each<[ControlRecordKind, string, unknown, string]>([
    ['midiKnob', 'controlName', 42, 'The control record has no controlName'],
    ['pluginButton', 'stepNames', ['A', 2], 'The control record has no stepNames'],
    ['pluginKnob', 'paramHash', null, 'The control record has no paramHash'],
    [
      'pluginKnob',
      'paramHash',
      'abcdef',
      "The control record's paramHash must be a list of bytes.",
    ],
    [
      'pluginButton',
      'paramHash',
      [1, 2, 'x', 4, 5, 6],
      "The control record's paramHash must be a list of bytes.",
    ],
    [
      'pluginButton',
      'paramHash',
      0x123456,
      "The control record's paramHash must be a list of bytes.",
    ],
    ['pluginKnob', 'macroParam', 1, "The control record's macroParam must be true or false."],
  ])('a %s record with %s of %j is refused', (kind, field, value, message) => {
    const sample = recordKindSamples.find((s) => s.kind === kind);
    expect(() => setters[kind]({ ...sample?.make(), [field]: value })).toThrow(message);
  });
});

describe('arguments', () => {
  const midiRecord = recordKindSamples[0]?.make();
  const knob = recordKindSamples[2]?.make();
  const byteRefusal = 'All payload data items must be an integer between 0 and 255.';
  const hashRefusal = 'Plugin hash must be a list of bytes.';

  it.each<[string, () => unknown, string]>([
    ['a setup index that is an array', () => loose(midiGetSetup)([1, 2]), byteRefusal],
    ['a setup index of true', () => loose(midiGetKnobConfig)(true, 0), byteRefusal],
    ['a control index that is an array', () => loose(midiGetButtonConfig)(0, [3]), byteRefusal],
    ['a control index of null', () => loose(midiClearKnobConfig)(0, null), byteRefusal],
    ['a setup index string', () => loose(midiClearButtonConfig)('1', 0), byteRefusal],
    [
      'a set with an array index',
      () => loose(midiSetKnobConfig)([0, 0], 0, midiRecord),
      byteRefusal,
    ],
    ['a first visible control that is an array', () => loose(setMode)('MIDI', [8]), byteRefusal],
    [
      'a setup name that is a number',
      () => loose(midiSetSetupName)(0, 5),
      'Setup name must be a string.',
    ],
    [
      'a plugin name of null',
      () => loose(pluginAddPlugin)(sampleHash, null),
      'Plugin name must be a string.',
    ],
    [
      'a plugin name that is an object',
      () => loose(pluginSetPluginName)(sampleHash, {}),
      'Plugin name must be a string.',
    ],
    ['a plugin hash that is a number', () => loose(pluginGetPlugin)(5), hashRefusal],
    ['a plugin hash that is a string', () => loose(pluginClearPlugin)('abcdefgh'), hashRefusal],
    [
      'a plugin hash with a text byte',
      () => loose(pluginGetKnobConfig)([1, 2, 'a', 4, 5, 6, 7, 8], 0),
      hashRefusal,
    ],
    [
      'a plugin hash byte out of range',
      () => loose(pluginGetButtonConfig)([1, 2, 300, 4, 5, 6, 7, 8], 0),
      byteRefusal,
    ],
    [
      'a plugin control index that is an array',
      () => loose(pluginClearKnobConfig)(sampleHash, [1]),
      byteRefusal,
    ],
    [
      'a plugin control index of 1.7',
      () => loose(pluginClearButtonConfig)(sampleHash, 1.7),
      byteRefusal,
    ],
    [
      'a set with a plugin hash holding null',
      () => loose(pluginSetKnobConfig)([1, 2, null, 4, 5, 6, 7, 8], 0, knob),
      hashRefusal,
    ],
    [
      'a set with an array control index',
      () => loose(pluginSetKnobConfig)(sampleHash, [0], knob),
      'Control index must be an integer.',
    ],
  ])('refuses %s', (_label, build, message) => {
    expect(build).toThrow(message);
  });
});
