import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  MidiButtonConfig,
  MidiKnobConfig,
  PluginButtonConfig,
  PluginKnobConfig,
} from '../../common/control-records';
import {
  KNOB_HAPTIC_MODE_N_STEP,
  KNOB_MODE_NRPN_14,
  PLUGIN_TYPE_NORMAL,
  SWITCH_MODE_NOTE,
  SWITCH_MODE_TOGGLE,
  makeNewMidiButtonConfig,
  makeNewMidiKnobConfig,
} from '../../common/payload';
import { createFirmwareModel, type FirmwareModel } from '../../simulator/firmware-model';
import type { DeviceObject } from '../device';
import { controlRecordArbitraries } from '../testing/control-record-arbitraries';
import { connectSimulatedDevice } from '../testing/simulated-connection';
import { createTestServices } from '../testing/test-services';
import {
  buildMidiExportConfig,
  buildPluginExportConfig,
  bytesOfHex,
  configFileText,
  hexOfBytes,
  midiButtonEntry,
  midiKnobEntry,
  pluginButtonEntry,
  pluginKnobEntry,
  type ConfigFile,
} from './config-file-format';

const pluginHash = Uint8Array.of(0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f, 0xa0, 0xff);
const stepNames = (...names: string[]) => [
  ...names,
  ...new Array<string>(16 - names.length).fill(''),
];

const nrpnKnob: MidiKnobConfig = {
  ...makeNewMidiKnobConfig(5, 3),
  controlMode: KNOB_MODE_NRPN_14,
  controlChannel: 16,
  controlParam: 7,
  nrpnAddress: 16383,
  minValue: 100,
  maxValue: 16000,
  controlName: 'Tiefe ü',
  colorScheme: 42,
  hapticMode: KNOB_HAPTIC_MODE_N_STEP,
  hapticIndent1: 0xff,
  hapticIndent2: 64,
  hapticSteps: 3,
  stepNames: stepNames('Lo', 'Mid', 'Hi "x"'),
};

const noteButton: MidiButtonConfig = {
  ...makeNewMidiButtonConfig(5, 0),
  controlMode: SWITCH_MODE_NOTE,
  controlParam: 60,
  minValue: 0,
  maxValue: 100,
  controlName: 'Kick',
  ledOnColor: 3,
  ledOffColor: 0,
  hapticMode: SWITCH_MODE_TOGGLE,
  hapticSteps: 2,
  stepNames: stepNames('Off', 'On'),
};

const macroKnob: PluginKnobConfig = {
  type: 'PLUGIN',
  pluginHash,
  controlIndex: 1,
  mappedParam: 65535,
  paramHash: Uint8Array.of(0xab, 0xcd, 0xef, 0x01, 0x02, 0x0f),
  macroParam: true,
  minValue: 0,
  maxValue: 16383,
  controlName: 'Macro 1',
  colorScheme: 0,
  hapticMode: 0,
  hapticIndent1: 0,
  hapticIndent2: 0xff,
  hapticSteps: 0,
  stepNames: stepNames(),
};

const pluginButton: PluginButtonConfig = {
  type: 'PLUGIN',
  pluginHash,
  controlIndex: 63,
  mappedParam: 12,
  paramHash: Uint8Array.of(0, 0, 0, 0, 0, 1),
  minValue: 127,
  maxValue: 0,
  controlName: 'Bypass',
  colorScheme: 9,
  ledOnColor: 14,
  ledOffColor: 70,
  hapticMode: SWITCH_MODE_TOGGLE,
  hapticSteps: 0,
  stepNames: stepNames(),
};

/** The 16 step-name lines of an entry; the names as they are written in the file. */
const stepLines = (...written: string[]) =>
  stepNames(...written).map((name, step) => `                "${name}"${step < 15 ? ',' : ''}`);

