import { beforeEach, describe, expect, it } from 'vitest';
import type { MidiButtonConfig, MidiKnobConfig } from '../common/control-records';
import { makeNewMidiButtonConfig, makeNewMidiKnobConfig } from '../common/payload';
import {
  midiClearButtonConfig,
  midiClearKnobConfig,
  midiGetButtonConfig,
  midiGetCurrentSetup,
  midiGetKnobConfig,
  midiGetSetup,
  midiSetButtonConfig,
  midiSetKnobConfig,
  midiSetSetupName,
} from './protocol-midi';
import { toNullPaddedAndTerminatedString, type Request } from './protocol-codec';
import { code, hex, ok, runExchange } from './testing/exchange';
import { createTestServices, type TestServices } from './testing/test-services';

const start = hex('5a 01 04 00 00');
const end = hex('5a 01 05 00 00');
const name = (text: string) => Array.from(toNullPaddedAndTerminatedString(text, 13));
const emptyNames = () => new Array(16 * 13).fill(0);
const badItem = 'All payload data items must be an integer between 0 and 255.';

/** The write step of a bracketed request, after start has been answered. */
async function writeStep(request: Parameters<typeof runExchange>[0]) {
  const { written } = await runExchange(request, [ok()], seams.report);
  expect(written[0]).toEqual(start);
  return written[1] as Uint8Array;
}

let seams: TestServices;
beforeEach(() => {
  seams = createTestServices();
});

describe('setups', () => {
  it.each([
    ['current setup', midiGetCurrentSetup(), '5a 02 01 00 00'],
    ['setup 5', midiGetSetup(5), '5a 02 02 00 01 05'],
  ])('reads the %s', async (_label, request, payload) => {
    expect(request.payload).toEqual(hex(payload));
    const { outcome } = await runExchange(request, [ok([5, ...name('Strings')])], seams.report);
    expect(outcome).toEqual({ ok: true, value: { setupIndex: 5, setupName: 'Strings' } });
    expect(seams.logs).toEqual(['MIDI setup: 5 - Strings']);
  });

  it('fails a get setup answered with any other code, 253 included', async () => {
    expect((await runExchange(midiGetSetup(1), [code(0xfd)], seams.report)).outcome).toEqual({
      ok: false,
      error: 253,
    });
  });

  it('renames a setup and completes with the name as stored', async () => {
    const request = midiSetSetupName(3, 'ABCDEFGHIJKLMNO');
    const { written, outcome } = await runExchange(request, [ok(), ok(), ok()], seams.report);
    expect(written).toEqual(
      [start, hex('5a 02 04 00 0e 03'), end].map((w, i) =>
        i === 1 ? Uint8Array.from([...w, ...name('ABCDEFGHIJKL')]) : w,
      ),
    );
    expect(outcome).toEqual({ ok: true, value: 'ABCDEFGHIJKL' });
    expect(seams.logs).toEqual(['MIDI setup name set']);
  });
});

describe('reading a control', () => {
  it('sends the setup and control index', () => {
    expect(midiGetKnobConfig(2, 5).payload).toEqual(hex('5a 02 05 00 02 02 05'));
    expect(midiGetButtonConfig(2, 5).payload).toEqual(hex('5a 02 06 00 02 02 05'));
  });

  it('decodes a knob with the indices of the response', async () => {
    const data = [
      ...[7, 9, 3, 16, 127, 0x3f, 0xff, 0x00, 0x10, 0x3f, 0xf0],
      ...name('Cutoff'),
      ...[82, 1, 0xff, 64, 4],
      ...name('Low'),
      ...name('Mid'),
      ...new Array(14 * 13).fill(0),
    ];
    const { outcome } = await runExchange(midiGetKnobConfig(2, 5), [ok(data)], seams.report);
    expect(outcome).toEqual({
      ok: true,
      value: {
        type: 'MIDI',
        setupIndex: 7,
        controlIndex: 9,
        controlMode: 3,
        controlChannel: 16,
        controlParam: 127,
        nrpnAddress: 0x3fff,
        minValue: 0x10,
        maxValue: 0x3ff0,
        controlName: 'Cutoff',
        colorScheme: 82,
        hapticMode: 1,
        hapticIndent1: 0xff,
        hapticIndent2: 64,
        hapticSteps: 4,
        stepNames: ['Low', 'Mid', ...new Array(14).fill('')],
      },
    });
    expect(seams.logs).toEqual([]);
  });

  it('decodes a button, whose layout differs at offsets 25 to 28', async () => {
    const data = [...[0, 1, 4, 2, 10, 0xff, 0xff, 0, 0, 0, 127], ...name('Pgm'), 79, 14, 70, 1, 2];
    const { outcome } = await runExchange(
      midiGetButtonConfig(0, 1),
      [ok([...data, ...emptyNames()])],
      seams.report,
    );
    expect(outcome).toMatchObject({
      ok: true,
      value: {
        controlMode: 4,
        nrpnAddress: 0xffff,
        colorScheme: 79,
        ledOnColor: 14,
        ledOffColor: 70,
        hapticMode: 1,
        hapticSteps: 2,
      },
    });
  });

  it.each<[string, (setup: number, control: number) => Request<unknown>]>([
    ['knob', midiGetKnobConfig],
    ['button', midiGetButtonConfig],
  ])('completes a %s answered A5 FD with the unconfigured record', async (_label, get) => {
    expect((await runExchange(get(2, 5), [code(0xfd)], seams.report)).outcome).toEqual({
      ok: true,
      value: { type: 'MIDI', setupIndex: 2, controlIndex: 5, unconfigured: true },
    });
    expect((await runExchange(get(2, 5), [code(0x03)], seams.report)).outcome).toEqual({
      ok: false,
      error: 3,
    });
  });
});

