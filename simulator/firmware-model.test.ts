import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MidiKnobConfig, PluginButtonConfig } from '../common/control-records';
import { makeNewMidiButtonConfig, makeNewMidiKnobConfig } from '../common/payload';
import {
  ERROR_INDEX_OUT_OF_RANGE,
  ERROR_MALFORMED_REQUEST,
  ERROR_NOT_IN_CONFIG_UPDATE,
  ERROR_UNKNOWN_COMMAND,
  ERROR_UNKNOWN_PLUGIN,
  createFirmwareModel,
  type FirmwareModel,
  type FirmwareModelOptions,
} from './firmware-model';
import { createSeededFirmwareModel } from './fixture';

// Vectors are written out byte by byte; only the name fields use this small helper,
// which knows nothing of the model's own codec.
const hex = (text: string) =>
  Uint8Array.from(text.split(/\s+/).filter(Boolean), (b) => parseInt(b, 16));
const toHex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
const zeros = (count: number) => Array.from({ length: count }, () => '00').join(' ');
const field = (ascii: string) =>
  [...Array.from(ascii, (c) => c.charCodeAt(0).toString(16)), zeros(13 - ascii.length)]
    .join(' ')
    .trim();
const fields = (names: string[], count = 16) =>
  Array.from({ length: count }, (_, i) => field(names[i] ?? '')).join(' ');
const byteCount = (data: string) => data.split(/\s+/).filter(Boolean).length;
/** A command message around the given data, with its size. */
const cmd = (groupSub: string, data = '') => {
  const size = byteCount(data);
  return `5a ${groupSub} ${toHex(Uint8Array.of(size >> 8, size & 0xff))} ${data}`.trim();
};
const code = (value: number) => `a5 ${value.toString(16).padStart(2, '0')}`;

const OK = 'a5 00';
const FD = 'a5 fd';
const START = '5a 01 04 00 00';
const END = '5a 01 05 00 00';
const HASH = '01 02 03 04 05 06 07 08';
const OTHER_HASH = 'f0 e0 d0 c0 b0 a0 90 80';

const knobData = (setup = '02', index = '05', steps = fields(['A', 'B', 'C', 'D'])) =>
  `${setup} ${index} 01 03 4a 01 23 00 00 3f ff ${field('CUTOFF')} 46 01 40 ff 04 ${steps}`;
const buttonData = (setup = '02', index = '06') =>
  `${setup} ${index} 04 01 05 00 81 00 00 00 7f ${field('PRESET')} 4f 0e 46 01 00 ${fields([])}`;
const pluginKnobData = (hash = HASH, index = '3f') =>
  `${hash} ${index} 12 34 09 08 07 06 05 04 01 00 00 3f ff ${field('DRIVE')} 15 00 ff ff 00 ${fields([])}`;
const pluginButtonData = (hash = HASH, index = '00') =>
  `${hash} ${index} 00 07 01 01 02 03 05 08 0a 78 ${field('BYPASS')} 40 0e 46 01 02 ${fields(['OFF', 'ON'])}`;

const knobRecord: MidiKnobConfig = {
  type: 'MIDI',
  setupIndex: 2,
  controlIndex: 5,
  controlMode: 1,
  controlChannel: 3,
  controlParam: 0x4a,
  nrpnAddress: 0x123,
  minValue: 0,
  maxValue: 0x3fff,
  controlName: 'CUTOFF',
  colorScheme: 0x46,
  hapticMode: 1,
  hapticIndent1: 0x40,
  hapticIndent2: 0xff,
  hapticSteps: 4,
  stepNames: ['A', 'B', 'C', 'D', ...new Array<string>(12).fill('')],
};

/** A model whose answers are collected as hex texts. */
function harness(model: FirmwareModel = createFirmwareModel()) {
  const sent: string[] = [];
  model.onSend((message) => sent.push(toHex(message)));
  /** Feeds the requests one by one and returns what they were answered with. */
  const ask = (...requests: string[]) => {
    const from = sent.length;
    for (const request of requests) model.receive(hex(request));
    return sent.slice(from);
  };
  /** One request inside a configuration update; returns the answer to the write. */
  const write = (request: string) => {
    const answers = ask(START, request, END);
    expect([answers[0], answers[2]]).toEqual([OK, OK]);
    return answers[1];
  };
  return { model, sent, ask, write };
}

/** A small device with one of everything, set up through the wire. */
function smallDevice(options?: FirmwareModelOptions) {
  const h = harness(createFirmwareModel(options));
  h.ask('5a 01 03 00 02 01 08');
  h.write(cmd('02 04', `02 ${field('LEAD')}`));
  h.write(cmd('02 07', knobData()));
  h.write(cmd('02 08', buttonData()));
  h.write(cmd('03 06', `${HASH} ${field('ECHO')}`));
  h.write(cmd('03 0b', pluginKnobData()));
  h.write(cmd('03 0c', pluginButtonData()));
  h.model.setCurrentSetup(2);
  h.model.putPlugin(hex(HASH), 'ECHO', 4);
  h.model.setCurrentPlugin(hex(HASH), 2);
  return h;
}

