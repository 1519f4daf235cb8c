import { beforeEach, describe, expect, it } from 'vitest';
import { makeNewMidiKnobConfig } from '../common/payload';
import { connectDevice, createDeviceLink, type DeviceObject } from './device';
import { DeviceDisconnectedError } from './device-disconnected-error';
import { createReceiver, type ReceiveState } from './device-receiver';
import type { Request } from './protocol-codec';
import { hex } from './testing/exchange';
import { createFakeSerial, type FakePort, type FakeSerial } from './testing/fake-serial';
import { createTestServices, testDeviceDeps, type TestServices } from './testing/test-services';

let seams: TestServices;
beforeEach(() => {
  seams = createTestServices();
});

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };
const settle = (promise: Promise<unknown>): Promise<Settled> =>
  promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
const flush = () => new Promise((resolve) => setImmediate(resolve));

function connect(options: { paths?: number; serialLog?: boolean; intents?: (() => void)[] } = {}) {
  const serial: FakeSerial = createFakeSerial();
  const paths = Array.from({ length: options.paths ?? 1 }, (_, i) => ({ path: `/dev/fake${i}` }));
  const device = connectDevice(
    { id: 'loc-1', paths },
    testDeviceDeps(seams, serial, {
      serialLog: options.serialLog ?? false,
      firmwareManager: { registerUpgradeIntent: (action) => options.intents?.push(action) },
    }),
  );
  return { device, serial, port: serial.port('/dev/fake0') };
}

const linkLines = () =>
  seams.logs.filter(
    (line) =>
      typeof line === 'string' &&
      !/^(Connecting to|Device at .* has been connected|Waiting for)/.test(line),
  );

