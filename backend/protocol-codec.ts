// Message framing and the small codec every command is built from.
import type { Completion } from '../common/completion';
import { isByte, PAYLOAD_ITEM_MESSAGE } from '../common/control-record-checks';

export const MESSAGE_COMMAND = 0x5a;
export const MESSAGE_RESPONSE = 0xa5;
export const MESSAGE_RESPONSE_OK = 0x00;
export const RESPONSE_UNCONFIGURED = 0xfd;

export const nameLength = 13;
export { pluginHashLength, pluginParamHashLength } from '../common/control-records';

const maxDataSize = 0xffff;

export type { Completion };

/** Where a response's handler reports: the log, and the alert box for what the user must see. */
export interface ResponseReport {
  log(value: unknown): void;
  alert(text: string): void;
}

export type ResponseHandler<T = unknown> = (
  data: Uint8Array,
  completion: Completion<T>,
  report: ResponseReport,
) => Request<T> | void;

export type ErrorResponseHandler<T = unknown> = (
  code: number,
  completion: Completion<T>,
  report: ResponseReport,
) => void;

/** How to read the answer to a command message. */
export interface ResponsePart<T = unknown> {
  expectBytes: number;
  handler: ResponseHandler<T>;
  errorHandler?: ErrorResponseHandler<T>;
}

/** One command message and the rules for reading its answer. */
export interface Request<T = unknown> extends ResponsePart<T> {
  payload: Uint8Array;
}

export type PayloadItem = number | ArrayLike<number>;

const badItem = PAYLOAD_ITEM_MESSAGE;

export function makeRequestPayload(
  group: number,
  subcommand: number,
  ...items: PayloadItem[]
): Uint8Array {
  let size = 0;
  for (const item of items) {
    if (typeof item === 'number') {
      if (!isByte(item)) throw new Error(badItem);
      size += 1;
    } else {
      for (let i = 0; i < item.length; i++) if (!isByte(item[i])) throw new Error(badItem);
      size += item.length;
    }
  }
  if (size > maxDataSize) throw new Error('Too much data to send in a single message');
  const message = new Uint8Array(5 + size);
  message[0] = MESSAGE_COMMAND;
  message[1] = group & 0xff;
  message[2] = subcommand & 0xff;
  message[3] = size >> 8;
  message[4] = size & 0xff;
  let at = 5;
  for (const item of items) {
    if (typeof item === 'number') message[at++] = item;
    else {
      message.set(item, at);
      at += item.length;
    }
  }
  return message;
}

// ignoreBOM keeps a leading U+FEFF: the device stores it like any other character.
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const utf8Encoder = new TextEncoder();

export interface PayloadReader {
  readUint8(): number;
  readUint16(): number;
  subarray(n: number): Uint8Array;
  utf8String(n: number): string;
  sanityCheck(): void;
}

/** Reads past the end yield zero bytes; sanityCheck then reports the shortfall. */
export function makePayloadReader(data: Uint8Array): PayloadReader {
  return new ByteReader(data);
}

// A class, not a record of closures: a reader is made for every response.
class ByteReader implements PayloadReader {
  private cursor = 0;
  constructor(private readonly data: Uint8Array) {}

  private byteAt(index: number): number {
    return index < this.data.length ? (this.data[index] as number) : 0;
  }

  readUint8(): number {
    return this.byteAt(this.cursor++);
  }

  readUint16(): number {
    const value = (this.byteAt(this.cursor) << 8) | this.byteAt(this.cursor + 1);
    this.cursor += 2;
    return value;
  }

  /** A copy of the next n bytes, zero-filled past the end of the data. */
  subarray(n: number): Uint8Array {
    const { data } = this;
    const start = this.cursor;
    this.cursor += n;
    if (this.cursor <= data.length) return data.slice(start, this.cursor);
    const out = new Uint8Array(n);
    if (start < data.length) out.set(data.subarray(start));
    return out;
  }

  utf8String(n: number): string {
    const start = this.cursor;
    this.cursor += n;
    return decodeWithoutZeros(this.data, start, Math.min(this.cursor, this.data.length));
  }

  sanityCheck(): void {
    if (this.cursor !== this.data.length) {
      throw new Error(
        `Protocol hander data size mismatch. Available: ${this.data.length} Used: ${this.cursor}`,
      );
    }
  }
}

/** UTF-8 of data[start, end) with every U+0000 removed. ASCII followed by zero
 * padding, the common case, is read without a decoder or a view. */
