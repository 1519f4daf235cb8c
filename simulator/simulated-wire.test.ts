import { autoDetect } from '@serialport/bindings-cpp';
import { SerialPortStream } from '@serialport/stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFirmwareModel } from './firmware-model';
import { startPtyTransport } from './pty-transport';
import {
  FAULT_KINDS,
  GARBAGE_MAX_BYTES,
  RANDOM_DELAY_MAX_MS,
  createSimulatedWire,
  type FaultKind,
  type WireFaults,
} from './simulated-wire';

const hex = (text: string) =>
  Uint8Array.from(text.split(/\s+/).filter(Boolean), (b) => parseInt(b, 16));
const toHex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

const GET_VERSION = '5a 01 01 00 00';
const GET_MODE = '5a 01 02 00 00';
const START = '5a 01 04 00 00';
const END = '5a 01 05 00 00';
// Setup 1 renamed to "A": a write, so only inside the bracket.
const RENAME = `5a 02 04 00 0e 00 41 ${Array(12).fill('00').join(' ')}`;
const VERSION = 'a5 00 01 00 00 73 69 6d 30 30 30 31';
const MODE = 'a5 00 00 00';
const OK = 'a5 00';
/** The first half of a message written in hex, as a hang-up halfway leaves it. */
const firstHalf = (message: string) => {
  const bytes = message.split(' ');
  return bytes.slice(0, Math.max(1, bytes.length >> 1)).join(' ');
};

/** A wire with the app's end recorded: each delivery as it came, and the hang-ups. */
function line() {
  const model = createFirmwareModel();
  const wire = createSimulatedWire(model);
  const deliveries: string[] = [];
  let hangUps = 0;
  const end = {
    deliver: (bytes: Uint8Array) => void deliveries.push(toHex(bytes)),
    hangUp: () => void (hangUps += 1),
  };
  wire.attach(end);
  return {
    model,
    wire,
    faults: wire.faults,
    deliveries,
    hangUps: () => hangUps,
    /** Plugs the app back in after a hang-up, as a reconnection does. */
    reattach: () => wire.attach(end),
    send: (...requests: string[]) => {
      for (const request of requests) wire.fromApp(hex(request));
    },
    /** Everything delivered, as one byte stream. */
    stream: () => deliveries.join(' '),
  };
}

// The line runs on immediates and timers; fake ones let a test move time on at will.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());
const settle = () => vi.runAllTimersAsync();
// Under fake timers each step of the line (one message) takes a fake millisecond.
const LINE_MS = 5;
let startedAt = 0;
beforeEach(() => void (startedAt = Date.now()));
/** Moves the fake clock on to this many ms after the test began. */
const at = (ms: number) => vi.advanceTimersByTimeAsync(startedAt + ms - Date.now());

describe('dropping a response', () => {
  // Every step of a bracketed write, between two reads with answers of their own.
  const exchange = [GET_MODE, START, RENAME, END, GET_VERSION];
  const answers = [MODE, OK, OK, OK, VERSION];

  it.each<{ what: string; fault: (faults: WireFaults) => void; dropped: number[] }>([
    { what: 'the next one', fault: (f) => f.dropNextResponse(), dropped: [0] },
    { what: 'the write, two on', fault: (f) => f.dropNextResponse(2), dropped: [2] },
    { what: 'the last', fault: (f) => f.dropNextResponse(4), dropped: [4] },
    {
      what: 'two, counted each from now',
      fault: (f) => (f.dropNextResponse(1), f.dropNextResponse(3)),
      dropped: [1, 3],
    },
    {
      what: 'the same one twice over',
      fault: (f) => (f.dropNextResponse(), f.dropNextResponse(0)),
      dropped: [0],
    },
    { what: 'the start of the bracket', fault: (f) => f.dropResponseTo(1, 4), dropped: [1] },
    { what: 'the write', fault: (f) => f.dropResponseTo(2, 4), dropped: [2] },
    { what: 'the end of the bracket', fault: (f) => f.dropResponseTo(1, 5), dropped: [3] },
    { what: 'the version', fault: (f) => f.dropResponseTo(1, 1), dropped: [4] },
    { what: 'to a request never made', fault: (f) => f.dropResponseTo(3, 1), dropped: [] },
    {
      what: 'one to a request and the next of any',
      fault: (f) => (f.dropResponseTo(1, 5), f.dropNextResponse()),
      dropped: [0, 3],
    },
  ])('$what: never sent, while the model still handles it', async ({ fault, dropped }) => {
    const { model, faults, send, deliveries } = line();
    fault(faults);
    send(...exchange);
    await settle();
    expect(deliveries).toEqual(answers.filter((_, i) => !dropped.includes(i)));
    expect(model.getSetupName(0)).toBe('A');
    expect(model.isConfigUpdateOpen()).toBe(false);
    expect(model.received()).toHaveLength(exchange.length);
  });

  it('skips the responses to other requests, and counts only those to its own', async () => {
    const { faults, send, deliveries } = line();
    faults.dropResponseTo(1, 5, 1);
    send(START, RENAME, END, GET_MODE, START, RENAME, END, GET_MODE);
    await settle();
    expect(deliveries).toEqual([OK, OK, OK, MODE, OK, OK, MODE]);
  });

  it('does not count the commands the device sends of its own accord', async () => {
    const { model, faults, send, deliveries } = line();
    faults.dropNextResponse();
    model.changeSetup(3);
    send(GET_MODE, GET_VERSION);
    await settle();
    expect(deliveries).toEqual(['5a 02 03 00 01 03', VERSION]);
  });

  it('keeps counting across a hang-up, so it can drop an answer after the reconnection', async () => {
    const { wire, faults, send, deliveries, reattach } = line();
    faults.dropNextResponse(1);
    send(GET_MODE);
    await settle();
    wire.hangUp();
    reattach();
    send(GET_VERSION, GET_MODE);
    await settle();
    expect(deliveries).toEqual([MODE, MODE]);
  });

  it('holds back the answer after a dropped one, when both faults are set', async () => {
    const { faults, send, deliveries } = line();
    faults.dropNextResponse();
    const release = faults.holdNextResponse();
    send(GET_MODE, GET_VERSION);
    await settle();
    expect(deliveries).toEqual([]);
    release();
    await settle();
    expect(deliveries).toEqual([VERSION]);
  });
});

