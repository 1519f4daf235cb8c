import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkControlRecord, type ControlRecordKind } from '../../common/control-record-checks';
import { makeNewMidiButtonConfig, makeNewMidiKnobConfig } from '../../common/payload';
import { seededPlugins, seededSetups } from '../../simulator/fixture';
import {
  findMidiConfigProblem,
  findPluginConfigProblem,
  hasSupportedVersion,
} from './config-file-checks';
import {
  hexOfBytes,
  midiButtonEntry,
  midiButtonKeys,
  midiKnobEntry,
  midiKnobKeys,
  pluginButtonEntry,
  pluginButtonKeys,
  pluginEntryForDevice,
  pluginKnobEntry,
  pluginKnobKeys,
} from './config-file-format';

type Fields = Record<string, unknown>;

const withoutRecordKeys = ({ type: _t, setupIndex: _s, ...entry }: Fields) => entry;

const midiFile = (): Fields => ({
  version: 1,
  type: 'MIDI',
  name: 'BASS',
  index: 5,
  knobs: [
    withoutRecordKeys({ ...makeNewMidiKnobConfig(5, 3) }),
    withoutRecordKeys({ ...makeNewMidiKnobConfig(5, 17), controlMode: 1, maxValue: 16383 }),
  ],
  buttons: [withoutRecordKeys({ ...makeNewMidiButtonConfig(5, 0) })],
});

const pluginKnob = (controlIndex: number): Fields => ({
  controlIndex,
  mappedParam: 65535,
  paramHash: '00a1b2c3d4e5',
  macroParam: false,
  minValue: 0,
  maxValue: 16383,
  controlName: 'CUTOFF',
  colorScheme: 64,
  hapticMode: 1,
  hapticIndent1: 255,
  hapticIndent2: 127,
  hapticSteps: 24,
  stepNames: Array.from({ length: 16 }, () => ''),
});

const pluginButton = (controlIndex: number): Fields => ({
  controlIndex,
  mappedParam: 0,
  paramHash: 'FFFFFFFFFFFF',
  minValue: 0,
  maxValue: 127,
  controlName: '',
  colorScheme: 82,
  ledOnColor: 14,
  ledOffColor: 70,
  hapticMode: 1,
  hapticSteps: 16,
  stepNames: Array.from({ length: 16 }, (_, i) => `S${i}`),
});

const pluginFile = (): Fields => ({
  version: 1,
  type: 'PLUGIN',
  name: 'POLY',
  hash: '0123456789abcdef',
  knobs: [pluginKnob(0), pluginKnob(40)],
  buttons: [pluginButton(63)],
});

/** A copy of a file with one change made to it. */
function changed(file: () => Fields, change: (file: Fields) => void): Fields {
  const copy = file();
  change(copy);
  return copy;
}
const entry = (file: Fields, list: string, position: number) =>
  (file[list] as Fields[])[position] as Fields;

describe('the version rule', () => {
  it.each([
    [1, true],
    [2, false],
    ['1', false],
    [undefined, false],
    [null, false],
    [1.5, false],
  ])('version %j is accepted: %s', (version, accepted) => {
    const file = version === undefined ? {} : { version };
    expect(hasSupportedVersion(file)).toBe(accepted);
  });
});

