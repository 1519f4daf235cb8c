// The receive state machine: splits what the device sends into responses to the
// request in flight and commands of the device's own.
import { MESSAGE_COMMAND, MESSAGE_RESPONSE, toHexOctet } from './protocol-codec';

export const STATE_WAIT_FOR_MESSAGE = 'STATE_WAIT_FOR_MESSAGE';
/** A frame start has arrived; its group, subcommand and size have not all. */
export const STATE_WAIT_FOR_COMMAND = 'STATE_WAIT_FOR_COMMAND';
export const STATE_WAIT_FOR_COMMAND_DATA = 'STATE_WAIT_FOR_COMMAND_DATA';
export const STATE_WAIT_FOR_RESPONSE_CODE = 'STATE_WAIT_FOR_RESPONSE_CODE';
export const STATE_WAIT_FOR_RESPONSE_DATA = 'STATE_WAIT_FOR_RESPONSE_DATA';

export type ReceiveState =
  | typeof STATE_WAIT_FOR_MESSAGE
  | typeof STATE_WAIT_FOR_COMMAND
  | typeof STATE_WAIT_FOR_COMMAND_DATA
  | typeof STATE_WAIT_FOR_RESPONSE_CODE
  | typeof STATE_WAIT_FOR_RESPONSE_DATA;

/** The device's own commands are known by group; none carries more than ten bytes. */
const lowestCommandGroup = 0x01;
const highestCommandGroup = 0x04;
export const maxDeviceCommandData = 64;
const commandHeaderLength = 5;
/** How many ignored bytes one log line shows. */
const shownIgnored = 16;

/** What the state machine asks of the link. `E` is the link's queue entry. */
export interface ReceiverDeps<E> {
  /** The entry whose request has been written and not yet answered. */
  inFlight(): E | undefined;
  expectBytes(entry: E): number;
  /** A response code other than 0x00 for the entry. */
  failWithCode(entry: E, code: number): void;
  /** A complete 0x00 response for the entry. */
  complete(entry: E, data: Uint8Array): void;
  command(group: number, subcommand: number, data: Uint8Array): void;
  /** An answer came while no request was out: an earlier answer was matched wrongly. */
  outOfStep?(): void;
  log(line: string): void;
  alert(text: string): void;
  trace(): boolean;
  /**
   * How long a device command may stay half-received before it is taken for noise; the
   * device sends each of its commands whole, in one USB packet.
   */
  frameGapMs?: number;
}

export const defaultFrameGapMs = 100;

export interface Receiver {
  receive(chunk: Uint8Array): void;
  /**
   * Before a request goes out: a device command still half-received is taken for noise
   * now, since the answer to come would otherwise be read into it.
   */
  dropStalledCommand(): void;
  state(): ReceiveState;
  /** Bytes received and not yet consumed. */
  buffered(): number;
}

const noData = new Uint8Array(0);