describe('receive state machine', () => {
  interface StreamCase {
    name: string;
    ops: (device: DeviceObject) => Promise<unknown>[];
    stream: string;
    outcomes: Settled[];
    logs: string[];
    events?: unknown[];
  }

  const cases: StreamCase[] = [
    {
      name: 'a response without data',
      ops: (d) => [d.setMode('MIDI', 0)],
      stream: 'a5 00',
      outcomes: [{ ok: true, value: undefined }],
      logs: ['Ezmar mode set to MIDI with first control index 0'],
    },
    {
      name: 'a response with data',
      ops: (d) => [d.getMode()],
      stream: 'a5 00 01 08',
      outcomes: [{ ok: true, value: { mode: 'PLUGIN', firstVisibleControlIndex: 8 } }],
      logs: ['ZEKA-CONTROL mode: 1 - first control index: 8'],
    },
    {
      name: 'two responses for two queued requests',
      ops: (d) => [d.getMode(), d.getVersion()],
      stream: 'a5 00 00 00 a5 00 01 02 03 61 62 63 64 65 66 67',
      outcomes: [
        { ok: true, value: { mode: 'MIDI', firstVisibleControlIndex: 0 } },
        { ok: true, value: { major: 1, minor: 2, patch: 3, commit: 'abcdefg' } },
      ],
      logs: ['ZEKA-CONTROL mode: 0 - first control index: 0'],
    },
    {
      name: 'an error code',
      ops: (d) => [d.getVersion()],
      stream: 'a5 03',
      outcomes: [{ ok: false, error: 3 }],
      logs: [],
    },
    {
      name: 'A5 FD for a knob and for the version',
      ops: (d) => [d.midiGetKnobConfig(2, 5), d.getVersion()],
      stream: 'a5 fd a5 fd',
      outcomes: [
        { ok: true, value: { type: 'MIDI', setupIndex: 2, controlIndex: 5, unconfigured: true } },
        { ok: false, error: 253 },
      ],
      logs: [],
    },
    {
      name: 'a zero-size command',
      ops: () => [],
      stream: '5a 02 0a 00 00',
      outcomes: [],
      logs: ['****\nWARNING: Unhandled command: [02 0a] with data []\n****'],
    },
    {
      name: 'a command between two responses',
      ops: (d) => [d.getMode(), d.setMode('MIX', 16)],
      stream: 'a5 00 02 10 5a 02 03 00 01 04 a5 00',
      outcomes: [
        { ok: true, value: { mode: 'MIX', firstVisibleControlIndex: 16 } },
        { ok: true, value: undefined },
      ],
      logs: [
        'ZEKA-CONTROL mode: 2 - first control index: 16',
        'MIDI setup index has changed to 4',
        'Ezmar mode set to MIX with first control index 16',
      ],
      events: [{ name: 'midiSetupChanged', args: [4] }],
    },
    {
      name: 'stray bytes before a response',
      ops: (d) => [d.setMode('MIDI', 8)],
      stream: '00 ff a5 00',
      outcomes: [{ ok: true, value: undefined }],
      logs: [
        'Ignoring 00 ff while waiting for a message type.',
        'Ezmar mode set to MIDI with first control index 8',
      ],
    },
    {
      name: 'an unexpected response',
      ops: () => [],
      stream: 'a5 00 01',
      outcomes: [],
      // The link can no longer tell which answer is whose: it ends, to be reconnected.
      logs: [
        'Unexpected response recieved!',
        'The ZEKA-CONTROL sent an answer to no request; the link is out of step. Closing the link to device at loc-1.',
        'Ignoring 01 while waiting for a message type.',
      ],
    },
  ];

  // What the device sends next in the same chunk: it must still be parsed.
  const next = '5a 02 03 00 01 07';

  async function run(testCase: StreamCase, chunks: Uint8Array[]) {
    seams.logs.length = 0;
    seams.events.length = 0;
    const { device, port } = connect();
    const results = testCase.ops(device).map(settle);
    for (const chunk of chunks) port.emitData(chunk);
    const outcomes = await Promise.all(results);
    expect(outcomes).toEqual(testCase.outcomes);
    return { lines: linkLines(), events: seams.events.slice() };
  }

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s, whole and split at every offset',
    async (_n, testCase) => {
      const bytes = hex(testCase.stream);
      for (let cut = 0; cut <= bytes.length; cut++) {
        const { lines, events } = await run(testCase, [
          bytes.subarray(0, cut),
          bytes.subarray(cut),
        ]);
        expect(lines).toEqual(testCase.logs);
        expect(events).toEqual(testCase.events ?? []);
      }
    },
  );

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s, joined with the next message',
    async (_n, testCase) => {
      const { lines, events } = await run(testCase, [hex(`${testCase.stream} ${next}`)]);
      expect(lines).toEqual([...testCase.logs, 'MIDI setup index has changed to 7']);
      expect(events).toEqual([...(testCase.events ?? []), { name: 'midiSetupChanged', args: [7] }]);
    },
  );

  it('logs the bytes still missing: command bytes always, response bytes with the trace on', async () => {
    const { device, port } = connect({ serialLog: true });
    const mode = device.getVersion();
    port.emitData(hex('a5 00 01 02 03'));
    port.emitData(hex('61 62'));
    port.emitData(hex('63 64 65 66 67'));
    await expect(mode).resolves.toMatchObject({ commit: 'abcdefg' });
    port.emitData(hex('5a 03 05 00 08 01 02'));
    port.emitData(hex('03 04 05 06 07 08'));
    const waiting = seams.logs.filter((l) => typeof l === 'string' && l.startsWith('Waiting'));
    expect(waiting).toEqual([
      'Waiting for 7 more response bytes.',
      'Waiting for 5 more response bytes.',
      'Waiting for 6 more command bytes.',
    ]);
    expect(seams.events).toEqual([
      { name: 'pluginChanged', args: [{ pluginHash: hex('01 02 03 04 05 06 07 08') }] },
    ]);
  });

  it('hands the next request to the port before dispatching a command in the same chunk', async () => {
    const order: string[] = [];
    const serial = createFakeSerial();
    const device = connectDevice(
      { id: 'loc-1', paths: [{ path: '/dev/a' }] },
      testDeviceDeps(seams, serial, {
        serialLog: false,
        handleCommand: () => order.push('command'),
      }),
    );
    const port = serial.port('/dev/a');
    const write = port.write.bind(port);
    port.write = (data, done) => {
      order.push(`write ${data[2]}`);
      write(data, done);
    };
    const results = [device.getMode(), device.getVersion()].map(settle);
    port.emitData(hex('a5 00 00 00 5a 02 03 00 01 01'));
    expect(order).toEqual(['write 2', 'write 1', 'command']);
    port.emitData(hex('a5 fd'));
    await Promise.all(results);
  });

  it('fails only the operation whose handler fails, and goes on', async () => {
    const port = createFakeSerial().open('/dev/x', 115200) as FakePort;
    const link = createDeviceLink('loc-1', port, {
      ...seams.link,
      handleCommand: () => undefined,
      serialLog: false,
    });
    const failing: Request<unknown> = {
      payload: hex('5a 01 01 00 00'),
      expectBytes: 1,
      handler: () => {
        throw new Error('bad data');
      },
    };
    const first = settle(link.sendRequest(failing));
    const second = settle(link.sendRequest({ ...failing, handler: (_d, c) => c.resolve('fine') }));
    port.emitData(hex('a5 00 07 a5 00 08'));
    expect(await first).toEqual({ ok: false, error: new Error('bad data') });
    expect(await second).toEqual({ ok: true, value: 'fine' });
    expect(seams.logs).toContain('Error processing response: Error: bad data');
    expect(port.written).toHaveLength(2);
  });

  it('fails only the operation whose error handler throws, and goes on', async () => {
    const port = createFakeSerial().open('/dev/x', 115200) as FakePort;
    const link = createDeviceLink('loc-1', port, {
      ...seams.link,
      handleCommand: () => undefined,
      serialLog: false,
    });
    const throwing: Request<unknown> = {
      payload: hex('5a 01 01 00 00'),
      expectBytes: 0,
      handler: (_d, c) => c.resolve('unused'),
      errorHandler: () => {
        throw new Error('bad code');
      },
    };
    const first = settle(link.sendRequest(throwing));
    const second = settle(
      link.sendRequest({ ...throwing, errorHandler: (code, c) => c.resolve(code) }),
    );
    port.emitData(hex('a5 07'));
    expect(await first).toEqual({ ok: false, error: new Error('bad code') });
    expect(port.written).toHaveLength(2);
    port.emitData(hex('a5 08'));
    expect(await second).toEqual({ ok: true, value: 8 });
    expect(seams.logs).toContain('Error processing response: Error: bad code');
  });

  it('takes an answer that a port delivers inside the write call', async () => {
    const { device, port } = connect();
    const write = port.write.bind(port);
    // The second request's answer is as long as the first one's data: the buffer looks
    // the same after the step that completes the first.
    port.write = (data, done) => {
      write(data, done);
      if (data[2] === 0x03) port.emitData(hex('a5 00'));
    };
    const mode = device.getMode();
    const set = device.setMode('MIX', 8);
    port.emitData(hex('a5 00 02 08'));
    expect(await mode).toEqual({ mode: 'MIX', firstVisibleControlIndex: 8 });
    const pending = flush().then(() => 'still waiting');
    expect(await Promise.race([set, pending])).toBeUndefined();
    expect(seams.alerts).toEqual([]);
  });

  it('a step that consumes nothing alerts and leaves the bytes for later', () => {
    const receiver = createReceiver(
      {
        inFlight: () => undefined,
        expectBytes: () => 0,
        failWithCode: () => undefined,
        complete: () => undefined,
        command: () => undefined,
        log: () => undefined,
        alert: (text) => seams.alerts.push(text),
        trace: () => false,
      },
      'STATE_BROKEN' as ReceiveState,
    );
    receiver.receive(hex('5a 01 02'));
    expect(seams.alerts).toEqual(['An internal error has occured!']);
    expect(receiver.buffered()).toBe(3);
  });
});