describe('answers to requests', () => {
  it.each([
    ['get firmware version', '5a 01 01 00 00', 'a5 00 01 02 03 61 62 63 31 32 00 00'],
    ['get mode', '5a 01 02 00 00', 'a5 00 01 08'],
    ['set mode', '5a 01 03 00 02 03 10', OK],
    ['start configuration update', START, OK],
    ['end configuration update', END, OK],
    ['get current setup', '5a 02 01 00 00', `a5 00 02 ${field('LEAD')}`],
    ['get setup 2', '5a 02 02 00 01 02', `a5 00 02 ${field('LEAD')}`],
    ['get setup 31, never named', '5a 02 02 00 01 1f', `a5 00 1f ${field('SETUP 32')}`],
    ['get knob', '5a 02 05 00 02 02 05', `a5 00 ${knobData()}`],
    ['get button', '5a 02 06 00 02 02 06', `a5 00 ${buttonData()}`],
    ['get current plugin', '5a 03 01 00 00', `a5 00 ${HASH} ${field('ECHO')} 04 02`],
    ['get first plugin', '5a 03 02 00 00', `a5 00 ${HASH} ${field('ECHO')} 04`],
    ['get plugin', `5a 03 04 00 08 ${HASH}`, `a5 00 ${HASH} ${field('ECHO')} 04`],
    ['get plugin knob', `5a 03 09 00 09 ${HASH} 3f`, `a5 00 ${pluginKnobData()}`],
    ['get plugin button', `5a 03 0a 00 09 ${HASH} 00`, `a5 00 ${pluginButtonData()}`],
    ['enter maintenance', '5a 04 01 00 00', OK],
    ['exit maintenance', '5a 04 02 00 00', OK],
    ['enter bootloader', '5a 04 06 00 01 01', OK],
  ])('%s', (_label, request, answer) => {
    const { ask } = smallDevice({ version: { major: 1, minor: 2, patch: 3, commit: 'abc12' } });
    expect(ask(request)).toEqual([answer]);
  });

  it('answers with exactly the length each request expects', () => {
    const { ask } = smallDevice();
    const lengths = ask(
      '5a 01 01 00 00',
      '5a 01 02 00 00',
      '5a 02 01 00 00',
      '5a 02 05 00 02 02 05',
      '5a 02 06 00 02 02 06',
      '5a 03 01 00 00',
      '5a 03 02 00 00',
      `5a 03 09 00 09 ${HASH} 3f`,
      `5a 03 0a 00 09 ${HASH} 00`,
    ).map((answer) => byteCount(answer) - 2);
    expect(lengths).toEqual([10, 2, 14, 237, 237, 23, 22, 248, 245]);
  });

  it('reports the default version, and a version set later', () => {
    const { model, ask } = harness();
    expect(ask('5a 01 01 00 00')).toEqual(['a5 00 01 00 00 73 69 6d 30 30 30 31']);
    model.setVersion({ major: 2, minor: 10, patch: 255, commit: 'c0ffee1xyz' });
    expect(ask('5a 01 01 00 00')).toEqual(['a5 00 02 0a ff 63 30 66 66 65 65 31']);
  });

  it('sets the mode without echoing it as a device command', () => {
    const { model, ask } = harness();
    expect(ask('5a 01 03 00 02 03 10', '5a 01 02 00 00')).toEqual([OK, 'a5 00 03 10']);
    expect(model.getMode()).toEqual({ mode: 'RAW CONTROL', firstVisibleControlIndex: 16 });
  });
});

