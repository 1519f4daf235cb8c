import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeNewMidiKnobConfig } from '../common/payload';
import type { AnswerTimeouts } from './answer-timeouts';
import { connectDevice, type DeviceObject } from './device';
import { DeviceDisconnectedError } from './device-disconnected-error';
import { DeviceNotAnsweringError, type DeviceLinkFault } from './device-not-answering-error';
import { hex } from './testing/exchange';
import { createFakeSerial } from './testing/fake-serial';
import { createTestServices, testDeviceDeps, type TestServices } from './testing/test-services';

const timeouts: AnswerTimeouts = { readMs: 800, writeMs: 2000, factoryResetMs: 10000 };

let seams: TestServices;
beforeEach(() => {
  seams = createTestServices();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function connect() {
  const serial = createFakeSerial();
  const stopped: DeviceLinkFault[] = [];
  const device = connectDevice(
    { id: 'loc-1', paths: [{ path: '/dev/fake0' }, { path: '/dev/fake1' }] },
    testDeviceDeps(seams, serial, {
      serialLog: false,
      answerTimeouts: timeouts,
      onLinkFault: (error) => stopped.push(error),
    }),
  );
  return { device, port: serial.port('/dev/fake0'), debug: serial.port('/dev/fake1'), stopped };
}

const settle = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

const ok = hex('a5 00');

describe('answer time-outs', () => {
  interface TimeoutCase {
    name: string;
    start: (device: DeviceObject) => Promise<unknown>;
    /** Answers to give before the one that never comes. */
    answered: number;
    message: string;
    ms: number;
    leftOpen: boolean;
  }
  const knob = makeNewMidiKnobConfig(0, 3);
  const cases: TimeoutCase[] = [
    {
      name: 'the version request at connect',
      start: (d) => d.getVersion(),
      answered: 0,
      message: 'The ZEKA-CONTROL did not answer the firmware version request within 0.8 s.',
      ms: 800,
      leftOpen: false,
    },
    {
      name: 'a knob read',
      start: (d) => d.midiGetKnobConfig(0, 3),
      answered: 0,
      message: 'The ZEKA-CONTROL did not answer a MIDI knob read within 0.8 s.',
      ms: 800,
      leftOpen: false,
    },
    {
      name: 'the start of a knob write',
      start: (d) => d.midiSetKnobConfig(0, 3, knob),
      answered: 0,
      message: 'The ZEKA-CONTROL did not answer the start of a configuration update within 2 s.',
      ms: 2000,
      leftOpen: true,
    },
    {
      name: 'the write step of a knob write',
      start: (d) => d.midiSetKnobConfig(0, 3, knob),
      answered: 1,
      message: 'The ZEKA-CONTROL did not answer a MIDI knob write within 2 s.',
      ms: 2000,
      leftOpen: true,
    },
    {
      name: 'the end step of a knob write',
      start: (d) => d.midiSetKnobConfig(0, 3, knob),
      answered: 2,
      message: 'The ZEKA-CONTROL did not answer the end of a configuration update within 2 s.',
      ms: 2000,
      leftOpen: true,
    },
    {
      name: 'the factory reset',
      start: (d) => d.factoryReset(),
      answered: 1,
      message: 'The ZEKA-CONTROL did not answer the factory reset within 10 s.',
      ms: 10000,
      leftOpen: true,
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s: fails on time, with every waiting operation, closes the ports and writes nothing more',
    async (_name, testCase) => {
      const { device, port, debug, stopped } = connect();
      const first = settle(testCase.start(device));
      const behind = settle(device.getMode());
      for (let i = 0; i < testCase.answered; i++) port.emitData(ok);
      const writes = port.written.length;

      await vi.advanceTimersByTimeAsync(testCase.ms - 1);
      expect(stopped).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);

      const [failed, queued] = await Promise.all([first, behind]);
      expect(failed).toEqual({ ok: false, error: expect.any(DeviceNotAnsweringError) });
      expect(failed.ok ? undefined : (failed.error as Error).message).toBe(testCase.message);
      // The quiet end of a device for the gate and the pages, with the same error.
      expect(queued).toEqual(failed);
      expect((failed as { error: unknown }).error).toBeInstanceOf(DeviceDisconnectedError);
      expect(stopped).toHaveLength(1);
      expect(port.closed && debug.closed).toBe(true);
      expect(device.configUpdateLeftOpen()).toBe(testCase.leftOpen);

      await expect(device.getVersion()).rejects.toThrow(testCase.message);
      port.emitData(ok);
      expect(port.written).toHaveLength(writes);
    },
  );

  it('restarts the wait for each request and never fires once answers come in time', async () => {
    const { device, port, stopped } = connect();
    const results: Promise<unknown>[] = [];
    for (let i = 0; i < 5; i++) {
      results.push(device.setMode('MIDI', 0));
      await vi.advanceTimersByTimeAsync(700);
      port.emitData(ok);
    }
    const written = device.midiSetKnobConfig(0, 1, makeNewMidiKnobConfig(0, 1));
    for (let step = 0; step < 3; step++) {
      await vi.advanceTimersByTimeAsync(1900);
      port.emitData(ok);
    }
    await expect(Promise.all([...results, written])).resolves.toBeDefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stopped).toEqual([]);
    expect(device.configUpdateLeftOpen()).toBe(false);
  });

  it('a link closed by its port is no time-out, and still reports the update it left open', async () => {
    const { device, port, stopped } = connect();
    const write = settle(device.midiClearKnobConfig(0, 2));
    port.emitData(ok);
    port.emitClose();
    expect(await write).toMatchObject({ ok: false, error: { name: 'DeviceDisconnectedError' } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stopped).toEqual([]);
    expect(device.configUpdateLeftOpen()).toBe(true);
  });

  it('ends an update left open with a lone end of configuration update', async () => {
    const { device, port } = connect();
    const closing = device.endConfigUpdate();
    expect(port.written).toEqual([hex('5a 01 05 00 00')]);
    port.emitData(ok);
    await expect(closing).resolves.toBeUndefined();
    expect(seams.logs).toContain('Configuration update closed');
  });
});

describe('resynchronisation', () => {
  interface StreamCase {
    name: string;
    stream: string;
    logs: string[];
  }
  // Each is followed by the answer to a pending get mode and then a device command.
  const cases: StreamCase[] = [
    {
      name: 'a frame start with an unknown group',
      stream: '5a 07 01 00 00',
      logs: [
        'Dropping 5a 07: not the start of a device command.',
        'Ignoring 07 01 00 00 while waiting for a message type.',
      ],
    },
    {
      name: 'a frame start announcing more data than any device command has',
      stream: '5a 01 02 ff fd',
      logs: [
        'Dropping 5a 01 02 ff: not the start of a device command.',
        'Ignoring 01 02 ff fd while waiting for a message type.',
      ],
    },
    {
      name: 'a frame start just before a two-byte answer',
      stream: '5a',
      logs: ['Dropping 5a a5: not the start of a device command.'],
    },
    {
      name: 'line noise',
      stream: '13 37 00 42',
      logs: ['Ignoring 13 37 00 42 while waiting for a message type.'],
    },
  ];
  const answer = 'a5 00 02 08';
  const command = '5a 02 03 00 01 05';

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s is dropped and the next frame is read, whole and split at every offset',
    async (_name, testCase) => {
      const bytes = hex(`${testCase.stream} ${answer} ${command}`);
      for (let cut = 0; cut <= bytes.length; cut++) {
        seams.logs.length = 0;
        seams.events.length = 0;
        const { device, port } = connect();
        const mode = device.getMode();
        port.emitData(bytes.subarray(0, cut));
        port.emitData(bytes.subarray(cut));
        await expect(mode).resolves.toEqual({ mode: 'MIX', firstVisibleControlIndex: 8 });
        const lines = seams.logs.filter(
          (l) => typeof l === 'string' && /^(Dropping|Ignoring)/.test(l),
        );
        expect(lines).toEqual(testCase.logs);
        expect(seams.events).toEqual([{ name: 'midiSetupChanged', args: [5] }]);
      }
    },
  );

  it('an answer while nothing is in flight is matched to no request and ends the link out of step', async () => {
    const { device, port, stopped } = connect();
    const version = device.getVersion();
    port.emitData(hex('a5 00 01 02 03 61 62 63 64 65 66 67'));
    await version;
    // The real answer to a request whose place a stray answer took.
    port.emitData(hex('a5 00'));
    expect(stopped.map((e) => e.message)).toEqual([
      'The ZEKA-CONTROL sent an answer to no request; the link is out of step.',
    ]);
    expect(port.closed).toBe(true);
    await expect(device.getMode()).rejects.toBeInstanceOf(DeviceDisconnectedError);
    expect(port.written).toHaveLength(1);
  });

  it('a device command that never comes whole is dropped after a short gap and its bytes read again', async () => {
    const { device, port } = connect();
    const mode = device.getMode();
    // A stray frame start whose made-up command would swallow the answer that follows it.
    port.emitData(hex('5a 02 0b 00 03 a5'));
    await vi.advanceTimersByTimeAsync(99);
    port.emitData(hex('00'));
    await vi.advanceTimersByTimeAsync(100);
    port.emitData(hex('02 08'));
    await expect(mode).resolves.toEqual({ mode: 'MIX', firstVisibleControlIndex: 8 });
    expect(seams.logs).toContain(
      'Dropping 5a 02 0b 00 03: a device command that never came whole.',
    );
    expect(seams.events).toEqual([]);
  });

  it('a half-received command is dropped before the next request goes out', async () => {
    const { device, port, stopped } = connect();
    const first = device.setMode('MIDI', 0);
    port.emitData(hex('a5 00 5a 01'));
    await first;
    const mode = device.getMode();
    expect(seams.logs).toContain('Dropping 5a 01: a device command that never came whole.');
    port.emitData(hex('a5 00 00 10'));
    await expect(mode).resolves.toEqual({ mode: 'MIDI', firstVisibleControlIndex: 16 });
    expect(stopped).toEqual([]);
  });
});