function decodeWithoutZeros(data: Uint8Array, start: number, end: number): string {
  let text = '';
  let at = start;
  for (; at < end; at++) {
    const byte = data[at] as number;
    if (byte === 0) break;
    if (byte >= 0x80) return decodeSlow(data, start, end);
    text += String.fromCharCode(byte);
  }
  for (; at < end; at++) if (data[at] !== 0) return decodeSlow(data, start, end);
  return text;
}

function decodeSlow(data: Uint8Array, start: number, end: number): string {
  return utf8Decoder.decode(data.subarray(start, end)).replaceAll('\u0000', '');
}

export interface PayloadWriter {
  writeUint8(value: number | boolean): PayloadWriter;
  writeUint16(value: number): PayloadWriter;
  writeArray(bytes: ArrayLike<number>): PayloadWriter;
  writeUtf8String(text: string, size: number): PayloadWriter;
  getPayload(): Uint8Array;
}

/** Collects bytes; numbers are truncated to their low bits, never refused. */
export function makePayloadWriter(): PayloadWriter {
  const bytes: number[] = [];
  const low8 = (value: unknown) => Number(value) & 0xff;
  const writer: PayloadWriter = {
    writeUint8(value) {
      bytes.push(low8(value));
      return writer;
    },
    writeUint16(value) {
      const v = Number(value) & 0xffff;
      bytes.push(v >> 8, v & 0xff);
      return writer;
    },
    writeArray(array) {
      for (let i = 0; i < array.length; i++) bytes.push(low8(array[i]));
      return writer;
    },
    writeUtf8String(text, size) {
      for (const byte of toNullPaddedAndTerminatedString(text, size)) bytes.push(byte);
      return writer;
    },
    getPayload: () => Uint8Array.from(bytes),
  };
  return writer;
}

export function makeEmptyResponseHandler<T = unknown>(message?: string): ResponsePart<T> {
  return {
    expectBytes: 0,
    handler: (_data, completion, report) => {
      if (message !== undefined) report.log(message);
      completion.resolve();
    },
  };
}

/** Any response code counts as success. */
export function makeIgnoreErrorResponseHandler<T = unknown>(message?: string): ResponsePart<T> {
  return {
    ...makeEmptyResponseHandler<T>(message),
    errorHandler: (code, completion, report) => {
      report.log(`Ignoring error response: ${code}`);
      if (message !== undefined) report.log(message);
      completion.resolve();
    },
  };
}

/**
 * The text fitted into a field of `size` bytes: the longest prefix (in UTF-16 code
 * units) whose UTF-8 encoding leaves room for at least one terminating zero byte.
 */
export function toNullPaddedAndTerminatedString(text: string, size: number): Uint8Array {
  if (!(size >= 1)) {
    throw new Error(`Even one character of ${text} is too long to fit in ${size} bytes`);
  }
  const field = new Uint8Array(size);
  // Every code unit takes at least one byte, so longer prefixes cannot fit.
  for (let length = Math.min(text.length, size - 1); length >= 0; length--) {
    const encoded = utf8Encoder.encode(text.slice(0, length));
    if (encoded.length <= size - 1) {
      field.set(encoded);
      return field;
    }
  }
  return field;
}

export function fromNullPaddedAndTerminatedString(field: Uint8Array, _size?: number): string {
  const text = utf8Decoder.decode(field);
  const end = text.indexOf('\u0000');
  return end === -1 ? text : text.slice(0, end);
}

/** The name exactly as the device will store it. */
export function fitName(name: string): string {
  return fromNullPaddedAndTerminatedString(toNullPaddedAndTerminatedString(name, nameLength));
}

export function toHexOctet(byte: number): string {
  return (byte & 0xff).toString(16).padStart(2, '0');
}

export function toHexString(bytes: ArrayLike<number>): string {
  return `[${Array.from(bytes, toHexOctet).join(' ')}]`;
}

const printable = (byte: number) =>
  (byte >= 32 && byte <= 126) || byte >= 160 ? String.fromCharCode(byte) : '.';

/** Hex and Latin-1 dump, 16 bytes a pair of lines, each character under its octet. */
export function toDataDebugString(bytes: Uint8Array): string {
  const lines: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += 16) {
    const run = Array.from(bytes.subarray(offset, offset + 16));
    const hex = offset.toString(16).padStart(4, '0');
    const dec = offset.toString(10).padStart(5, '0');
    lines.push(`0x${hex} ${dec}: ${run.map(toHexOctet).join(' ')}`);
    lines.push(`${' '.repeat(14)}${run.map((byte) => ` ${printable(byte)}`).join(' ')}`);
  }
  return lines.join('\n');
}