describe('a slow device', () => {
  it('answers each request that many ms after it was made, in order', async () => {
    const { model, faults, send, deliveries } = line();
    faults.delayResponses(300);
    send(GET_MODE);
    await at(100);
    send(GET_VERSION);
    // A command of the device's own queues behind the late answers, as on one line.
    model.changeSetup(2);
    await at(299);
    expect(deliveries).toEqual([]);
    await at(300 + LINE_MS);
    expect(deliveries).toEqual([MODE]);
    await at(399);
    expect(deliveries).toEqual([MODE]);
    await at(400 + LINE_MS);
    expect(deliveries).toEqual([MODE, VERSION, '5a 02 03 00 01 02']);
  });

  it('answers at once again when turned off, and loses late answers with the line', async () => {
    const { wire, faults, send, deliveries, reattach } = line();
    faults.delayResponses(300);
    send(GET_MODE);
    wire.hangUp();
    reattach();
    faults.delayResponses(undefined);
    send(GET_VERSION);
    await at(LINE_MS);
    expect(deliveries).toEqual([VERSION]);
    await settle();
    expect(deliveries).toEqual([VERSION]);
  });
});

describe('line noise', () => {
  /** Twenty exchanges and a device command under noise; what reached the app. */
  async function noisyRun(seed: number, rate = 0.5) {
    const run = line();
    run.faults.lineNoise({ rate, seed });
    for (let i = 0; i < 20; i++) run.send(i % 2 ? GET_MODE : GET_VERSION);
    run.model.changeSetup(5);
    await settle();
    return run;
  }

  it('puts 1 to 8 garbage bytes before some messages and leaves the messages whole', async () => {
    const { deliveries } = await noisyRun(7);
    const messages = deliveries.filter((d) => [VERSION, MODE, '5a 02 03 00 01 05'].includes(d));
    expect(messages).toHaveLength(21);
    const bursts = deliveries.filter((d) => !messages.includes(d));
    expect(bursts.length).toBeGreaterThan(3);
    expect(bursts.length).toBeLessThan(18);
    for (const burst of bursts) {
      expect(burst.split(' ').length).toBeGreaterThanOrEqual(1);
      expect(burst.split(' ').length).toBeLessThanOrEqual(GARBAGE_MAX_BYTES);
    }
    // Bursts come only before messages, never two together.
    deliveries.forEach((d, i) => {
      if (bursts.includes(d)) expect(messages).toContain(deliveries[i + 1]);
    });
  });

  it('sends the same bytes for the same seed and others for another', async () => {
    const first = (await noisyRun(42)).stream();
    expect((await noisyRun(42)).stream()).toBe(first);
    expect((await noisyRun(43)).stream()).not.toBe(first);
  });

  it('brings framing bytes into the garbage, so that it can look like a message', async () => {
    const { deliveries } = await noisyRun(1, 1);
    const garbage = deliveries.filter((_, i) => i % 2 === 0).join(' ');
    expect(garbage).toContain('5a');
    expect(garbage).toContain('a5');
  });

  it('leaves a clean line at rate 0 and once turned off', async () => {
    expect((await noisyRun(3, 0)).deliveries).toHaveLength(21);
    const { faults, send, deliveries } = line();
    faults.lineNoise({ rate: 1, seed: 3 });
    faults.lineNoise(undefined);
    send(GET_MODE);
    await settle();
    expect(deliveries).toEqual([MODE]);
  });
});