describe('configuration writes', () => {
  it.each([
    [
      'set setup name',
      cmd('02 04', `07 ${field('ABCDEFGHIJKL')}`),
      '5a 02 02 00 01 07',
      `a5 00 07 ${field('ABCDEFGHIJKL')}`,
    ],
    [
      'set setup name without a zero byte, cut to 12 bytes',
      cmd('02 04', `07 ${'41 '.repeat(13)}`),
      '5a 02 02 00 01 07',
      `a5 00 07 ${field('AAAAAAAAAAAA')}`,
    ],
    [
      'set knob',
      cmd('02 07', knobData('1f', '1f')),
      '5a 02 05 00 02 1f 1f',
      `a5 00 ${knobData('1f', '1f')}`,
    ],
    [
      'set knob with 8 step names',
      cmd('02 07', knobData('04', '09', fields(['A', 'B'], 8))),
      '5a 02 05 00 02 04 09',
      `a5 00 ${knobData('04', '09', fields(['A', 'B']))}`,
    ],
    [
      'set knob with 20 step names',
      cmd('02 07', knobData('04', '09', fields(['A', 'B'], 20))),
      '5a 02 05 00 02 04 09',
      `a5 00 ${knobData('04', '09', fields(['A', 'B']))}`,
    ],
    [
      'set button',
      cmd('02 08', buttonData('00', '1f')),
      '5a 02 06 00 02 00 1f',
      `a5 00 ${buttonData('00', '1f')}`,
    ],
    ['clear knob', '5a 02 09 00 03 02 00 05', '5a 02 05 00 02 02 05', FD],
    ['clear button', '5a 02 09 00 03 02 01 06', '5a 02 06 00 02 02 06', FD],
    [
      'clear knob leaves the button of that index',
      '5a 02 09 00 03 02 00 06',
      '5a 02 06 00 02 02 06',
      `a5 00 ${buttonData()}`,
    ],
    [
      'add plugin',
      cmd('03 06', `${OTHER_HASH} ${field('COMP')}`),
      `5a 03 04 00 08 ${OTHER_HASH}`,
      `a5 00 ${OTHER_HASH} ${field('COMP')} 00`,
    ],
    [
      'add plugin that exists renames it and keeps its type',
      cmd('03 06', `${HASH} ${field('DELAY')}`),
      `5a 03 04 00 08 ${HASH}`,
      `a5 00 ${HASH} ${field('DELAY')} 04`,
    ],
    [
      'add plugin that exists keeps its controls',
      cmd('03 06', `${HASH} ${field('DELAY')}`),
      `5a 03 09 00 09 ${HASH} 3f`,
      `a5 00 ${pluginKnobData()}`,
    ],
    [
      'set plugin name',
      cmd('03 07', `${HASH} ${field('TAPE')}`),
      '5a 03 01 00 00',
      `a5 00 ${HASH} ${field('TAPE')} 04 02`,
    ],
    ['clear plugin', `5a 03 08 00 08 ${HASH}`, `5a 03 04 00 08 ${HASH}`, FD],
    [
      'set plugin knob',
      cmd('03 0b', pluginKnobData(HASH, '05')),
      `5a 03 09 00 09 ${HASH} 05`,
      `a5 00 ${pluginKnobData(HASH, '05')}`,
    ],
    [
      'set plugin button',
      cmd('03 0c', pluginButtonData(HASH, '3f')),
      `5a 03 0a 00 09 ${HASH} 3f`,
      `a5 00 ${pluginButtonData(HASH, '3f')}`,
    ],
    ['clear plugin knob', `5a 03 0d 00 0a ${HASH} 00 3f`, `5a 03 09 00 09 ${HASH} 3f`, FD],
    ['clear plugin button', `5a 03 0d 00 0a ${HASH} 01 00`, `5a 03 0a 00 09 ${HASH} 00`, FD],
  ])('%s', (_label, request, readBack, expected) => {
    const { write, ask } = smallDevice();
    expect(write(request)).toBe(OK);
    expect(ask(readBack)).toEqual([expected]);
  });

  it('shows the written records through the direct accessors', () => {
    const { model, write } = harness();
    write(cmd('02 07', knobData()));
    expect(model.getMidiKnob(2, 5)).toEqual(knobRecord);
    write(cmd('03 06', `${HASH} ${field('ECHO')}`));
    write(cmd('03 0c', pluginButtonData()));
    expect(model.getPluginButton(hex(HASH), 0)).toEqual<PluginButtonConfig>({
      type: 'PLUGIN',
      pluginHash: hex(HASH),
      controlIndex: 0,
      mappedParam: 7,
      paramHash: Uint8Array.of(1, 1, 2, 3, 5, 8),
      minValue: 10,
      maxValue: 120,
      controlName: 'BYPASS',
      colorScheme: 0x40,
      ledOnColor: 14,
      ledOffColor: 70,
      hapticMode: 1,
      hapticSteps: 2,
      stepNames: ['OFF', 'ON', ...new Array<string>(14).fill('')],
    });
  });

  it('answers for records set directly as for written ones, at the addressed indices', () => {
    const { model, ask } = harness();
    model.setMidiKnob(2, 5, {
      ...knobRecord,
      setupIndex: 9,
      controlIndex: 9,
      stepNames: ['A', 'B', 'C', 'D'],
    });
    expect(ask('5a 02 05 00 02 02 05')).toEqual([`a5 00 ${knobData()}`]);
    model.setMidiKnob(2, 5, undefined);
    expect(ask('5a 02 05 00 02 02 05')).toEqual([FD]);
  });
});

describe('unconfigured answers', () => {
  it.each([
    ['a knob never set', '5a 02 05 00 02 00 00'],
    ['a button never set', '5a 02 06 00 02 02 05'],
    ['an unknown plugin', `5a 03 04 00 08 ${OTHER_HASH}`],
    ['a knob of an unknown plugin', `5a 03 09 00 09 ${OTHER_HASH} 00`],
    ['a button of an unknown plugin', `5a 03 0a 00 09 ${OTHER_HASH} 00`],
    ['a plugin knob never set', `5a 03 09 00 09 ${HASH} 00`],
    ['a plugin button never set', `5a 03 0a 00 09 ${HASH} 3f`],
    ['get next before any get first', '5a 03 03 00 00'],
  ])('%s', (_label, request) => {
    expect(smallDevice().ask(request)).toEqual([FD]);
  });

  it.each([
    ['get current plugin with none current', '5a 03 01 00 00'],
    ['get first plugin with none stored', '5a 03 02 00 00'],
  ])('%s', (_label, request) => {
    expect(harness().ask(request)).toEqual([FD]);
  });
});

