// The serial line between the app and the firmware model, with the faults tests ask
// for. Bytes travel asynchronously, in order, like a real port's. Every fault acts on
// the wire, behind both transports, so it looks the same in-process and over a PTY.
import { MESSAGE_RESPONSE, type FirmwareModel, type RequestHeader } from './firmware-model';
import { createSeededRandom, type SeededRandom } from './seeded-random';

/** The app's side of the line, as a transport connects it. */
export interface WireEnd {
  deliver(bytes: Uint8Array): void;
  hangUp(): void;
}

/** What a random fault does to one response. */
export type FaultKind = 'drop' | 'stray' | 'corrupt' | 'delay' | 'hangUp';
export const FAULT_KINDS: readonly FaultKind[] = ['drop', 'stray', 'corrupt', 'delay', 'hangUp'];

export interface LineNoiseOptions {
  /** The chance, from 0 to 1, of a burst of garbage before each message. */
  rate: number;
  seed: number;
}

export interface RandomFaultOptions {
  /** The chance, from 0 to 1, of a fault on each response. */
  rate: number;
  seed: number;
  /** The kinds to choose from (each as likely); all of them unless given. */
  kinds?: readonly FaultKind[];
}

/** The longest a random 'delay' fault holds a response back. */
export const RANDOM_DELAY_MAX_MS = 50;
/** The longest burst of garbage line noise or a random 'stray' fault sends. */
export const GARBAGE_MAX_BYTES = 8;

export interface WireFaults {
  /** Holds back the next response (and what follows it) until the returned release is called. */
  holdNextResponse(): () => void;
  /** Splits everything sent from now on into chunks of this many bytes; undefined for whole messages. */
  chunkResponses(size: number | undefined): void;
  /** Sends these bytes just before the next message. */
  insertStrayBytes(bytes: ArrayLike<number>): void;
  /** Hangs up once this many more bytes have been sent to the app. */
  closeAfterSentBytes(count: number): void;
  /** Hangs up once this many more bytes have arrived from the app (the rest never reach the model). */
  closeAfterReceivedBytes(count: number): void;
  /**
   * Never sends the (skip + 1)-th response from now; the model still handles its request.
   * Each call counts on its own, and keeps counting across hang-ups until it fires.
   */
  dropNextResponse(skip?: number): void;
  /** As dropNextResponse, counting only the responses to requests of this group and subcommand. */
  dropResponseTo(group: number, subcommand: number, skip?: number): void;
  /**
   * Every response made from now on reaches the app this many ms late; undefined for none.
   * The line keeps its order: what the device sends meanwhile waits behind them.
   */
  delayResponses(ms: number | undefined): void;
  /** Before each message from now on, maybe a burst of 1 to 8 garbage bytes; undefined for a clean line. */
  lineNoise(options: LineNoiseOptions | undefined): void;
  /**
   * From now on, each response maybe gets one fault of the kinds allowed: dropped, stray
   * bytes before it, one byte in it changed, up to 50 ms late, or the line hung up after
   * half of it. Starts the counts afresh; undefined stops (the counts stay).
   */
  randomFaults(options: RandomFaultOptions | undefined): void;
  /** How many random faults of each kind have been injected since randomFaults was last started. */
  injected(): Record<FaultKind, number>;
  /** Hangs up once half of the next response has been sent. */
  hangUpMidAnswer(): void;
}

export interface SimulatedWire {
  readonly model: FirmwareModel;
  readonly faults: WireFaults;
  /** Bytes the app wrote. */
  fromApp(bytes: Uint8Array): void;
  attach(end: WireEnd): void;
  detach(): void;
  attached(): boolean;
  /** Drops the line now, as pulling the cable does. */
  hangUp(): void;
  /** Called whenever the line drops while an app was attached (a fault or `hangUp`). */
  onHangUp(listener: () => void): () => void;
}

type Outgoing = { bytes: Uint8Array; held?: boolean; delayed?: boolean } | { hangUp: true };

interface DropRule {
  /** Only responses to this request count; any response when absent. */
  request?: RequestHeader;
  skip: number;
}

const noCounts = (): Record<FaultKind, number> => ({
  drop: 0,
  stray: 0,
  corrupt: 0,
  delay: 0,
  hangUp: 0,
});