describe('hanging up halfway through an answer', () => {
  it('sends the first half of the next answer only, then hangs up', async () => {
    const { model, faults, send, deliveries, hangUps, reattach } = line();
    faults.hangUpMidAnswer();
    send(GET_VERSION, GET_MODE);
    await settle();
    expect(deliveries).toEqual([firstHalf(VERSION)]);
    expect(deliveries[0]).toBe('a5 00 01 00 00 73');
    expect(hangUps()).toBe(1);
    // Both requests arrived before the line dropped; the next connection is clean.
    expect(model.received()).toHaveLength(2);
    reattach();
    send(GET_VERSION);
    await settle();
    expect(deliveries.at(-1)).toBe(VERSION);
  });

  it('sends one byte of a two-byte answer', async () => {
    const { faults, send, deliveries, hangUps } = line();
    faults.hangUpMidAnswer();
    send(START);
    await settle();
    expect([deliveries, hangUps()]).toEqual([['a5'], 1]);
  });
});

describe('random faults', () => {
  const requests = [GET_VERSION, GET_MODE, START, RENAME, END];
  const clean = [VERSION, MODE, OK, OK, OK];

  /** Each request on its own line (a hang-up ends only its own), under random faults. */
  async function soak(options: { rate: number; seed: number; kinds?: FaultKind[] }, count = 100) {
    const run = line();
    run.faults.randomFaults(options);
    const answers: { sent: string; got: string[]; hungUp: boolean }[] = [];
    for (let i = 0; i < count; i++) {
      const from = run.deliveries.length;
      const hangUps = run.hangUps();
      const request = requests[i % requests.length] as string;
      run.send(request);
      await settle();
      answers.push({
        sent: clean[i % clean.length] as string,
        got: run.deliveries.slice(from),
        hungUp: run.hangUps() > hangUps,
      });
      if (!run.wire.attached()) run.reattach();
    }
    return { ...run, answers };
  }

  it.each<{ kind: FaultKind; check: (answer: { sent: string; got: string[] }) => void }>([
    { kind: 'drop', check: ({ got }) => expect(got).toEqual([]) },
    {
      kind: 'stray',
      check: ({ sent, got }) => {
        expect(got).toHaveLength(2);
        expect(got[1]).toBe(sent);
        expect(got[0]?.split(' ').length).toBeLessThanOrEqual(GARBAGE_MAX_BYTES);
      },
    },
    {
      kind: 'corrupt',
      check: ({ sent, got }) => {
        const [a, b] = [sent.split(' '), (got[0] ?? '').split(' ')];
        expect(got).toHaveLength(1);
        expect(b).toHaveLength(a.length);
        expect(a.filter((byte, i) => byte !== b[i])).toHaveLength(1);
      },
    },
    { kind: 'delay', check: ({ sent, got }) => expect(got).toEqual([sent]) },
    {
      kind: 'hangUp',
      check: ({ sent, got }) => expect(got).toEqual([firstHalf(sent)]),
    },
  ])('$kind alone, on every response', async ({ kind, check }) => {
    const { answers, faults } = await soak({ rate: 1, seed: 9, kinds: [kind] }, 20);
    for (const answer of answers) {
      check(answer);
      expect(answer.hungUp).toBe(kind === 'hangUp');
    }
    expect(faults.injected()).toEqual({ ...zeroCounts(), [kind]: 20 });
  });

  it('makes a delay of at most 50 ms', async () => {
    const { faults, send, deliveries } = line();
    faults.randomFaults({ rate: 1, seed: 5, kinds: ['delay'] });
    for (let i = 0; i < 20; i++) send(GET_MODE);
    await at(0);
    expect(deliveries).toEqual([]);
    await at(RANDOM_DELAY_MAX_MS + 20 * LINE_MS);
    expect(deliveries).toHaveLength(20);
  });

  it('injects about rate of the responses, of every kind, and the same for a seed', async () => {
    const first = await soak({ rate: 0.3, seed: 2024 }, 300);
    const counts = first.faults.injected();
    const total = Object.values(counts).reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThan(60);
    expect(total).toBeLessThan(120);
    for (const kind of FAULT_KINDS) expect(counts[kind]).toBeGreaterThan(0);
    // The answers left alone arrive as the device sent them.
    const untouched = first.answers.filter((a) => a.got.length === 1 && a.got[0] === a.sent);
    expect(untouched.length).toBeGreaterThanOrEqual(300 - total);
    const again = await soak({ rate: 0.3, seed: 2024 }, 300);
    expect(again.answers).toEqual(first.answers);
    expect(again.faults.injected()).toEqual(counts);
  });

  it('stops when turned off, keeping the counts until the next start', async () => {
    const { faults, send, deliveries } = line();
    faults.randomFaults({ rate: 1, seed: 1, kinds: ['drop'] });
    send(GET_MODE);
    faults.randomFaults(undefined);
    send(GET_MODE);
    await settle();
    expect(deliveries).toEqual([MODE]);
    expect(faults.injected().drop).toBe(1);
    faults.randomFaults({ rate: 0, seed: 1 });
    expect(faults.injected()).toEqual(zeroCounts());
  });
});