describe('a whole file, before anything is written', () => {
  // A backup holds what the device holds: it must always be importable again.
  it.each(seededSetups.map((setup) => [setup.name, setup] as const))(
    'takes the demo device setup %j as exported',
    (_name, setup) => {
      const file = {
        name: setup.name,
        knobs: setup.knobs.map(midiKnobEntry),
        buttons: setup.buttons.map(midiButtonEntry),
      };
      expect(findMidiConfigProblem(file)).toBeUndefined();
    },
  );

  it.each(seededPlugins.map((plugin) => [plugin.name, plugin] as const))(
    'takes the demo device plugin %j as exported',
    (_name, plugin) => {
      const file = {
        name: plugin.name,
        hash: hexOfBytes(plugin.pluginHash),
        knobs: plugin.knobs.map(pluginKnobEntry),
        buttons: plugin.buttons.map(pluginButtonEntry),
      };
      expect(findPluginConfigProblem(file)).toBeUndefined();
    },
  );

  it.each([
    ['a MIDI file of default records', midiFile()],
    [
      'controlIndex 40, skipped on import but no fault',
      changed(midiFile, (f) => (entry(f, 'knobs', 0).controlIndex = 40)),
    ],
    [
      'a button without a bank select',
      changed(midiFile, (f) => (entry(f, 'buttons', 0).nrpnAddress = 65535)),
    ],
    ['a button in note mode', changed(midiFile, (f) => (entry(f, 'buttons', 0).controlMode = 5))],
    ['empty lists', changed(midiFile, (f) => ((f.knobs = []), (f.buttons = [])))],
    [
      'keys the import does not use',
      changed(midiFile, (f) => ((f.index = 'x'), (entry(f, 'knobs', 0).note = 'ok'))),
    ],
  ])('takes %s', (_what, file) => {
    expect(findMidiConfigProblem(file)).toBeUndefined();
  });

  it.each([
    ['plugin file with the widest values', pluginFile()],
    ['hashes in capitals', changed(pluginFile, (f) => (f.hash = '0123456789ABCDEF'))],
    ['controlIndex 40 on a plugin', pluginFile()],
  ])('takes a %s', (_what, file) => {
    expect(findPluginConfigProblem(file)).toBeUndefined();
  });

  it.each([
    ['no name', changed(midiFile, (f) => delete f.name), 'the file has no name.'],
    [
      'a name that is a number',
      changed(midiFile, (f) => (f.name = 7)),
      'the file has name 7; it must be a text.',
    ],
    ['no knobs list', changed(midiFile, (f) => delete f.knobs), 'the file has no knobs list.'],
    [
      'no buttons list',
      changed(midiFile, (f) => delete f.buttons),
      'the file has no buttons list.',
    ],
    [
      'buttons that are not a list',
      changed(midiFile, (f) => (f.buttons = {})),
      'the file has buttons {}; it must be a list.',
    ],
    [
      'an entry that is no object',
      changed(midiFile, (f) => ((f.knobs as unknown[])[1] = 3)),
      'knob entry 2 is 3; it must be an object.',
    ],
    [
      'a missing field',
      changed(midiFile, (f) => delete entry(f, 'knobs', 1).minValue),
      'knob entry 2 (controlIndex 17) has no minValue.',
    ],
    [
      'no controlIndex',
      changed(midiFile, (f) => delete entry(f, 'buttons', 0).controlIndex),
      'button entry 1 has no controlIndex.',
    ],
    [
      'a controlIndex that is text',
      changed(midiFile, (f) => (entry(f, 'knobs', 0).controlIndex = '3')),
      'knob entry 1 has controlIndex "3"; it must be an integer.',
    ],
    [
      'a number as text',
      changed(midiFile, (f) => (entry(f, 'knobs', 0).maxValue = '127')),
      'knob entry 1 (controlIndex 3) has maxValue "127"; it must be 0 to 16383.',
    ],
    [
      'a fraction',
      changed(midiFile, (f) => (entry(f, 'knobs', 0).controlParam = 1.5)),
      'knob entry 1 (controlIndex 3) has controlParam 1.5; it must be 0 to 127.',
    ],
    [
      'channel 0',
      changed(midiFile, (f) => (entry(f, 'knobs', 0).controlChannel = 0)),
      'knob entry 1 (controlIndex 3) has controlChannel 0; it must be 1 to 16.',
    ],
    [
      'channel 17',
      changed(midiFile, (f) => (entry(f, 'buttons', 0).controlChannel = 17)),
      'button entry 1 (controlIndex 0) has controlChannel 17; it must be 1 to 16.',
    ],
    [
      'a knob mode past the last',
      changed(midiFile, (f) => (entry(f, 'knobs', 0).controlMode = 4)),
      'knob entry 1 (controlIndex 3) has controlMode 4; it must be 0 to 3.',
    ],
    [
      'a button mode in the gap',
      changed(midiFile, (f) => (entry(f, 'buttons', 0).controlMode = 2)),
      'button entry 1 (controlIndex 0) has controlMode 2; it must be 0, 4 or 5.',
    ],
    [
      'a knob value past 14 bits',
      changed(midiFile, (f) => (entry(f, 'knobs', 1).maxValue = 16384)),
      'knob entry 2 (controlIndex 17) has maxValue 16384; it must be 0 to 16383.',
    ],
    [
      'a button value past 7 bits',
      changed(midiFile, (f) => (entry(f, 'buttons', 0).minValue = 200)),
      'button entry 1 (controlIndex 0) has minValue 200; it must be 0 to 127.',
    ],
    [
      'a negative NRPN',
      changed(midiFile, (f) => (entry(f, 'knobs', 0).nrpnAddress = -1)),
      'knob entry 1 (controlIndex 3) has nrpnAddress -1; it must be 0 to 16383.',
    ],
    [
      'no bank select on a knob',
      changed(midiFile, (f) => (entry(f, 'knobs', 0).nrpnAddress = 65535)),
      'knob entry 1 (controlIndex 3) has nrpnAddress 65535; it must be 0 to 16383.',
    ],
    [
      'a colour past the palette',
      changed(midiFile, (f) => (entry(f, 'buttons', 0).ledOffColor = 83)),
      'button entry 1 (controlIndex 0) has ledOffColor 83; it must be 0 to 82.',
    ],
    [
      'a detent between 127 and 255',
      changed(midiFile, (f) => (entry(f, 'knobs', 0).hapticIndent2 = 128)),
      'knob entry 1 (controlIndex 3) has hapticIndent2 128; it must be 0 to 127 or 255.',
    ],
    [
      'one step',
      changed(midiFile, (f) => (entry(f, 'knobs', 0).hapticSteps = 1)),
      'knob entry 1 (controlIndex 3) has hapticSteps 1; it must be 0 or 2 to 16.',
    ],
    [
      'a button haptic mode 2',
      changed(midiFile, (f) => (entry(f, 'buttons', 0).hapticMode = 2)),
      'button entry 1 (controlIndex 0) has hapticMode 2; it must be 0 to 1.',
    ],
    [
      '15 step names',
      changed(midiFile, (f) => (entry(f, 'knobs', 0).stepNames as string[]).pop()),
      'knob entry 1 (controlIndex 3) has stepNames ["","","","","","","","","","","","",""…; it must be a list of 16 texts.',
    ],
    [
      'a step name that is a number',
      changed(midiFile, (f) => ((entry(f, 'buttons', 0).stepNames as unknown[])[4] = 0)),
      'button entry 1 (controlIndex 0) has stepNames ["","","","",0,"","","","","","","","",…; it must be a list of 16 texts.',
    ],
    [
      'a null name',
      changed(midiFile, (f) => (entry(f, 'knobs', 0).controlName = null)),
      'knob entry 1 (controlIndex 3) has controlName null; it must be a text.',
    ],
    [
      'a knob key missing from a button',
      changed(midiFile, (f) => delete entry(f, 'buttons', 0).ledOnColor),
      'button entry 1 (controlIndex 0) has no ledOnColor.',
    ],
  ])('refuses %s', (_what, file, problem) => {
    expect(findMidiConfigProblem(file)).toBe(problem);
  });

  it('names the first problem of the file, knobs before buttons', () => {
    const file = changed(midiFile, (f) => {
      delete entry(f, 'buttons', 0).maxValue;
      entry(f, 'knobs', 1).colorScheme = 99;
      entry(f, 'knobs', 1).controlChannel = 99;
    });
    expect(findMidiConfigProblem(file)).toBe(
      'knob entry 2 (controlIndex 17) has controlChannel 99; it must be 1 to 16.',
    );
  });

  it.each([
    ['no hash', changed(pluginFile, (f) => delete f.hash), 'the file has no hash.'],
    [
      'a short hash',
      changed(pluginFile, (f) => (f.hash = '0123456789abcde')),
      'the file has hash "0123456789abcde"; it must be 16 hexadecimal digits.',
    ],
    [
      'a hash that is not hex',
      changed(pluginFile, (f) => (f.hash = '0123456789abcdeg')),
      'the file has hash "0123456789abcdeg"; it must be 16 hexadecimal digits.',
    ],
    [
      'a hash as bytes',
      changed(pluginFile, (f) => (f.hash = [1, 2, 3, 4, 5, 6, 7, 8])),
      'the file has hash [1,2,3,4,5,6,7,8]; it must be 16 hexadecimal digits.',
    ],
    [
      'a long paramHash',
      changed(pluginFile, (f) => (entry(f, 'knobs', 1).paramHash = '00a1b2c3d4e5f6')),
      'knob entry 2 (controlIndex 40) has paramHash "00a1b2c3d4e5f6"; it must be 12 hexadecimal digits.',
    ],
    [
      'a button without paramHash',
      changed(pluginFile, (f) => delete entry(f, 'buttons', 0).paramHash),
      'button entry 1 (controlIndex 63) has no paramHash.',
    ],
    [
      'macroParam as a number',
      changed(pluginFile, (f) => (entry(f, 'knobs', 0).macroParam = 1)),
      'knob entry 1 (controlIndex 0) has macroParam 1; it must be true or false.',
    ],
    [
      'no macroParam',
      changed(pluginFile, (f) => delete entry(f, 'knobs', 0).macroParam),
      'knob entry 1 (controlIndex 0) has no macroParam.',
    ],
    [
      'a mappedParam past 16 bits',
      changed(pluginFile, (f) => (entry(f, 'knobs', 0).mappedParam = 65536)),
      'knob entry 1 (controlIndex 0) has mappedParam 65536; it must be 0 to 65535.',
    ],
    [
      '25 knob steps',
      changed(pluginFile, (f) => (entry(f, 'knobs', 0).hapticSteps = 25)),
      'knob entry 1 (controlIndex 0) has hapticSteps 25; it must be 0 or 2 to 24.',
    ],
    [
      '17 button steps',
      changed(pluginFile, (f) => (entry(f, 'buttons', 0).hapticSteps = 17)),
      'button entry 1 (controlIndex 63) has hapticSteps 17; it must be 0 or 2 to 16.',
    ],
    [
      'a button value of two bytes',
      changed(pluginFile, (f) => (entry(f, 'buttons', 0).maxValue = 128)),
      'button entry 1 (controlIndex 63) has maxValue 128; it must be 0 to 127.',
    ],
  ])('refuses a plugin file with %s', (_what, file, problem) => {
    expect(findPluginConfigProblem(file)).toBe(problem);
  });
});