const midiText = [
  '{',
  '    "version": 1,',
  '    "type": "MIDI",',
  '    "name": "Bass/Lead: 1",',
  '    "index": 5,',
  '    "knobs": [',
  '        {',
  '            "controlIndex": 3,',
  '            "controlMode": 3,',
  '            "controlChannel": 16,',
  '            "controlParam": 7,',
  '            "nrpnAddress": 16383,',
  '            "minValue": 100,',
  '            "maxValue": 16000,',
  '            "controlName": "Tiefe ü",',
  '            "colorScheme": 42,',
  '            "hapticMode": 1,',
  '            "hapticIndent1": 255,',
  '            "hapticIndent2": 64,',
  '            "hapticSteps": 3,',
  '            "stepNames": [',
  ...stepLines('Lo', 'Mid', 'Hi \\"x\\"'),
  '            ]',
  '        },',
  '        {',
  '            "controlIndex": 17,',
  '            "controlMode": 0,',
  '            "controlChannel": 1,',
  '            "controlParam": 0,',
  '            "nrpnAddress": 0,',
  '            "minValue": 0,',
  '            "maxValue": 127,',
  '            "controlName": "KNOB 18",',
  '            "colorScheme": 1,',
  '            "hapticMode": 0,',
  '            "hapticIndent1": 255,',
  '            "hapticIndent2": 255,',
  '            "hapticSteps": 0,',
  '            "stepNames": [',
  ...stepLines(),
  '            ]',
  '        }',
  '    ],',
  '    "buttons": [',
  '        {',
  '            "controlIndex": 0,',
  '            "controlMode": 5,',
  '            "controlChannel": 1,',
  '            "controlParam": 60,',
  '            "nrpnAddress": 65535,',
  '            "minValue": 0,',
  '            "maxValue": 100,',
  '            "controlName": "Kick",',
  '            "colorScheme": 1,',
  '            "ledOnColor": 3,',
  '            "ledOffColor": 0,',
  '            "hapticMode": 1,',
  '            "hapticSteps": 2,',
  '            "stepNames": [',
  ...stepLines('Off', 'On'),
  '            ]',
  '        }',
  '    ]',
  '}',
].join('\n');

const pluginText = [
  '{',
  '    "version": 1,',
  '    "type": "PLUGIN",',
  '    "name": "Poly Synth",',
  '    "hash": "0a1b2c3d4e5fa0ff",',
  '    "knobs": [',
  '        {',
  '            "controlIndex": 1,',
  '            "mappedParam": 65535,',
  '            "paramHash": "abcdef01020f",',
  '            "macroParam": true,',
  '            "minValue": 0,',
  '            "maxValue": 16383,',
  '            "controlName": "Macro 1",',
  '            "colorScheme": 0,',
  '            "hapticMode": 0,',
  '            "hapticIndent1": 0,',
  '            "hapticIndent2": 255,',
  '            "hapticSteps": 0,',
  '            "stepNames": [',
  ...stepLines(),
  '            ]',
  '        }',
  '    ],',
  '    "buttons": [',
  '        {',
  '            "controlIndex": 63,',
  '            "mappedParam": 12,',
  '            "paramHash": "000000000001",',
  '            "minValue": 127,',
  '            "maxValue": 0,',
  '            "controlName": "Bypass",',
  '            "colorScheme": 9,',
  '            "ledOnColor": 14,',
  '            "ledOffColor": 70,',
  '            "hapticMode": 1,',
  '            "hapticSteps": 0,',
  '            "stepNames": [',
  ...stepLines(),
  '            ]',
  '        }',
  '    ]',
  '}',
].join('\n');

const emptyPluginText = [
  '{',
  '    "version": 1,',
  '    "type": "PLUGIN",',
  '    "name": "",',
  '    "hash": "0a1b2c3d4e5fa0ff",',
  '    "knobs": [],',
  '    "buttons": []',
  '}',
].join('\n');

let closeDevice: (() => void) | undefined;
afterEach(() => {
  closeDevice?.();
  closeDevice = undefined;
});

function connect(seed: (model: FirmwareModel) => void): {
  model: FirmwareModel;
  device: DeviceObject;
} {
  const model = createFirmwareModel();
  seed(model);
  const { device } = connectSimulatedDevice(model, createTestServices());
  closeDevice = () => device.close();
  return { model, device };
}

/** Keys of every object in the value, reversed: what a record built in another order looks like. */
function reversedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reversedKeys);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .reverse()
      .map(([key, field]) => [key, reversedKeys(field)]),
  );
}