describe('refused requests', () => {
  it.each([
    // A data length the command never has.
    ['get version with data', '5a 01 01 00 01 00', ERROR_MALFORMED_REQUEST],
    ['set mode with one byte', '5a 01 03 00 01 01', ERROR_MALFORMED_REQUEST],
    ['get setup without its index', '5a 02 02 00 00', ERROR_MALFORMED_REQUEST],
    ['get knob with three bytes', '5a 02 05 00 03 00 00 00', ERROR_MALFORMED_REQUEST],
    ['set knob one byte short', cmd('02 07', zeros(236)), ERROR_MALFORMED_REQUEST],
    ['set knob shorter than its fields', cmd('02 07', zeros(28)), ERROR_MALFORMED_REQUEST],
    ['set setup name without its last byte', cmd('02 04', zeros(13)), ERROR_MALFORMED_REQUEST],
    ['set plugin button one byte long', cmd('03 0c', zeros(246)), ERROR_MALFORMED_REQUEST],
    ['add plugin with a short name', cmd('03 06', zeros(20)), ERROR_MALFORMED_REQUEST],
    ['clear plugin control without an index', cmd('03 0d', zeros(9)), ERROR_MALFORMED_REQUEST],
    ['enter bootloader without its byte', '5a 04 06 00 00', ERROR_MALFORMED_REQUEST],
    // Values out of range.
    ['set mode 4', '5a 01 03 00 02 04 00', ERROR_INDEX_OUT_OF_RANGE],
    ['get setup 32', '5a 02 02 00 01 20', ERROR_INDEX_OUT_OF_RANGE],
    ['set setup name 32', cmd('02 04', `20 ${field('X')}`), ERROR_INDEX_OUT_OF_RANGE],
    ['get knob 32', '5a 02 05 00 02 00 20', ERROR_INDEX_OUT_OF_RANGE],
    ['get button of setup 32', '5a 02 06 00 02 20 00', ERROR_INDEX_OUT_OF_RANGE],
    ['set knob of setup 32', cmd('02 07', knobData('20', '00')), ERROR_INDEX_OUT_OF_RANGE],
    ['set button 32', cmd('02 08', buttonData('00', '20')), ERROR_INDEX_OUT_OF_RANGE],
    ['clear control of type 2', '5a 02 09 00 03 00 02 00', ERROR_INDEX_OUT_OF_RANGE],
    ['clear button 32', '5a 02 09 00 03 00 01 20', ERROR_INDEX_OUT_OF_RANGE],
    ['get plugin knob 64', `5a 03 09 00 09 ${HASH} 40`, ERROR_INDEX_OUT_OF_RANGE],
    ['get plugin button 255', `5a 03 0a 00 09 ${HASH} ff`, ERROR_INDEX_OUT_OF_RANGE],
    ['set plugin button 64', cmd('03 0c', pluginButtonData(HASH, '40')), ERROR_INDEX_OUT_OF_RANGE],
    ['clear plugin control of type 2', `5a 03 0d 00 0a ${HASH} 02 00`, ERROR_INDEX_OUT_OF_RANGE],
    // Writes to a plugin the device does not hold.
    ['set plugin knob', cmd('03 0b', pluginKnobData(OTHER_HASH)), ERROR_UNKNOWN_PLUGIN],
    ['set plugin button', cmd('03 0c', pluginButtonData(OTHER_HASH)), ERROR_UNKNOWN_PLUGIN],
    ['set plugin name', cmd('03 07', `${OTHER_HASH} ${field('X')}`), ERROR_UNKNOWN_PLUGIN],
    ['clear plugin', `5a 03 08 00 08 ${OTHER_HASH}`, ERROR_UNKNOWN_PLUGIN],
    ['clear plugin knob', `5a 03 0d 00 0a ${OTHER_HASH} 00 00`, ERROR_UNKNOWN_PLUGIN],
    // Commands the device does not take.
    ['an unknown group', '5a 05 01 00 00', ERROR_UNKNOWN_COMMAND],
    ['an unknown general subcommand', '5a 01 07 00 00', ERROR_UNKNOWN_COMMAND],
    ['the unnamed MIDI subcommand', '5a 02 0a 00 00', ERROR_UNKNOWN_COMMAND],
    ['the device-only set setup', '5a 02 03 00 01 00', ERROR_UNKNOWN_COMMAND],
    ['the device-only control learned', '5a 02 0b 00 03 00 00 00', ERROR_UNKNOWN_COMMAND],
    ['the device-only set plugin', `5a 03 05 00 08 ${HASH}`, ERROR_UNKNOWN_COMMAND],
    ['an unknown maintenance subcommand', '5a 04 03 00 00', ERROR_UNKNOWN_COMMAND],
  ])('%s', (_label, request, refusal) => {
    const { ask } = smallDevice();
    // Inside an update, so that only the fault in the request itself counts.
    expect(ask(START, request)).toEqual([OK, code(refusal)]);
  });

  it('uses distinct codes, none of them success or unconfigured', () => {
    const codes = [
      ERROR_UNKNOWN_COMMAND,
      ERROR_MALFORMED_REQUEST,
      ERROR_NOT_IN_CONFIG_UPDATE,
      ERROR_INDEX_OUT_OF_RANGE,
      ERROR_UNKNOWN_PLUGIN,
    ];
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes).not.toContain(0x00);
    expect(codes).not.toContain(0xfd);
  });

  it('applies nothing of a refused write', () => {
    const { ask } = smallDevice();
    ask(START, cmd('02 07', knobData('02', '20')), cmd('03 0b', pluginKnobData(OTHER_HASH)), END);
    expect(ask(`5a 03 04 00 08 ${OTHER_HASH}`, '5a 02 05 00 02 02 05')).toEqual([
      FD,
      `a5 00 ${knobData()}`,
    ]);
  });
});