export function createReceiver<E>(
  hooks: ReceiverDeps<E>,
  initialState: ReceiveState = STATE_WAIT_FOR_MESSAGE,
): Receiver {
  let state: ReceiveState = initialState;
  let buffer: Uint8Array = noData;
  let position = 0;
  // Bytes consumed before the buffer's start: progress survives a buffer rebuilt by
  // data that arrives while a step runs.
  let consumedBefore = 0;
  let processing = false;

  let group = 0;
  let subcommand = 0;
  let ignored: number[] = [];
  let ignoredCount = 0;
  let flushScheduled = false;
  let commandData: Uint8Array = noData;
  let commandFilled = 0;
  let gapTimer: ReturnType<typeof setTimeout> | undefined;
  const frameGapMs = hooks.frameGapMs ?? defaultFrameGapMs;

  let answering: E | undefined;
  let responseData: Uint8Array = noData;
  let responseFilled = 0;

  // A run of bytes that cannot start a frame is one log line, not one line a byte.
  const flushIgnored = () => {
    flushScheduled = false;
    if (ignoredCount === 0) return;
    const shown = ignored.map(toHexOctet).join(' ');
    hooks.log(
      ignoredCount <= shownIgnored
        ? `Ignoring ${shown} while waiting for a message type.`
        : `Ignoring ${ignoredCount} bytes (${shown} …) while waiting for a message type.`,
    );
    ignored = [];
    ignoredCount = 0;
  };
  const ignore = (byte: number) => {
    if (ignored.length < shownIgnored) ignored.push(byte);
    ignoredCount++;
    if (!flushScheduled) {
      flushScheduled = true;
      queueMicrotask(flushIgnored);
    }
  };

  // A frame start is trusted only with a header that a device command can have; else the
  // 5A is dropped and the bytes after it are read again, so one stray byte never holds
  // the parser on a length it made up. Returns false while the header is incomplete.
  const readCommandHeader = (): boolean => {
    const start = position;
    const available = buffer.length - start;
    // Each header byte is checked as soon as it is here: a stray 5A before a two-byte
    // answer must not hold that answer back until three more bytes come.
    const headerGroup = available > 1 ? (buffer[start + 1] as number) : lowestCommandGroup;
    const sizeHigh = available > 3 ? (buffer[start + 3] as number) : 0;
    const sizeLow = available > 4 ? (buffer[start + 4] as number) : 0;
    const badGroup = headerGroup < lowestCommandGroup || headerGroup > highestCommandGroup;
    const size = sizeHigh * 256 + sizeLow;
    const badSizeHigh = sizeHigh * 256 > maxDeviceCommandData;
    if (badGroup || badSizeHigh || size > maxDeviceCommandData) {
      flushIgnored();
      // Up to the byte that gave it away, so the line is the same however the bytes came.
      const shown = badGroup ? 2 : badSizeHigh ? 4 : commandHeaderLength;
      const header = Array.from(buffer.subarray(start, start + shown), toHexOctet);
      hooks.log(`Dropping ${header.join(' ')}: not the start of a device command.`);
      position = start + 1;
      state = STATE_WAIT_FOR_MESSAGE;
      return true;
    }
    if (available < commandHeaderLength) {
      state = STATE_WAIT_FOR_COMMAND;
      return false;
    }
    group = headerGroup;
    subcommand = buffer[start + 2] as number;
    position = start + commandHeaderLength;
    commandData = size === 0 ? noData : new Uint8Array(size);
    commandFilled = 0;
    if (size === 0) {
      state = STATE_WAIT_FOR_MESSAGE;
      dispatch();
    } else state = STATE_WAIT_FOR_COMMAND_DATA;
    return true;
  };

  const dispatch = () => {
    const data = commandData;
    commandData = noData;
    hooks.command(group, subcommand, data);
  };

  // One step of the current state; each consumes at least one byte when it is sound.
  // False: the step needs more bytes than have arrived.
  const step = (): boolean => {
    switch (state) {
      case STATE_WAIT_FOR_MESSAGE: {
        const byte = buffer[position] as number;
        if (byte === MESSAGE_COMMAND) {
          flushIgnored();
          return readCommandHeader();
        }
        position++;
        if (byte === MESSAGE_RESPONSE) {
          flushIgnored();
          state = STATE_WAIT_FOR_RESPONSE_CODE;
        } else ignore(byte);
        return true;
      }
      case STATE_WAIT_FOR_COMMAND:
        return readCommandHeader();
      case STATE_WAIT_FOR_COMMAND_DATA: {
        const missing = commandData.length - commandFilled;
        const available = buffer.length - position;
        if (available < missing) {
          commandData.set(buffer.subarray(position), commandFilled);
          commandFilled += available;
          position = buffer.length;
          hooks.log(`Waiting for ${missing - available} more command bytes.`);
          return true;
        }
        commandData.set(buffer.subarray(position, position + missing), commandFilled);
        position += missing;
        state = STATE_WAIT_FOR_MESSAGE;
        dispatch();
        return true;
      }
      case STATE_WAIT_FOR_RESPONSE_CODE: {
        const code = buffer[position++] as number;
        const entry = hooks.inFlight();
        if (entry === undefined) {
          hooks.log('Unexpected response recieved!');
          state = STATE_WAIT_FOR_MESSAGE;
          hooks.outOfStep?.();
          return true;
        }
        const expect = hooks.expectBytes(entry);
        if (code !== 0) {
          state = STATE_WAIT_FOR_MESSAGE;
          hooks.failWithCode(entry, code);
        } else if (expect === 0) {
          state = STATE_WAIT_FOR_MESSAGE;
          hooks.complete(entry, noData);
        } else {
          answering = entry;
          responseData = new Uint8Array(expect);
          responseFilled = 0;
          state = STATE_WAIT_FOR_RESPONSE_DATA;
        }
        return true;
      }
      case STATE_WAIT_FOR_RESPONSE_DATA: {
        const missing = responseData.length - responseFilled;
        const available = buffer.length - position;
        if (available < missing) {
          responseData.set(buffer.subarray(position), responseFilled);
          responseFilled += available;
          position = buffer.length;
          if (hooks.trace()) hooks.log(`Waiting for ${missing - available} more response bytes.`);
          return true;
        }
        responseData.set(buffer.subarray(position, position + missing), responseFilled);
        position += missing;
        const entry = answering as E;
        const data = responseData;
        answering = undefined;
        responseData = noData;
        state = STATE_WAIT_FOR_MESSAGE;
        hooks.complete(entry, data);
        return true;
      }
      default:
        // An unknown state consumes nothing; the guard below catches it.
        return true;
    }
  };

  const process = () => {
    if (processing) return;
    processing = true;
    try {
      // Progress is bytes consumed: the buffer's length also grows with such data.
      let previous = -1;
      while (position < buffer.length) {
        const consumed = consumedBefore + position;
        if (consumed === previous) {
          hooks.alert('An internal error has occured!');
          break;
        }
        previous = consumed;
        if (!step()) break;
      }
    } finally {
      processing = false;
      if (position >= buffer.length) {
        consumedBefore += position;
        buffer = noData;
        position = 0;
      }
    }
  };

  const append = (chunk: Uint8Array) => {
    consumedBefore += position;
    if (position >= buffer.length) {
      buffer = chunk;
    } else {
      const joined = new Uint8Array(buffer.length - position + chunk.length);
      joined.set(buffer.subarray(position));
      joined.set(chunk, buffer.length - position);
      buffer = joined;
    }
    position = 0;
  };

  // A device command left half-received: its 5A was a stray byte. The bytes after it are
  // read again, so an answer they hold is not lost inside a made-up command.
  const dropStalledCommand = () => {
    if (gapTimer !== undefined) clearTimeout(gapTimer);
    gapTimer = undefined;
    let rest: Uint8Array;
    if (state === STATE_WAIT_FOR_COMMAND) {
      rest = buffer.slice(position + 1);
    } else if (state === STATE_WAIT_FOR_COMMAND_DATA) {
      const size = commandData.length;
      rest = Uint8Array.of(
        group,
        subcommand,
        size >> 8,
        size & 0xff,
        ...commandData.subarray(0, commandFilled),
      );
    } else return;
    const shown = Array.from(rest.subarray(0, 4), toHexOctet).join(' ');
    hooks.log(`Dropping 5a ${shown}: a device command that never came whole.`);
    state = STATE_WAIT_FOR_MESSAGE;
    commandData = noData;
    consumedBefore += buffer.length;
    buffer = noData;
    position = 0;
    append(rest);
    process();
    watchGap();
  };

  const watchGap = () => {
    if (gapTimer !== undefined) clearTimeout(gapTimer);
    gapTimer = undefined;
    if (state === STATE_WAIT_FOR_COMMAND || state === STATE_WAIT_FOR_COMMAND_DATA) {
      gapTimer = setTimeout(dropStalledCommand, frameGapMs);
    }
  };

  return {
    receive(chunk) {
      append(chunk);
      // A port that hands over more data while we parse (an answer delivered inside
      // the write of the next request) only appends.
      if (processing) return;
      process();
      watchGap();
    },
    dropStalledCommand() {
      if (!processing) dropStalledCommand();
    },
    state: () => state,
    buffered: () => buffer.length - position,
  };
}