describe('request queue', () => {
  it('writes one request at a time: the second only after the first is answered', async () => {
    const { device, port } = connect();
    const first = device.getMode();
    const second = device.getVersion();
    expect(port.written).toEqual([hex('5a 01 02 00 00')]);
    port.emitData(hex('a5 00 00 00'));
    await first;
    expect(port.written).toEqual([hex('5a 01 02 00 00'), hex('5a 01 01 00 00')]);
    port.emitData(hex('a5 03'));
    await expect(second).rejects.toBe(3);
  });

  it('writes a bracketed write back to back, ahead of what was already waiting', async () => {
    const { device, port } = connect();
    const mode = device.getMode();
    const write = device.midiSetKnobConfig(0, 0, makeNewMidiKnobConfig(0, 0));
    const version = device.getVersion();
    port.emitData(hex('a5 00 00 00'));
    await mode;
    for (let i = 0; i < 3; i++) port.emitData(hex('a5 00'));
    await write;
    expect(port.written.map((w) => `${w[1]}.${w[2]}`)).toEqual(['1.2', '1.4', '2.7', '1.5', '1.1']);
    port.emitData(hex('a5 fd'));
    await expect(version).rejects.toBe(253);
  });

  it('fails an operation whose request cannot be built at once, queueing nothing', async () => {
    const { device, port } = connect();
    await expect(device.setMode('MIX ', 0)).rejects.toThrow(
      'All payload data items must be an integer between 0 and 255.',
    );
    await expect(
      device.midiSetKnobConfig(0, 0, {
        type: 'MIDI',
        setupIndex: 0,
        controlIndex: 0,
        unconfigured: true,
      }),
    ).rejects.toThrow('Cannot set a knob to unconfigured');
    expect(port.written).toEqual([]);
  });

  it('traces every write and read with the serial log on', async () => {
    const { device, port } = connect({ serialLog: true });
    const first = device.getMode();
    void device.getMode().catch(() => undefined);
    port.emitData(hex('a5 00 00 00'));
    await first;
    expect(seams.logs).toEqual(
      expect.arrayContaining([
        'SERIAL WRITE:\n0x0000 00000: 5a 01 02 00 00\n               Z  .  .  .  .',
        'Request already in flight, deferring send of new request.',
        'SERIAL READ:\n0x0000 00000: a5 00 00 00\n               ¥  .  .  .',
      ]),
    );
  });
});