describe('the configuration-update bracket', () => {
  it.each([
    [
      'set setup name',
      cmd('02 04', `02 ${field('X')}`),
      '5a 02 02 00 01 02',
      `a5 00 02 ${field('LEAD')}`,
    ],
    [
      'set knob',
      cmd('02 07', knobData('02', '05', fields([]))),
      '5a 02 05 00 02 02 05',
      `a5 00 ${knobData()}`,
    ],
    ['set button', cmd('02 08', buttonData('02', '07')), '5a 02 06 00 02 02 07', FD],
    ['clear control', '5a 02 09 00 03 02 00 05', '5a 02 05 00 02 02 05', `a5 00 ${knobData()}`],
    ['factory reset', '5a 01 06 00 00', '5a 02 02 00 01 02', `a5 00 02 ${field('LEAD')}`],
    ['add plugin', cmd('03 06', `${OTHER_HASH} ${field('X')}`), `5a 03 04 00 08 ${OTHER_HASH}`, FD],
    [
      'set plugin name',
      cmd('03 07', `${HASH} ${field('X')}`),
      `5a 03 04 00 08 ${HASH}`,
      `a5 00 ${HASH} ${field('ECHO')} 04`,
    ],
    [
      'clear plugin',
      `5a 03 08 00 08 ${HASH}`,
      `5a 03 04 00 08 ${HASH}`,
      `a5 00 ${HASH} ${field('ECHO')} 04`,
    ],
    ['set plugin knob', cmd('03 0b', pluginKnobData(HASH, '01')), `5a 03 09 00 09 ${HASH} 01`, FD],
    [
      'set plugin button',
      cmd('03 0c', pluginButtonData(HASH, '01')),
      `5a 03 0a 00 09 ${HASH} 01`,
      FD,
    ],
    [
      'clear plugin control',
      `5a 03 0d 00 0a ${HASH} 00 3f`,
      `5a 03 09 00 09 ${HASH} 3f`,
      `a5 00 ${pluginKnobData()}`,
    ],
  ])('refuses %s outside an update and changes nothing', (_label, request, readBack, unchanged) => {
    const { ask } = smallDevice();
    expect(ask(request)).toEqual([code(ERROR_NOT_IN_CONFIG_UPDATE)]);
    expect(ask(readBack)).toEqual([unchanged]);
  });

  it('opens at start and closes at end', () => {
    const { model, ask } = smallDevice();
    expect(model.isConfigUpdateOpen()).toBe(false);
    ask(START);
    expect(model.isConfigUpdateOpen()).toBe(true);
    ask(END);
    expect(model.isConfigUpdateOpen()).toBe(false);
    expect(ask('5a 02 09 00 03 02 00 05')).toEqual([code(ERROR_NOT_IN_CONFIG_UPDATE)]);
  });

  it('stays open after a refused write, which sends no end, and takes a new start', () => {
    const { model, ask } = smallDevice();
    expect(ask(START, '5a 02 09 00 03 20 00 00')).toEqual([OK, code(ERROR_INDEX_OUT_OF_RANGE)]);
    expect(model.isConfigUpdateOpen()).toBe(true);
    expect(ask(START, '5a 02 09 00 03 02 00 05', END)).toEqual([OK, OK, OK]);
  });

  it('answers reads and device commands inside an update without closing it', () => {
    const { model, ask, sent } = smallDevice();
    ask(START);
    model.changeSetup(6);
    expect(ask('5a 02 01 00 00')).toEqual([`a5 00 06 ${field('SETUP 7')}`]);
    expect(model.isConfigUpdateOpen()).toBe(true);
    expect(ask('5a 02 09 00 03 02 00 05', END)).toEqual([OK, OK]);
    expect(sent).toContain('5a 02 03 00 01 06');
  });
});