describe('writing a control', () => {
  it('writes the default knob for setup 0, control 0 inside the bracket', async () => {
    const request = midiSetKnobConfig(0, 0, makeNewMidiKnobConfig(0, 0));
    const { written, outcome } = await runExchange(request, [ok(), ok(), ok()], seams.report);
    const data = [
      ...hex('00 00 00 01 00 00 00 00 00 00 7f'),
      ...name('KNOB 1'),
      ...hex('01 00 ff ff 00'),
      ...emptyNames(),
    ];
    expect(written).toEqual([start, Uint8Array.from([...hex('5a 02 07 00 ed'), ...data]), end]);
    expect(outcome).toEqual({ ok: true, value: undefined });
    expect(seams.logs).toEqual(['Configuration updated']);
  });

  it('takes the indices from the arguments and keeps 16-bit fields to their low bits', async () => {
    const record: MidiKnobConfig = { ...makeNewMidiKnobConfig(1, 9), minValue: 70_000 };
    const write = await writeStep(midiSetKnobConfig(4, 3, record));
    expect(Array.from(write.subarray(5, 7))).toEqual([4, 3]);
    expect(Array.from(write.subarray(5 + 7, 5 + 9))).toEqual([0x11, 0x70]);
  });

  it('writes a button with its bank select and colours', async () => {
    const button: MidiButtonConfig = { ...makeNewMidiButtonConfig(0, 0), minValue: 200 };
    const write = await writeStep(midiSetButtonConfig(0, 0, button));
    expect(Array.from(write.subarray(0, 5))).toEqual([0x5a, 0x02, 0x08, 0x00, 0xed]);
    expect(Array.from(write.subarray(5 + 5, 5 + 9))).toEqual([0xff, 0xff, 0x00, 0xc8]);
    expect(Array.from(write.subarray(5 + 24, 5 + 29))).toEqual([1, 14, 70, 0, 0]);
  });

  it('counts the step names it is given in the size', async () => {
    const record = { ...makeNewMidiKnobConfig(0, 0), stepNames: new Array(8).fill('') };
    const write = await writeStep(midiSetKnobConfig(0, 0, record));
    expect(Array.from(write.subarray(3, 5))).toEqual([0x00, 0x85]);
    expect(write.length).toBe(5 + 133);
  });

  it('sends a missing numeric field as 0', async () => {
    const record: Partial<MidiKnobConfig> = makeNewMidiKnobConfig(0, 0);
    delete record.controlChannel;
    const write = await writeStep(midiSetKnobConfig(0, 0, record));
    expect(write[5 + 3]).toBe(0);
  });

  it.each([
    [
      'an unconfigured knob',
      () =>
        midiSetKnobConfig(0, 0, {
          type: 'MIDI',
          setupIndex: 0,
          controlIndex: 0,
          unconfigured: true,
        }),
      'Cannot set a knob to unconfigured',
    ],
    [
      'an unconfigured button',
      () =>
        midiSetButtonConfig(0, 0, {
          type: 'MIDI',
          setupIndex: 0,
          controlIndex: 0,
          unconfigured: true,
        }),
      'Cannot set a switch to unconfigured',
    ],
    [
      'a byte field out of range',
      () => midiSetKnobConfig(0, 0, { ...makeNewMidiKnobConfig(0, 0), colorScheme: 256 }),
      badItem,
    ],
    [
      'a control index out of range',
      () => midiSetButtonConfig(0, 256, makeNewMidiButtonConfig(0, 0)),
      badItem,
    ],
    [
      'a record without a name',
      () => midiSetKnobConfig(0, 0, { ...makeNewMidiKnobConfig(0, 0), controlName: undefined }),
      'The control record has no controlName',
    ],
    [
      'a record without step names',
      () => midiSetButtonConfig(0, 0, { ...makeNewMidiButtonConfig(0, 0), stepNames: undefined }),
      'The control record has no stepNames',
    ],
  ])('refuses %s before anything is queued', (_label, build, message) => {
    expect(build).toThrow(message);
  });
});

describe('clearing a control', () => {
  it.each([
    ['knob 0 of setup 0', () => midiClearKnobConfig(0, 0), '5a 02 09 00 03 00 00 00'],
    ['button 31 of setup 31', () => midiClearButtonConfig(31, 31), '5a 02 09 00 03 1f 01 1f'],
  ])('brackets the clear of %s', async (_label, build, payload) => {
    const { written } = await runExchange(build(), [ok(), ok(), ok()], seams.report);
    expect(written).toEqual([start, hex(payload), end]);
  });
});