describe('transport failures', () => {
  it('the port closing fails every waiting operation in queue order, and every later one at once', async () => {
    const { device, port } = connect();
    const order: string[] = [];
    const operations = {
      mode: device.getMode(),
      version: device.getVersion(),
      setup: device.midiGetCurrentSetup(),
    };
    const waiting = Object.entries(operations).map(([name, operation]) =>
      operation.catch((error: unknown) => {
        order.push(name);
        return error;
      }),
    );
    port.emitClose();
    const errors = await Promise.all(waiting);
    expect(order).toEqual(['mode', 'version', 'setup']);
    for (const error of errors) {
      expect(error).toBeInstanceOf(DeviceDisconnectedError);
      expect(error).toMatchObject({
        name: 'DeviceDisconnectedError',
        message: 'Device at loc-1 was disconnected.',
      });
    }
    const later = device.getMode();
    await expect(later).rejects.toThrow('Device at loc-1 was disconnected.');
    expect(port.written).toHaveLength(1);
  });

  it('a port error followed by the close fails everything with the port error', async () => {
    const { device, port } = connect();
    const waiting = [device.getMode(), device.getVersion()].map(settle);
    const failure = new Error('EIO: input/output error');
    port.emitError(failure);
    port.emitClose();
    expect(await Promise.all(waiting)).toEqual([
      { ok: false, error: failure },
      { ok: false, error: failure },
    ]);
    await expect(device.getMode()).rejects.toBe(failure);
    expect(seams.consoleErrors).toEqual([['Error on admin port:', 'EIO: input/output error']]);
  });

  it('a failed write fails the transport', async () => {
    const { device, port } = connect();
    port.holdWrites = true;
    const waiting = [device.getMode(), device.getVersion()].map(settle);
    port.completeWrite(new Error('write failed'));
    expect(await Promise.all(waiting)).toEqual([
      { ok: false, error: new Error('write failed') },
      { ok: false, error: new Error('write failed') },
    ]);
    expect(seams.consoleErrors).toEqual([['Error sending message:', 'write failed']]);
  });

  it('response data that arrives after the failure is parsed and dropped', async () => {
    const { device, port } = connect();
    const version = settle(device.getVersion());
    port.emitData(hex('a5 00 01 02'));
    port.emitError(new Error('gone'));
    port.emitData(hex('03 61 62 63 64 65 66 67 5a 02 03 00 01 09'));
    expect(await version).toEqual({ ok: false, error: new Error('gone') });
    expect(seams.events).toEqual([{ name: 'midiSetupChanged', args: [9] }]);
  });

  it('close fails the waiting operations, closes both ports and says disconnected', async () => {
    const { device, serial } = connect({ paths: 2 });
    const waiting = settle(device.getMode());
    device.close();
    expect(await waiting).toEqual({ ok: false, error: new DeviceDisconnectedError('loc-1') });
    expect(serial.ports.map((p) => p.closed)).toEqual([true, true]);
    expect(seams.events).toEqual([{ name: 'disconnected', args: [] }]);
  });

  it('close after the device was unplugged still closes the debug console and says disconnected', async () => {
    const { device, serial, port } = connect({ paths: 2 });
    const waiting = settle(device.getMode());
    port.emitClose();
    expect(await waiting).toEqual({ ok: false, error: new DeviceDisconnectedError('loc-1') });
    device.close();
    expect(serial.port('/dev/fake1').closed).toBe(true);
    expect(seams.events).toEqual([{ name: 'disconnected', args: [] }]);
  });
});