describe('framing', () => {
  const stream = [
    '5a 01 01 00 00',
    START,
    cmd('02 07', knobData('03', '04')),
    cmd('03 06', `${OTHER_HASH} ${field('COMP')}`),
    END,
    '5a 02 05 00 02 03 04',
    '5a 03 02 00 00',
    '5a 03 03 00 00',
    '5a 03 03 00 00',
    '5a 05 05 00 00',
  ].join(' ');
  const bytes = hex(stream);

  function answersFor(chunks: Uint8Array[]) {
    const { model, sent } = smallDevice();
    sent.length = 0;
    for (const chunk of chunks) model.receive(chunk);
    return sent;
  }
  const whole = answersFor([bytes]);

  it('answers several messages in one chunk, in order', () => {
    expect(whole).toEqual([
      'a5 00 01 00 00 73 69 6d 30 30 30 31',
      OK,
      OK,
      OK,
      OK,
      `a5 00 ${knobData('03', '04')}`,
      `a5 00 ${HASH} ${field('ECHO')} 04`,
      `a5 00 ${OTHER_HASH} ${field('COMP')} 00`,
      FD,
      code(ERROR_UNKNOWN_COMMAND),
    ]);
  });

  it('gives the same answers when the stream is split at any offset', () => {
    for (let at = 1; at < bytes.length; at++) {
      expect(answersFor([bytes.subarray(0, at), bytes.subarray(at)])).toEqual(whole);
    }
  });

  it('gives the same answers byte by byte', () => {
    expect(answersFor(Array.from(bytes, (b) => Uint8Array.of(b)))).toEqual(whole);
  });

  it('gives the same answers for any chunking', () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 })), (cuts) => {
        const points = [0, ...cuts.sort((a, b) => a - b), bytes.length];
        const chunks = points.slice(1).map((end, i) => bytes.subarray(points[i], end));
        expect(answersFor(chunks)).toEqual(whole);
      }),
    );
  });

  it('skips bytes that do not start a message, answers included', () => {
    const { ask } = harness();
    expect(ask('00 ff a5 00 a5 fd 5a 01 02 00 00')).toEqual(['a5 00 00 00']);
  });

  it('waits for the whole data part before answering', () => {
    const { ask } = harness();
    expect(ask('5a 01 03 00 02 01')).toEqual([]);
    expect(ask('08')).toEqual([OK]);
  });

  it('answers in arrival order when a listener sends a request from inside an answer', () => {
    const model = createFirmwareModel();
    // The app's link answers first and writes its next request at once.
    let followed = false;
    model.onSend(() => {
      if (followed) return;
      followed = true;
      model.receive(hex('5a 02 09 00 03 00 00 00'));
    });
    const { sent } = harness(model);
    model.receive(hex(`${START} 5a 01 02 00 00`));
    // Every listener sees each answer before the next one, and the get mode, which came
    // first, before the clear sent from inside the listener.
    expect(sent).toEqual([OK, 'a5 00 00 00', OK]);
  });

  it('records every request it received, refused ones included', () => {
    const { model, ask } = harness();
    ask('5a 02 02 00 01 05', '5a 09 09 00 02 aa bb', START);
    expect(model.received()).toEqual([
      { group: 2, subcommand: 2, data: Uint8Array.of(5) },
      { group: 9, subcommand: 9, data: Uint8Array.of(0xaa, 0xbb) },
      { group: 1, subcommand: 4, data: new Uint8Array(0) },
    ]);
  });

  it.each([
    { limit: undefined, kept: 256 },
    { limit: 3, kept: 3 },
    { limit: 0, kept: 0 },
    { limit: Infinity, kept: 300 },
  ])('keeps the latest $kept of 300 requests with a log limit of $limit', ({ limit, kept }) => {
    const { model, ask } = harness(createFirmwareModel({ requestLogLimit: limit }));
    for (let i = 0; i < 300; i++) ask(cmd('02 02', (i % 32).toString(16).padStart(2, '0')));
    const log = model.received();
    expect(log).toHaveLength(kept);
    expect(model.receivedCount()).toBe(300);
    // The newest request is always last, the oldest kept first.
    if (kept > 0) {
      expect(log.at(-1)?.data).toEqual(Uint8Array.of(299 % 32));
      expect(log[0]?.data).toEqual(Uint8Array.of((300 - kept) % 32));
    }
  });

  it('refuses a log limit that is not a count', () => {
    expect(() => createFirmwareModel({ requestLogLimit: NaN })).toThrow(RangeError);
    expect(() => createFirmwareModel({ requestLogLimit: -1 })).toThrow(RangeError);
  });

  it('names the request each response answers, and none for its own commands', () => {
    const model = createFirmwareModel();
    const seen: { message: string; answers?: { group: number; subcommand: number } }[] = [];
    model.onSend((message, answers) => seen.push({ message: toHex(message), answers }));
    model.failNextRequest(0x04);
    model.receive(hex(`5a 01 02 00 00 ${START} 5a 09 09 00 00`));
    model.changeSetup(3);
    expect(seen).toEqual([
      { message: code(4), answers: { group: 1, subcommand: 2 } },
      { message: OK, answers: { group: 1, subcommand: 4 } },
      { message: code(ERROR_UNKNOWN_COMMAND), answers: { group: 9, subcommand: 9 } },
      { message: '5a 02 03 00 01 03', answers: undefined },
    ]);
  });
});

describe('the plugin walk', () => {
  const hashes = ['30 00 00 00 00 00 00 03', '10 00 00 00 00 00 00 01', '20 00 00 00 00 00 00 02'];
  const walkDevice = () => {
    const h = harness();
    hashes.forEach((hash, i) => h.model.putPlugin(hex(hash), `P${i}`, i));
    return h;
  };
  const plugin = (i: number) => `a5 00 ${hashes[i]} ${field(`P${i}`)} 0${i}`;

  it('lists three plugins in the order they were added, then answers unconfigured', () => {
    const { ask } = walkDevice();
    const next = '5a 03 03 00 00';
    expect(ask('5a 03 02 00 00', next, next, next, next)).toEqual([
      plugin(0),
      plugin(1),
      plugin(2),
      FD,
      FD,
    ]);
  });

  it('starts over at every get first', () => {
    const { ask } = walkDevice();
    expect(ask('5a 03 02 00 00', '5a 03 03 00 00', '5a 03 02 00 00')).toEqual([
      plugin(0),
      plugin(1),
      plugin(0),
    ]);
  });

  it('walks an added plugin last and a renamed one in its place', () => {
    const { ask, write, model } = walkDevice();
    write(cmd('03 06', `${OTHER_HASH} ${field('NEW')}`));
    write(cmd('03 06', `${hashes[0]} ${field('RENAMED')}`));
    expect(model.listPlugins().map((p) => p.pluginName)).toEqual(['RENAMED', 'P1', 'P2', 'NEW']);
    expect(ask('5a 03 02 00 00')).toEqual([`a5 00 ${hashes[0]} ${field('RENAMED')} 00`]);
  });
});

