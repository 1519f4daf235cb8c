import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type {
  MidiButtonConfig,
  PluginButtonConfig,
  PluginKnobConfig,
} from '../common/control-records';
import { makeNewMidiButtonConfig, makeNewMidiKnobConfig } from '../common/payload';
import { controlRecordArbitraries } from '../backend/testing/control-record-arbitraries';
import {
  currentPluginCodec,
  decodeName,
  encodeName,
  midiButtonCodec,
  midiKnobCodec,
  normaliseName,
  pluginButtonCodec,
  pluginCodec,
  pluginKnobCodec,
  setupCodec,
  type RecordCodec,
} from './record-codec';

const hex = (text: string) =>
  Uint8Array.from(text.split(/\s+/).filter(Boolean), (b) => parseInt(b, 16));
const toHex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
const zeros = (count: number) => Array.from({ length: count }, () => '00').join(' ');
const nameHex = (text: string) => toHex(encodeName(text));
const hash = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);

const pluginKnob = (fields: Partial<PluginKnobConfig> = {}): PluginKnobConfig => ({
  type: 'PLUGIN',
  pluginHash: hash,
  controlIndex: 63,
  mappedParam: 0x1234,
  paramHash: Uint8Array.of(9, 8, 7, 6, 5, 4),
  macroParam: true,
  minValue: 0,
  maxValue: 16383,
  controlName: 'DRIVE',
  colorScheme: 21,
  hapticMode: 1,
  hapticIndent1: 255,
  hapticIndent2: 255,
  hapticSteps: 3,
  stepNames: ['LOW', 'MID', 'HIGH', ...new Array<string>(13).fill('')],
  ...fields,
});

const pluginButton = (fields: Partial<PluginButtonConfig> = {}): PluginButtonConfig => ({
  type: 'PLUGIN',
  pluginHash: hash,
  controlIndex: 2,
  mappedParam: 7,
  paramHash: Uint8Array.of(1, 1, 2, 3, 5, 8),
  minValue: 10,
  maxValue: 120,
  controlName: 'BYPASS',
  colorScheme: 64,
  ledOnColor: 14,
  ledOffColor: 70,
  hapticMode: 1,
  hapticSteps: 0,
  stepNames: new Array<string>(16).fill(''),
  ...fields,
});

describe('name fields', () => {
  it.each([
    ['a short name', 'KNOB 1', '4b 4e 4f 42 20 31 ' + zeros(7)],
    [
      '12 ASCII bytes, whole',
      'ABCDEFGHIJKL',
      toHex(new TextEncoder().encode('ABCDEFGHIJKL')) + ' 00',
    ],
    ['13 ASCII bytes, the last dropped', 'ABCDEFGHIJKLM', nameHex('ABCDEFGHIJKL')],
    ['seven two-byte characters, cut to six', 'é'.repeat(7), 'c3 a9 '.repeat(6) + '00'],
    ['a character never split', 'ABCDEFGHIJKé', nameHex('ABCDEFGHIJK')],
    ['a four-byte character that does not fit', 'ABCDEFGHI😀', nameHex('ABCDEFGHI')],
    [
      'a four-byte character that fits',
      'ABCDEFGH😀',
      toHex(new TextEncoder().encode('ABCDEFGH😀')) + ' 00',
    ],
  ])('encodes %s', (_label, text, expected) => {
    expect(toHex(encodeName(text))).toBe(expected);
  });

  it.each([
    ['zero bytes anywhere are removed', '41 42 00 43 44 ' + zeros(8), 'ABCD'],
    ['a full field with no zero byte', '41 '.repeat(13), 'A'.repeat(13)],
    ['malformed UTF-8 becomes U+FFFD', 'ff 41 ' + zeros(11), '\ufffdA'],
    ['a leading byte-order mark is kept', 'ef bb bf 41 ' + zeros(9), '\ufeffA'],
  ])('decodes: %s', (_label, field, expected) => {
    expect(decodeName(hex(field))).toBe(expected);
  });

  it('stores what the 13-byte round trip gives', () => {
    expect(normaliseName('A very long setup name')).toBe('A very long ');
    expect(normaliseName('A\u0000B')).toBe('AB');
  });
});