describe('configuration file content read from the device', () => {
  it.each([
    {
      what: 'a MIDI setup with knobs 3 and 17 and button 0',
      seed: (model: FirmwareModel) => {
        model.setSetupName(5, 'Bass/Lead: 1');
        model.setMidiKnob(5, 17, makeNewMidiKnobConfig(5, 17));
        model.setMidiKnob(5, 3, nrpnKnob);
        model.setMidiButton(5, 0, noteButton);
        // Another setup's controls stay out of the file.
        model.setMidiKnob(4, 0, makeNewMidiKnobConfig(4, 0));
      },
      build: (device: DeviceObject) =>
        buildMidiExportConfig(device, { setupIndex: 5, setupName: 'Bass/Lead: 1' }),
      text: midiText,
    },
    {
      what: 'a plugin with a macro knob and a button',
      seed: (model: FirmwareModel) => {
        model.putPlugin(pluginHash, 'Poly Synth', PLUGIN_TYPE_NORMAL);
        model.setPluginButton(pluginHash, 63, pluginButton);
        model.setPluginKnob(pluginHash, 1, macroKnob);
      },
      build: (device: DeviceObject) =>
        buildPluginExportConfig(device, { pluginHash, pluginName: 'Poly Synth' }),
      text: pluginText,
    },
    {
      what: 'a plugin without controls or name',
      seed: (model: FirmwareModel) => model.putPlugin(pluginHash, '', PLUGIN_TYPE_NORMAL),
      build: (device: DeviceObject) =>
        buildPluginExportConfig(device, { pluginHash, pluginName: '' }),
      text: emptyPluginText,
    },
  ])('$what gives the exact text', async ({ seed, build, text }) => {
    const { device } = connect(seed);
    const content = await build(device);
    expect(configFileText(content)).toBe(text);
    // The same text whatever order the content's own keys come in.
    expect(configFileText(reversedKeys(content) as ConfigFile)).toBe(text);
  });

  it('reads every knob, then every button, one request at a time', async () => {
    const { model, device } = connect((m) => m.setMidiKnob(2, 31, makeNewMidiKnobConfig(2, 31)));
    const before = model.received().length;
    await buildMidiExportConfig(device, { setupIndex: 2, setupName: 'X' });
    const reads = model
      .received()
      .slice(before)
      .map(({ subcommand, data }) => [subcommand, ...data]);
    const knobRead = reads[0]?.[0];
    const buttonRead = reads[32]?.[0];
    expect(knobRead).not.toBe(buttonRead);
    expect(reads).toEqual([
      ...Array.from({ length: 32 }, (_, index) => [knobRead, 2, index]),
      ...Array.from({ length: 32 }, (_, index) => [buttonRead, 2, index]),
    ]);
  });
});

describe('reading a setup or plugin for its file', () => {
  /** The device, counting the reads asked for and not yet answered. */
  function counted(device: DeviceObject) {
    const waiting = { now: 0, most: 0 };
    const wrapped = new Proxy(device, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          waiting.most = Math.max(waiting.most, ++waiting.now);
          const answer = (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          return answer.finally(() => (waiting.now -= 1));
        };
      },
    });
    return { device: wrapped, waiting };
  }

  it.each([
    {
      what: 'a MIDI setup',
      build: (device: DeviceObject, next: () => void) =>
        buildMidiExportConfig(device, { setupIndex: 2, setupName: 'X' }, next),
      reads: 64,
    },
    {
      what: 'a plugin',
      build: (device: DeviceObject, next: () => void) =>
        buildPluginExportConfig(device, { pluginHash, pluginName: 'P' }, next),
      reads: 128,
    },
  ])(
    "of $what keeps the next read queued behind the one answered, and the caller's next after the last",
    async ({ build, reads }) => {
      const { model, device } = connect((m) => m.putPlugin(pluginHash, 'P', PLUGIN_TYPE_NORMAL));
      const { device: wrapped, waiting } = counted(device);
      const before = model.received().length;
      let queuedBehind: number[] | undefined;
      await build(wrapped, () => {
        queuedBehind = [model.received().length - before, waiting.now];
        void wrapped.getVersion();
      });
      // Two at most: the one being answered and the next. The caller's came while the last
      // read, sent already, was still waiting for its answer.
      expect(waiting.most).toBe(2);
      expect(queuedBehind).toEqual([reads, 1]);
      await wrapped.getVersion();
      expect(model.received().length - before).toBe(reads + 2);
    },
  );
});