function checkWhole(value: number, what: string): void {
  if (!Number.isInteger(value) || value < 0) {
    throw new RangeError(`${what} must be a whole number from 0, not ${value}`);
  }
}

function checkRate(rate: number): void {
  if (!(rate >= 0 && rate <= 1)) throw new RangeError(`A fault rate is from 0 to 1, not ${rate}`);
}

// Framing bytes come up far more often than chance would have them, so that a burst
// often looks like the start of a message and the app's resynchronisation is worked.
function garbage(random: SeededRandom): Uint8Array {
  return Uint8Array.from({ length: random.between(1, GARBAGE_MAX_BYTES) }, () => {
    if (random.next() >= 0.25) return random.between(0, 0xff);
    return random.next() < 0.5 ? 0x5a : MESSAGE_RESPONSE;
  });
}

export function createSimulatedWire(model: FirmwareModel): SimulatedWire {
  let end: WireEnd | undefined;
  const outbox: Outgoing[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let pumping = false;
  let chunkSize: number | undefined;
  let holdNext = false;
  let stray: Uint8Array | undefined;
  let sendBudget: number | undefined;
  let receiveBudget: number | undefined;
  let dropRules: DropRule[] = [];
  let responseDelayMs: number | undefined;
  let hangUpNext = false;
  let noise: { rate: number; random: SeededRandom } | undefined;
  let randomFaults: { rate: number; kinds: readonly FaultKind[]; random: SeededRandom } | undefined;
  let counts = noCounts();

  const clearLine = () => {
    outbox.length = 0;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };

  const hangUpListeners = new Set<() => void>();
  const hangUp = () => {
    const current = end;
    end = undefined;
    clearLine();
    sendBudget = undefined;
    receiveBudget = undefined;
    current?.hangUp();
    if (current) for (const listener of [...hangUpListeners]) listener();
  };

  const pump = () => {
    if (pumping) return;
    pumping = true;
    setImmediate(() => {
      pumping = false;
      const next = outbox[0];
      if (!next || !end) return;
      if ('hangUp' in next) {
        outbox.shift();
        hangUp();
        return;
      }
      if (next.held || next.delayed) return;
      let bytes = next.bytes;
      if (chunkSize !== undefined && bytes.length > chunkSize) {
        next.bytes = bytes.subarray(chunkSize);
        bytes = bytes.subarray(0, chunkSize);
      } else outbox.shift();
      if (sendBudget !== undefined && bytes.length >= sendBudget) {
        const last = bytes.subarray(0, sendBudget);
        if (last.length > 0) end.deliver(last);
        hangUp();
        return;
      }
      if (sendBudget !== undefined) sendBudget -= bytes.length;
      end.deliver(bytes);
      pump();
    });
  };

  const enqueue = (item: Outgoing) => {
    outbox.push(item);
    pump();
  };

  /** Counts the response against every drop rule; true when one of them fires. */
  const takeDrop = (answers: RequestHeader | undefined) => {
    let fired = false;
    dropRules = dropRules.filter((rule) => {
      const { request } = rule;
      const matches =
        !request || (request.group === answers?.group && request.subcommand === answers.subcommand);
      if (!matches) return true;
      if (rule.skip > 0) {
        rule.skip -= 1;
        return true;
      }
      fired = true;
      return false;
    });
    return fired;
  };

  const drawFault = (): FaultKind | undefined => {
    if (!randomFaults) return undefined;
    const { rate, kinds, random } = randomFaults;
    if (random.next() >= rate) return undefined;
    const kind = kinds[random.between(0, kinds.length - 1)] as FaultKind;
    counts[kind] += 1;
    return kind;
  };

  model.onSend((message, answers) => {
    if (!end) return; // nobody is listening: the bytes are lost, as on a real line
    const isResponse = message[0] === MESSAGE_RESPONSE;
    const bytes = Uint8Array.from(message);
    let strayBurst: Uint8Array | undefined;
    let delayMs = 0;
    let cut = false;
    if (isResponse) {
      if (dropRules.length > 0 && takeDrop(answers)) return;
      const fault = drawFault();
      const random = randomFaults?.random;
      if (fault === 'drop') return;
      if (random && fault === 'stray') strayBurst = garbage(random);
      if (random && fault === 'corrupt') {
        const at = random.between(0, bytes.length - 1);
        bytes[at] = (bytes[at] ?? 0) ^ random.between(1, 0xff);
      }
      if (random && fault === 'delay') delayMs += random.between(1, RANDOM_DELAY_MAX_MS);
      cut = fault === 'hangUp' || hangUpNext;
      hangUpNext = false;
      delayMs += responseDelayMs ?? 0;
    }
    if (stray) {
      enqueue({ bytes: stray });
      stray = undefined;
    }
    if (noise && noise.random.next() < noise.rate) enqueue({ bytes: garbage(noise.random) });
    if (strayBurst) enqueue({ bytes: strayBurst });

    const held = isResponse && holdNext;
    if (held) holdNext = false;
    const sent = cut ? bytes.subarray(0, Math.max(1, bytes.length >> 1)) : bytes;
    const item = { bytes: sent, held, delayed: delayMs > 0 };
    if (item.delayed) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        item.delayed = false;
        pump();
      }, delayMs);
      timers.add(timer);
    }
    enqueue(item);
    if (cut) enqueue({ hangUp: true });
  });
  // The device drops off the bus once its answer is out.
  model.onReboot(() => enqueue({ hangUp: true }));

  const faults: WireFaults = {
    holdNextResponse() {
      holdNext = true;
      return () => {
        holdNext = false;
        for (const item of outbox) if ('bytes' in item) item.held = false;
        pump();
      };
    },
    chunkResponses(size) {
      chunkSize = size;
    },
    insertStrayBytes(bytes) {
      stray = Uint8Array.from(bytes);
    },
    closeAfterSentBytes(count) {
      sendBudget = count;
      if (count === 0 && outbox.length > 0) pump();
    },
    closeAfterReceivedBytes(count) {
      receiveBudget = count;
    },
    dropNextResponse(skip = 0) {
      checkWhole(skip, 'The responses to skip');
      dropRules.push({ skip });
    },
    dropResponseTo(group, subcommand, skip = 0) {
      checkWhole(skip, 'The responses to skip');
      for (const value of [group, subcommand]) {
        if (!Number.isInteger(value) || value < 0 || value > 0xff) {
          throw new RangeError(`A group or subcommand is a byte, not ${value}`);
        }
      }
      dropRules.push({ request: { group, subcommand }, skip });
    },
    delayResponses(ms) {
      if (ms !== undefined && !(Number.isFinite(ms) && ms >= 0)) {
        throw new RangeError(`A response delay is a number of ms from 0, not ${ms}`);
      }
      responseDelayMs = ms;
    },
    lineNoise(options) {
      if (!options) {
        noise = undefined;
        return;
      }
      checkRate(options.rate);
      noise = { rate: options.rate, random: createSeededRandom(options.seed) };
    },
    randomFaults(options) {
      if (!options) {
        randomFaults = undefined;
        return;
      }
      checkRate(options.rate);
      const kinds = [...(options.kinds ?? FAULT_KINDS)];
      const unknown = kinds.find((kind) => !FAULT_KINDS.includes(kind));
      if (kinds.length === 0 || unknown !== undefined) {
        throw new RangeError(
          `Random faults need kinds among ${FAULT_KINDS.join(', ')}` +
            (unknown === undefined ? '' : `, not ${String(unknown)}`),
        );
      }
      counts = noCounts();
      randomFaults = { rate: options.rate, kinds, random: createSeededRandom(options.seed) };
    },
    injected: () => ({ ...counts }),
    hangUpMidAnswer() {
      hangUpNext = true;
    },
  };

  return {
    model,
    faults,
    fromApp(bytes) {
      if (!end) return;
      if (receiveBudget !== undefined) {
        if (bytes.length >= receiveBudget) {
          if (receiveBudget > 0) model.receive(bytes.subarray(0, receiveBudget));
          hangUp();
          return;
        }
        receiveBudget -= bytes.length;
      }
      model.receive(bytes);
    },
    attach(next) {
      end = next;
    },
    detach() {
      end = undefined;
      clearLine();
    },
    attached: () => end !== undefined,
    onHangUp(listener) {
      hangUpListeners.add(listener);
      return () => hangUpListeners.delete(listener);
    },
    hangUp,
  };
}