describe('what the write would refuse, refused first', () => {
  it.each([
    [true, 'true'],
    [1, '1'],
    ['yes', '"yes"'],
  ])('an entry with unconfigured %j', (unconfigured, shown) => {
    const file = changed(midiFile, (f) => (entry(f, 'buttons', 0).unconfigured = unconfigured));
    expect(findMidiConfigProblem(file)).toBe(
      `button entry 1 (controlIndex 0) has unconfigured ${shown}; a file lists configured controls only.`,
    );
    const plugin = changed(pluginFile, (f) => (entry(f, 'knobs', 1).unconfigured = unconfigured));
    expect(findPluginConfigProblem(plugin)).toBe(
      `knob entry 2 (controlIndex 40) has unconfigured ${shown}; a file lists configured controls only.`,
    );
  });

  it.each([false, 0, null])('takes unconfigured %j, which the write takes too', (unconfigured) => {
    const file = changed(midiFile, (f) => (entry(f, 'knobs', 0).unconfigured = unconfigured));
    expect(findMidiConfigProblem(file)).toBeUndefined();
  });

  // Any entry the check lets through, its write request takes: random changes to a good
  // entry, of the keys a file has, the one it must not have and one it may.
  const values = fc.oneof(
    fc.constantFrom(
      true,
      false,
      null,
      0,
      1,
      -1,
      1.5,
      255,
      256,
      65535,
      65536,
      '',
      'x',
      '00a1b2c3d4e5',
    ),
    fc.integer(),
    fc.string(),
    fc.array(fc.oneof(fc.string(), fc.integer()), { maxLength: 17 }),
  );
  const kinds: [ControlRecordKind, () => Fields, 'knobs' | 'buttons', readonly string[]][] = [
    ['midiKnob', midiFile, 'knobs', midiKnobKeys],
    ['midiButton', midiFile, 'buttons', midiButtonKeys],
    ['pluginKnob', pluginFile, 'knobs', pluginKnobKeys],
    ['pluginButton', pluginFile, 'buttons', pluginButtonKeys],
  ];
  it.each(kinds)(
    '%s: an entry the check takes is one its write takes',
    (kind, file, list, keys) => {
      const midi = kind.startsWith('midi');
      const find = midi ? findMidiConfigProblem : findPluginConfigProblem;
      const changes = fc.dictionary(fc.constantFrom(...keys, 'unconfigured', 'note'), values, {
        maxKeys: 3,
      });
      fc.assert(
        fc.property(changes, (change) => {
          const content = changed(file, (f) => Object.assign(entry(f, list, 0), change));
          if (find(content) !== undefined) return;
          const written = entry(content, list, 0);
          expect(() =>
            checkControlRecord(
              kind,
              midi ? written : pluginEntryForDevice(written as { paramHash: string }),
            ),
          ).not.toThrow();
        }),
        { numRuns: 500 },
      );
    },
  );
});