describe('connecting', () => {
  it('opens the debug console first and logs what it says, trimmed', () => {
    const { serial } = connect({ paths: 2 });
    expect(serial.ports.map((p) => [p.path, p.baudRate])).toEqual([
      ['/dev/fake1', 115200],
      ['/dev/fake0', 115200],
    ]);
    serial.port('/dev/fake1').emitData(new TextEncoder().encode('  booted ok\r\n'));
    serial.port('/dev/fake1').emitError(new Error('console glitch'));
    expect(seams.logs).toEqual([
      'Connecting to debug console on /dev/fake1 ...',
      'Connecting to main port on /dev/fake0 ...',
      'Device at loc-1 has been connected.',
      'booted ok',
      'Error on debug console: console glitch',
    ]);
    expect(serial.port('/dev/fake1').written).toEqual([]);
  });

  it('refuses more than two paths and opens nothing', () => {
    const serial = createFakeSerial();
    const paths = ['/a', '/b', '/c'].map((path) => ({ path }));
    expect(() =>
      connectDevice({ id: 'loc-9', paths }, testDeviceDeps(seams, serial, { serialLog: false })),
    ).toThrow('Unexpected number of paths for device at loc-9 (3)');
    expect(serial.ports).toEqual([]);
    expect(seams.logs).toEqual(['Unexpected number of paths for device at loc-9 (3):']);
  });

  it('install firmware says updating, registers the intent and completes on maintenance mode', async () => {
    const intents: (() => void)[] = [];
    const { device, port } = connect({ intents });
    const install = device.installFirmware();
    expect(seams.events).toEqual([{ name: 'firmwareUpdating', args: [] }]);
    expect(intents).toHaveLength(1);
    port.emitData(hex('a5 00'));
    await expect(install).resolves.toBeUndefined();
    expect(port.written).toEqual([
      hex('5a 04 01 00 00'),
      hex(`5a 04 06 00 01 ${process.platform === 'win32' ? '01' : '00'}`),
    ]);
    intents[0]?.();
    expect(seams.events.at(-1)).toEqual({ name: 'firmwareUpdated', args: [] });
    await flush();
  });
});
