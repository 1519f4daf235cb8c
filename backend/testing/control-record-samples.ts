// One sound record of each kind and the numeric fields each kind carries, grouped by
// what the set operations say when a field holds something that is not a number.
import { PAYLOAD_ITEM_MESSAGE, type ControlRecordKind } from '../../common/control-record-checks';
import { makeNewMidiButtonConfig, makeNewMidiKnobConfig } from '../../common/payload';
import { makeLearnedPluginButton, makeLearnedPluginKnob } from '../../simulator/firmware-model';

export const sampleHash = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);

export interface RecordKindSample {
  kind: ControlRecordKind;
  make(): Record<string, unknown>;
  /** Fields placed as bytes (a value outside 0 to 255 is refused). */
  bytes: string[];
  /** Fields kept to their low bits. */
  integers: string[];
  flags: string[];
}

export const recordKindSamples: RecordKindSample[] = [
  {
    kind: 'midiKnob',
    make: () => ({ ...makeNewMidiKnobConfig(0, 0) }),
    bytes: [
      'controlMode',
      'controlChannel',
      'controlParam',
      'colorScheme',
      'hapticMode',
      'hapticIndent1',
      'hapticIndent2',
      'hapticSteps',
    ],
    integers: ['nrpnAddress', 'minValue', 'maxValue'],
    flags: [],
  },
  {
    kind: 'midiButton',
    make: () => ({ ...makeNewMidiButtonConfig(0, 0) }),
    bytes: [
      'controlMode',
      'controlChannel',
      'controlParam',
      'colorScheme',
      'ledOnColor',
      'ledOffColor',
      'hapticMode',
      'hapticSteps',
    ],
    integers: ['nrpnAddress', 'minValue', 'maxValue'],
    flags: [],
  },
  {
    kind: 'pluginKnob',
    make: () => ({ ...makeLearnedPluginKnob(sampleHash, 0) }),
    bytes: [],
    integers: [
      'mappedParam',
      'minValue',
      'maxValue',
      'colorScheme',
      'hapticMode',
      'hapticIndent1',
      'hapticIndent2',
      'hapticSteps',
    ],
    flags: ['macroParam'],
  },
  {
    kind: 'pluginButton',
    make: () => ({ ...makeLearnedPluginButton(sampleHash, 0) }),
    bytes: [],
    integers: [
      'mappedParam',
      'minValue',
      'maxValue',
      'colorScheme',
      'ledOnColor',
      'ledOffColor',
      'hapticMode',
      'hapticSteps',
    ],
    flags: [],
  },
];

/** Values that are not numbers, each of which the old builders wrote as if it were. */
export const notNumbers: [string, unknown][] = [
  ['an array', [1, 2]],
  ['true', true],
  ['an object', { value: 1 }],
  ['null', null],
  ['a numeric string', '7'],
  ['a fraction', 1.5],
];

/** The refusal each numeric field of the kind gives for a value that is not a number
 * (a flag takes a boolean, and only refuses the rest). */
export function refusalsOf(sample: RecordKindSample, value?: unknown): [string, string][] {
  const flags = typeof value === 'boolean' ? [] : sample.flags;
  return [
    ...sample.bytes.map((field): [string, string] => [field, PAYLOAD_ITEM_MESSAGE]),
    ...sample.integers.map((field): [string, string] => [
      field,
      `The control record's ${field} must be an integer.`,
    ]),
    ...flags.map((field): [string, string] => [
      field,
      `The control record's ${field} must be true or false.`,
    ]),
  ];
}
