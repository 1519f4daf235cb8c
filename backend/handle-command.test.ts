import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { createCommandHandler, type CommandHandler } from './handle-command';
import { hex } from './testing/exchange';
import { createTestServices, type TestServices } from './testing/test-services';

let seams: TestServices;
beforeEach(() => {
  seams = createTestServices();
});

let handleCommand: CommandHandler;
beforeEach(() => {
  handleCommand = createCommandHandler({
    log: seams.sinks.log.log,
    alert: seams.report.alert,
    events: seams.sinks.events,
  });
});

/** Feeds a whole command message, header included, to the handler. */
function receive(message: string): void {
  const bytes = hex(message);
  handleCommand(bytes[1] as number, bytes[2] as number, bytes.subarray(5));
}

const hash = hex('01 02 03 04 05 06 07 08');

describe('device-initiated commands', () => {
  it.each([
    [
      'a mode change',
      '5a 01 03 00 02 00 08',
      [
        'ZEKA-CONTROL mode: 0 - first control index: 8',
        'Ezmar mode set: MIDI - first control index: 8',
      ],
      [{ name: 'modeChanged', args: [{ mode: 'MIDI', firstVisibleControlIndex: 8 }] }],
    ],
    [
      'a setup change, ignoring extra bytes',
      '5a 02 03 00 02 05 09',
      ['MIDI setup index has changed to 5'],
      [{ name: 'midiSetupChanged', args: [5] }],
    ],
    [
      'a learned MIDI button',
      '5a 02 0b 00 03 04 01 07',
      ['Setup 4 control type 1 index 7 learned '],
      [{ name: 'midiControlLearned', args: [{ setupIndex: 4, controlType: 1, controlIndex: 7 }] }],
    ],
    [
      'a plugin change',
      '5a 03 05 00 08 01 02 03 04 05 06 07 08',
      ['Plugin set: [01 02 03 04 05 06 07 08]'],
      [{ name: 'pluginChanged', args: [{ pluginHash: hash }] }],
    ],
    [
      'a learned plugin knob',
      '5a 03 0e 00 0a 01 02 03 04 05 06 07 08 00 3f',
      ['Plugin [01 02 03 04 05 06 07 08] control type 0 index 63 learned '],
      [
        {
          name: 'pluginControlLearned',
          args: [{ pluginHash: hash, controlType: 0, controlIndex: 63 }],
        },
      ],
    ],
  ])('passes on %s', (_label, message, logs, events) => {
    receive(message);
    expect(seams.logs).toEqual(logs);
    expect(seams.events).toEqual(events);
  });

  it.each([
    [
      'a bad learned MIDI control type',
      '5a 02 0b 00 03 04 02 07',
      ['Setup 4 bad control learned type: 2 with index 7'],
    ],
    [
      'a bad learned plugin control type',
      '5a 03 0e 00 0a 01 02 03 04 05 06 07 08 05 01',
      ['Plugin [01 02 03 04 05 06 07 08] bad control learned type: 5 with index 1'],
    ],
    [
      'a learned MIDI control one byte too long',
      '5a 02 0b 00 04 04 01 07 00',
      ['Error: Protocol hander data size mismatch. Available: 4 Used: 3'],
    ],
    [
      'a learned plugin control one byte short',
      '5a 03 0e 00 09 01 02 03 04 05 06 07 08 00',
      ['Error: Protocol hander data size mismatch. Available: 9 Used: 10'],
    ],
    [
      'an unnamed subcommand',
      '5a 02 0a 00 00',
      ['****\nWARNING: Unhandled command: [02 0a] with data []\n****'],
    ],
    [
      'a request-only subcommand sent by the device',
      '5a 01 01 00 02 ab cd',
      ['****\nWARNING: Unhandled command: [01 01] with data [ab cd]\n****'],
    ],
    [
      'a mode report without data',
      '5a 01 03 00 01 02',
      ['Dropped a mode report with 1 data bytes: [02]'],
    ],
    [
      'a setup change without data',
      '5a 02 03 00 00',
      ['Dropped a setup change without a setup index'],
    ],
  ])('logs and drops %s', (_label, message, logs) => {
    receive(message);
    expect(seams.logs).toEqual(logs);
    expect(seams.events).toEqual([]);
  });

  it('alerts on an unknown mode and passes nothing on', () => {
    receive('5a 01 03 00 02 07 00');
    expect(seams.alerts).toEqual(['Unknown ZEKA-CONTROL mode: 7']);
    expect(seams.logs).toEqual(['ZEKA-CONTROL mode: 7 - first control index: 0']);
    expect(seams.events).toEqual([]);
  });

  it('passes on a short plugin hash as it came', () => {
    receive('5a 03 05 00 03 01 02 03');
    expect(seams.events).toEqual([
      { name: 'pluginChanged', args: [{ pluginHash: hex('01 02 03') }] },
    ]);
  });

  it('never throws, whatever arrives, and passes on at most one event a command', () => {
    const group = fc.integer({ min: 0, max: 5 });
    const subcommand = fc.integer({ min: 0, max: 16 });
    fc.assert(
      fc.property(group, subcommand, fc.uint8Array({ maxLength: 40 }), (g, sub, data) => {
        seams.events.length = 0;
        expect(() => handleCommand(g, sub, data)).not.toThrow();
        expect(seams.events.length).toBeLessThanOrEqual(1);
      }),
    );
  });

  it('logs a failing event target instead of throwing into the link', () => {
    const undo = seams.sinks.events.setSend(() => {
      throw new Error('page gone');
    });
    expect(() => receive('5a 02 03 00 01 05')).not.toThrow();
    undo();
    expect(seams.logs).toContain('Error: page gone');
  });
});