describe('factory reset', () => {
  it('leaves default setup names, no controls and no plugins', () => {
    const { model, write, ask } = harness(createSeededFirmwareModel());
    expect(ask('5a 03 02 00 00')[0]).not.toBe(FD);
    expect(write('5a 01 06 00 00')).toBe(OK);
    expect(
      ask(
        '5a 02 01 00 00',
        '5a 02 02 00 01 01',
        '5a 02 05 00 02 01 00',
        '5a 02 06 00 02 01 00',
        '5a 03 01 00 00',
        '5a 03 02 00 00',
      ),
    ).toEqual([`a5 00 00 ${field('SETUP 1')}`, `a5 00 01 ${field('SETUP 2')}`, FD, FD, FD, FD]);
    expect(model.listPlugins()).toEqual([]);
  });

  it('is what a new device holds', () => {
    const fresh = harness();
    const reset = harness(createSeededFirmwareModel());
    reset.write('5a 01 06 00 00');
    const reads = Array.from({ length: 32 }, (_, s) => `5a 02 02 00 01 ${s.toString(16)}`);
    expect(reset.ask(...reads)).toEqual(fresh.ask(...reads));
  });
});

describe('device-initiated commands', () => {
  const rack = Uint8Array.of(0xa1, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8);
  const ownKnob = { ...makeNewMidiKnobConfig(0, 0), controlName: 'LEARNED', controlParam: 21 };

  it.each<
    [string, (model: FirmwareModel) => void, string, (model: FirmwareModel) => unknown, unknown]
  >([
    [
      'mode change',
      (m) => m.changeMode('PLUGIN', 8),
      '5a 01 03 00 02 01 08',
      (m) => m.getMode(),
      { mode: 'PLUGIN', firstVisibleControlIndex: 8 },
    ],
    [
      'page change',
      (m) => m.changeMode('RAW CONTROL', 16),
      '5a 01 03 00 02 03 10',
      (m) => m.getMode().firstVisibleControlIndex,
      16,
    ],
    ['setup change', (m) => m.changeSetup(4), '5a 02 03 00 01 04', (m) => m.getCurrentSetup(), 4],
    [
      'plugin change',
      (m) => m.changePlugin(rack),
      '5a 03 05 00 08 a1 a2 a3 a4 a5 a6 a7 a8',
      (m) => m.getCurrentPlugin()?.pluginName,
      'RACK',
    ],
    [
      'learned MIDI button, default mapping',
      (m) => m.learnMidiControl(4, 1, 7),
      '5a 02 0b 00 03 04 01 07',
      (m) => m.getMidiButton(4, 7),
      makeNewMidiButtonConfig(4, 7),
    ],
    [
      'learned MIDI knob with its record',
      (m) => m.learnMidiControl(31, 0, 31, ownKnob),
      '5a 02 0b 00 03 1f 00 1f',
      (m) => m.getMidiKnob(31, 31),
      { ...ownKnob, setupIndex: 31, controlIndex: 31 },
    ],
    [
      'learned plugin knob',
      (m) => m.learnPluginControl(rack, 0, 63),
      '5a 03 0e 00 0a a1 a2 a3 a4 a5 a6 a7 a8 00 3f',
      (m) => m.getPluginKnob(rack, 63)?.controlIndex,
      63,
    ],
    [
      'learned plugin button',
      (m) => m.learnPluginControl(rack, 1, 2),
      '5a 03 0e 00 0a a1 a2 a3 a4 a5 a6 a7 a8 01 02',
      (m) => m.getPluginButton(rack, 2)?.controlIndex,
      2,
    ],
  ])('%s', (_label, act, message, read, expected) => {
    const { model, sent } = harness();
    model.putPlugin(rack, 'RACK', 1);
    act(model);
    expect(sent).toEqual([message]);
    expect(read(model)).toEqual(expected);
  });

  it('makes the learned records readable over the wire', () => {
    const { model, ask } = harness();
    model.learnMidiControl(0, 0, 0);
    expect(ask('5a 02 05 00 02 00 00')).toEqual([
      `a5 00 00 00 00 01 00 00 00 00 00 00 7f ${field('KNOB 1')} 01 00 ff ff 00 ${fields([])}`,
    ]);
  });

  it('expects no answer: one from the app is skipped', () => {
    const { model, ask, sent } = harness();
    model.changeSetup(1);
    expect(ask('a5 00')).toEqual([]);
    expect(ask('5a 02 01 00 00')).toEqual([`a5 00 01 ${field('SETUP 2')}`]);
    expect(sent).toHaveLength(2);
  });

  it.each<[string, (model: FirmwareModel) => void]>([
    ['setup 32', (m) => m.changeSetup(32)],
    ['a plugin it does not hold', (m) => m.changePlugin(hex(OTHER_HASH))],
    ['control type 2', (m) => m.learnMidiControl(0, 2, 0)],
    ['MIDI control 32', (m) => m.learnMidiControl(0, 0, 32)],
    [
      'a plugin control of a plugin it does not hold',
      (m) => m.learnPluginControl(hex(OTHER_HASH), 0, 0),
    ],
    ['a first visible control above 255', (m) => m.changeMode('MIDI', 256)],
  ])('refuses to send for %s', (_label, act) => {
    const { model, sent } = harness();
    expect(() => act(model)).toThrow();
    expect(sent).toEqual([]);
  });

  it('sends raw bytes as they are', () => {
    const { model, sent } = harness();
    model.sendRaw(hex('5a 02 0b 00 04 04 01 07 00'));
    expect(sent).toEqual(['5a 02 0b 00 04 04 01 07 00']);
  });
});