const zeroCounts = (): Record<FaultKind, number> => ({
  drop: 0,
  stray: 0,
  corrupt: 0,
  delay: 0,
  hangUp: 0,
});

describe('fault settings out of range', () => {
  it.each<[string, (faults: WireFaults) => void]>([
    ['a negative skip', (f) => f.dropNextResponse(-1)],
    ['a fractional skip', (f) => f.dropResponseTo(1, 1, 0.5)],
    ['a group beyond a byte', (f) => f.dropResponseTo(256, 1)],
    ['a negative delay', (f) => f.delayResponses(-1)],
    ['a delay of NaN', (f) => f.delayResponses(NaN)],
    ['a noise rate above 1', (f) => f.lineNoise({ rate: 1.5, seed: 1 })],
    ['a noise seed of NaN', (f) => f.lineNoise({ rate: 0.5, seed: NaN })],
    ['a fault rate of NaN', (f) => f.randomFaults({ rate: NaN, seed: 1 })],
    ['no fault kinds', (f) => f.randomFaults({ rate: 0.5, seed: 1, kinds: [] })],
    [
      'an unknown fault kind',
      (f) => f.randomFaults({ rate: 0.5, seed: 1, kinds: ['melt' as FaultKind] }),
    ],
  ])('%s is refused and changes nothing', async (_, fault) => {
    const { faults, send, deliveries } = line();
    expect(() => fault(faults)).toThrow(RangeError);
    send(GET_MODE);
    await settle();
    expect(deliveries).toEqual([MODE]);
  });
});

describe('over a pseudo-terminal', () => {
  beforeEach(() => void vi.useRealTimers());

  /** The app's end of a PTY transport, opened with the real serial stack. */
  async function openApp(wire: ReturnType<typeof createSimulatedWire>) {
    const transport = await startPtyTransport(wire);
    const port = new SerialPortStream({
      binding: autoDetect(),
      path: transport.appPath,
      baudRate: 115200,
    });
    await new Promise<void>((resolve, reject) =>
      port.once('open', () => resolve()).once('error', reject),
    );
    const received: number[] = [];
    port.on('data', (chunk: Buffer) => received.push(...chunk));
    const closed = new Promise<void>((resolve) => port.once('close', () => resolve()));
    const write = (text: string) =>
      new Promise<void>((resolve, reject) =>
        port.write(Buffer.from(hex(text)), (error) => (error ? reject(error) : resolve())),
      );
    const until = async (check: () => boolean, what: string) => {
      for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
      if (!check()) throw new Error(`Gave up waiting for ${what}`);
    };
    return {
      received,
      closed,
      write,
      until,
      close: async () => {
        if (port.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()));
        await transport.close();
      },
    };
  }

  it('the app reads half an answer, then its port closes', async () => {
    const wire = createSimulatedWire(createFirmwareModel());
    const app = await openApp(wire);
    try {
      wire.faults.hangUpMidAnswer();
      await app.write(GET_VERSION);
      await app.closed;
      expect(toHex(app.received)).toBe(firstHalf(VERSION));
    } finally {
      await app.close();
    }
  });

  it('drops and noise give the app the same bytes as on the in-process line', async () => {
    const exchange = [GET_MODE, START, RENAME, END, GET_VERSION, GET_MODE];
    const setUp = (faults: WireFaults) => {
      faults.dropResponseTo(1, 5);
      faults.lineNoise({ rate: 0.5, seed: 11 });
    };
    vi.useFakeTimers();
    const inProcess = line();
    setUp(inProcess.faults);
    inProcess.send(...exchange);
    await settle();
    const expected = inProcess.stream();
    vi.useRealTimers();

    const wire = createSimulatedWire(createFirmwareModel());
    const app = await openApp(wire);
    try {
      setUp(wire.faults);
      for (const request of exchange) await app.write(request);
      await app.until(() => toHex(app.received).length >= expected.length, 'the answers');
      expect(toHex(app.received)).toBe(expected);
      expect(wire.model.getSetupName(0)).toBe('A');
    } finally {
      await app.close();
    }
  });
});