describe('layouts', () => {
  it.each([
    ['MIDI knob', midiKnobCodec, 237, 29],
    ['MIDI button', midiButtonCodec, 237, 29],
    ['plugin knob', pluginKnobCodec, 248, 40],
    ['plugin button', pluginButtonCodec, 245, 37],
  ] as [string, RecordCodec<object>, number, number][])(
    'a %s takes %i bytes with 16 step names',
    (_label, codec, full, fixed) => {
      expect(codec.size()).toBe(full);
      expect(codec.size(0)).toBe(fixed);
      expect(codec.stepCountFor(full)).toBe(16);
      expect(codec.stepCountFor(fixed + 8 * 13)).toBe(8);
      expect(codec.stepCountFor(fixed)).toBe(0);
      expect(codec.stepCountFor(fixed - 1)).toBeUndefined();
      expect(codec.stepCountFor(full + 1)).toBeUndefined();
    },
  );

  it.each([
    ['setup', setupCodec, 14],
    ['plugin', pluginCodec, 22],
    ['current plugin', currentPluginCodec, 23],
  ] as [string, RecordCodec<object>, number][])('a %s record takes %i bytes', (_l, codec, size) => {
    expect(codec.size()).toBe(size);
    expect(codec.stepCountFor(size)).toBe(0);
    expect(codec.stepCountFor(size + 1)).toBeUndefined();
  });

  it('lays out the default knob field by field', () => {
    expect(toHex(midiKnobCodec.encode(makeNewMidiKnobConfig(0, 0)))).toBe(
      ['00 00 00 01 00 00 00 00 00 00 7f', nameHex('KNOB 1'), '01 00 ff ff 00', zeros(208)].join(
        ' ',
      ),
    );
  });

  it('lays out a button with its LED colours where a knob has its detents', () => {
    const button: MidiButtonConfig = {
      ...makeNewMidiButtonConfig(31, 31),
      controlMode: 4,
      controlParam: 9,
      minValue: 200,
    };
    expect(toHex(midiButtonCodec.encode(button))).toBe(
      ['1f 1f 04 01 09 ff ff 00 c8 00 7f', nameHex('BUTTON 32'), '01 0e 46 00 00', zeros(208)].join(
        ' ',
      ),
    );
  });

  it('lays out a plugin knob: macro flag, then two-byte values', () => {
    const bytes = pluginKnobCodec.encode(pluginKnob());
    expect(toHex(bytes.subarray(0, 22))).toBe(
      '01 02 03 04 05 06 07 08 3f 12 34 09 08 07 06 05 04 01 00 00 3f ff',
    );
    expect(toHex(bytes.subarray(35, 40))).toBe('15 01 ff ff 03');
    expect(decodeName(bytes.subarray(40 + 13, 40 + 26))).toBe('MID');
  });

  it('lays out a plugin button with one-byte values, cut to their width', () => {
    const bytes = pluginButtonCodec.encode(pluginButton({ maxValue: 300 }));
    expect(toHex(bytes.subarray(0, 19))).toBe(
      '01 02 03 04 05 06 07 08 02 00 07 01 01 02 03 05 08 0a 2c',
    );
    expect(toHex(bytes.subarray(32, 37))).toBe('40 0e 46 01 00');
  });

  it('reads any non-zero macro byte as true', () => {
    const bytes = pluginKnobCodec.encode(pluginKnob());
    bytes[17] = 2;
    expect(pluginKnobCodec.decode(bytes).macroParam).toBe(true);
    expect(pluginKnobCodec.encode(pluginKnobCodec.decode(bytes))[17]).toBe(1);
  });

  it('always holds 16 step names, whatever count came in or goes out', () => {
    const knob = makeNewMidiKnobConfig(1, 2);
    const eight = midiKnobCodec.encode({
      ...knob,
      stepNames: ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'],
    });
    expect(eight).toHaveLength(237);
    const short = midiKnobCodec.decode(eight.subarray(0, 29 + 8 * 13));
    expect(short.stepNames).toEqual([
      'A',
      'B',
      'C',
      'D',
      'E',
      'F',
      'G',
      'H',
      ...new Array(8).fill(''),
    ]);

    const twenty = Array.from({ length: 20 }, (_, i) => `S${i}`);
    const long = midiKnobCodec.encode({ ...knob, stepNames: twenty });
    expect(long).toHaveLength(237);
    expect(midiKnobCodec.decode(long).stepNames).toEqual(twenty.slice(0, 16));
  });

  it('reads the plugin records, the current one with its DAW type', () => {
    const data = hex(`01 02 03 04 05 06 07 08 ${nameHex('ECHO')} 04 02`);
    expect(currentPluginCodec.decode(data)).toEqual({
      pluginHash: hash,
      pluginName: 'ECHO',
      pluginType: 4,
      dawType: 2,
    });
    expect(pluginCodec.decode(data.subarray(0, 22))).toEqual({
      pluginHash: hash,
      pluginName: 'ECHO',
      pluginType: 4,
    });
  });
});

describe('round trips', () => {
  const name = fc.string({ unit: 'binary', maxLength: 14 }).map(normaliseName);
  const records = controlRecordArbitraries(name);

  it.each([
    ['MIDI knob', midiKnobCodec, records.midiKnob],
    ['MIDI button', midiButtonCodec, records.midiButton],
    ['plugin knob', pluginKnobCodec, records.pluginKnob],
    ['plugin button', pluginButtonCodec, records.pluginButton],
  ] as [string, RecordCodec<object>, fc.Arbitrary<object>][])(
    'a %s within its field widths decodes to itself',
    (_label, codec, arbitrary) => {
      fc.assert(
        fc.property(arbitrary, (record) => {
          expect(codec.decode(codec.encode(record))).toEqual(record);
        }),
      );
    },
  );
});