describe('an unstored current plugin', () => {
  it('is current without a record until it is added, then keeps being current', () => {
    const { model, ask, write } = harness();
    model.setUnstoredCurrentPlugin(hex(HASH), 'AUTO', 2, 1);
    expect(ask('5a 03 01 00 00', `5a 03 04 00 08 ${HASH}`)).toEqual([
      `a5 00 ${HASH} ${field('AUTO')} 02 01`,
      FD,
    ]);
    expect(write(cmd('03 0b', pluginKnobData()))).toBe(code(ERROR_UNKNOWN_PLUGIN));
    write(cmd('03 06', `${HASH} ${field('AUTO')}`));
    expect(write(cmd('03 0b', pluginKnobData()))).toBe(OK);
    expect(ask('5a 03 01 00 00')).toEqual([`a5 00 ${HASH} ${field('AUTO')} 00 01`]);
  });

  it('is what a cleared current plugin becomes', () => {
    const { ask, write } = smallDevice();
    write(`5a 03 08 00 08 ${HASH}`);
    expect(ask('5a 03 01 00 00', `5a 03 04 00 08 ${HASH}`)).toEqual([
      `a5 00 ${HASH} ${field('ECHO')} 04 02`,
      FD,
    ]);
  });

  it('is stored by a learn on the device', () => {
    const { model } = harness();
    model.setUnstoredCurrentPlugin(hex(HASH), 'AUTO', 2);
    model.learnPluginControl(hex(HASH), 0, 3);
    expect(model.getPlugin(hex(HASH))).toEqual({
      pluginHash: hex(HASH),
      pluginName: 'AUTO',
      pluginType: 2,
    });
    expect(model.getPluginKnob(hex(HASH), 3)).toMatchObject({
      controlIndex: 3,
      pluginHash: hex(HASH),
    });
  });
});

describe('failNextRequest', () => {
  it.each([
    ['get version', '5a 01 01 00 00', '5a 01 01 00 00'],
    ['set mode', '5a 01 03 00 02 02 00', '5a 01 02 00 00'],
    ['start configuration update', START, '5a 02 09 00 03 02 00 05'],
    ['get knob', '5a 02 05 00 02 02 05', '5a 02 05 00 02 02 05'],
  ])('answers %s with the code and applies nothing', (_label, request, check) => {
    const { model, ask } = smallDevice();
    const before = ask(check);
    model.failNextRequest(0x42);
    expect(ask(request)).toEqual(['a5 42']);
    expect(ask(check)).toEqual(before);
  });

  it('fails one request per call, in order', () => {
    const { model, ask } = harness();
    model.failNextRequest(7);
    model.failNextRequest(8);
    expect(ask('5a 01 02 00 00', '5a 01 02 00 00', '5a 01 02 00 00')).toEqual([
      'a5 07',
      'a5 08',
      'a5 00 00 00',
    ]);
  });
});

describe('reboot into the boot ROM', () => {
  function rebootHarness() {
    const model = createFirmwareModel();
    const events: string[] = [];
    model.onSend((message) => events.push(toHex(message)));
    const stop = model.onReboot(() => events.push('reboot'));
    return { model, events, stop };
  }

  it('reboots right after answering enter bootloader', () => {
    const { model, events } = rebootHarness();
    model.receive(hex('5a 04 01 00 00'));
    expect(events).toEqual([OK]);
    model.receive(hex('5a 04 06 00 01 00'));
    expect(events).toEqual([OK, OK, 'reboot']);
  });

  it('drops what followed the request and forgets the open update', () => {
    const { model, events } = rebootHarness();
    model.receive(hex(`${START} 5a 04 06 00 01 01 5a 01 02 00 00`));
    expect(events).toEqual([OK, OK, 'reboot']);
    expect(model.isConfigUpdateOpen()).toBe(false);
  });

  it('does not reboot when the request was failed', () => {
    const { model, events } = rebootHarness();
    model.failNextRequest(3);
    model.receive(hex('5a 04 06 00 01 00'));
    expect(events).toEqual(['a5 03']);
  });

  it('calls no listener that unsubscribed, for sends or reboots', () => {
    const { model, events, stop } = rebootHarness();
    const other: string[] = [];
    const stopOther = model.onSend((message) => other.push(toHex(message)));
    stop();
    model.receive(hex('5a 04 06 00 01 00'));
    stopOther();
    model.receive(hex('5a 01 02 00 00'));
    expect(events).toEqual([OK, 'a5 00 00 00']);
    expect(other).toEqual([OK]);
  });
});