describe('hexadecimal texts', () => {
  it.each([
    [Uint8Array.of(), ''],
    [Uint8Array.of(0, 1, 0x7f, 0x80, 0xab, 0xff), '00017f80abff'],
  ])('%s is %s and back', (bytes, text) => {
    expect(hexOfBytes(bytes)).toBe(text);
    expect(bytesOfHex(text)).toEqual(bytes);
  });

  it('reads upper case digits', () => {
    expect(bytesOfHex('0A1B')).toEqual(Uint8Array.of(0x0a, 0x1b));
  });

  it.each(['0', 'abc', 'zz', '0x12', ' 12', '12 '])('refuses %j', (text) => {
    expect(() => bytesOfHex(text)).toThrow('is not hexadecimal bytes');
  });
});

/** The file's text by its definition: the content in the file's key orders, at 4 spaces. */
function definedText(content: ConfigFile): string {
  const ordered =
    content.type === 'MIDI'
      ? {
          version: content.version,
          type: content.type,
          name: content.name,
          index: content.index,
          knobs: content.knobs.map(midiKnobEntry),
          buttons: content.buttons.map(midiButtonEntry),
        }
      : {
          version: content.version,
          type: content.type,
          name: content.name,
          hash: content.hash.toLowerCase(),
          knobs: content.knobs.map(pluginKnobEntry),
          buttons: content.buttons.map(pluginButtonEntry),
        };
  return JSON.stringify(ordered, null, 4);
}

describe('the file text', () => {
  // Every UTF-16 code unit: quotes, backslashes, controls, zero bytes and lone surrogates.
  const anyText = fc.string({
    unit: fc.oneof(
      fc.constantFrom('"', '\\', '\0', '\n', '\u001f', '\u007f', '\ud83d', '\ude00', '\u2028'),
      fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)),
      fc.constantFrom('a', 'Z', ' ', '1', 'ü'),
    ),
    maxLength: 14,
  });
  const records = controlRecordArbitraries(anyText);
  const controls = <T>(record: fc.Arbitrary<T>) => fc.array(record, { maxLength: 5 });

  it('is the content in key order at 4 spaces, whatever names and values it holds', () => {
    const midi = fc.record({
      version: fc.nat(),
      type: fc.constant('MIDI' as const),
      name: anyText,
      index: fc.nat({ max: 31 }),
      knobs: controls(records.midiKnob.map(midiKnobEntry)),
      buttons: controls(records.midiButton.map(midiButtonEntry)),
    });
    const plugin = fc.record({
      version: fc.nat(),
      type: fc.constant('PLUGIN' as const),
      name: anyText,
      hash: fc
        .uint8Array({ minLength: 8, maxLength: 8 })
        .map((bytes) => hexOfBytes(bytes).toUpperCase()),
      knobs: controls(records.pluginKnob.map(pluginKnobEntry)),
      buttons: controls(records.pluginButton.map(pluginButtonEntry)),
    });
    fc.assert(
      fc.property(fc.oneof(midi, plugin), (content) => {
        expect(configFileText(content)).toBe(definedText(content));
      }),
      { numRuns: 300 },
    );
  });

  // Content a file never holds from the device, but that must still be written as defined.
  const knob = midiKnobEntry(makeNewMidiKnobConfig(0, 0));
  const midiWith = (knobs: unknown[], extra: object = {}) =>
    ({ version: 1, type: 'MIDI', name: 'X', index: 0, knobs, buttons: [], ...extra }) as ConfigFile;
  const sparse = new Array<unknown>(2);
  sparse[1] = knob;
  it.each([
    [
      'odd numbers',
      midiWith([
        { ...knob, minValue: -0, maxValue: Number.NaN, controlParam: 1e21, nrpnAddress: 0.5 },
      ]),
    ],
    ['a field left out', midiWith([{ ...knob, hapticSteps: undefined }])],
    ['only names', midiWith([{ controlName: '', stepNames: [] }])],
    [
      'a list and a record in fields',
      midiWith([{ ...knob, controlMode: [1, 'a', null, undefined], colorScheme: { a: 1 } }]),
    ],
    ['a null field', midiWith([{ ...knob, controlChannel: null }])],
    ['no version and no index', midiWith([knob], { version: undefined, index: undefined })],
    ['a sparse control list', midiWith(sparse)],
    ['no controls', midiWith([])],
  ])('with %s is still the defined text', (_, content) => {
    expect(configFileText(content)).toBe(definedText(content));
  });
});