describe('limits a real file never reaches', () => {
  const knobs = (count: number, at = (i: number) => i) =>
    Array.from({ length: count }, (_, i) =>
      withoutRecordKeys({ ...makeNewMidiKnobConfig(0, at(i)) }),
    );

  it.each([
    [
      '33 knob entries',
      changed(midiFile, (f) => (f.knobs = knobs(33))),
      'the file has 33 knob entries; the device has 32 knobs.',
    ],
    [
      'two entries for one button',
      changed(midiFile, (f) => (f.buttons = [entry(f, 'buttons', 0), entry(f, 'buttons', 0)])),
      'button entries 1 and 2 are both for controlIndex 0.',
    ],
    [
      'two entries past the last knob, skipped or not',
      changed(midiFile, (f) => (f.knobs = knobs(3, (i) => (i === 1 ? 3 : 40)))),
      'knob entries 1 and 3 are both for controlIndex 40.',
    ],
  ])('refuses %s', (_what, file, problem) => {
    expect(findMidiConfigProblem(file)).toBe(problem);
  });

  it('takes all 32 knobs, refuses 65 plugin knobs and takes 64', () => {
    expect(findMidiConfigProblem(changed(midiFile, (f) => (f.knobs = knobs(32))))).toBeUndefined();
    const pluginKnobs = (count: number) => Array.from({ length: count }, (_, i) => pluginKnob(i));
    expect(
      findPluginConfigProblem(changed(pluginFile, (f) => (f.knobs = pluginKnobs(64)))),
    ).toBeUndefined();
    expect(findPluginConfigProblem(changed(pluginFile, (f) => (f.knobs = pluginKnobs(65))))).toBe(
      'the file has 65 knob entries; the device has 64 knobs.',
    );
  });

  it('refuses content nested deeper than a file, without walking it by recursion', () => {
    let deep: unknown = [];
    for (let depth = 0; depth < 200_000; depth++) deep = [deep];
    const file = changed(midiFile, (f) => (entry(f, 'knobs', 0).note = deep));
    const problem =
      'the file nests lists and objects more than 16 deep; a configuration file nests them 4 deep.';
    expect(findMidiConfigProblem(file)).toBe(problem);
    expect(findPluginConfigProblem(changed(pluginFile, (f) => (f.extra = deep)))).toBe(problem);
  });
});
