// A configuration file from disk to content the checks can judge: bounded in size and depth
// before anything walks it, a leading byte-order mark dropped, and a number too large for
// JavaScript kept as the file wrote it, so that the refusal can quote it.
import { open } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { messageOf } from '../../common/message-of';

/**
 * The largest file Export can write is a plugin with all 64 knobs and 64 buttons, every
 * name and step name 11 control characters that JSON writes as \u escapes: about 235 KB.
 * Twice that and more leaves room for another tool's indentation and line ends; anything
 * larger is no configuration file.
 */
export const MAX_CONFIG_FILE_BYTES = 512 * 1024;

/** A file nests its lists and objects 4 deep (file, knobs, entry, stepNames). */
export const MAX_CONFIG_NESTING = 16;

export type ConfigFileReading = { content: unknown } | { problem: string };

const MB = 1024 * 1024;
const GB = 1024 * MB;
// Rounded up: a file one byte over the limit is not "512 KB" next to "at most 512 KB".
const kilobytes = (bytes: number) => `${Math.ceil(bytes / 1024)} KB`;
const sizeText = (bytes: number) =>
  bytes >= GB
    ? `${(bytes / GB).toFixed(1)} GB`
    : bytes >= MB
      ? `${(bytes / MB).toFixed(1)} MB`
      : kilobytes(bytes);
const limitText = `at most ${kilobytes(MAX_CONFIG_FILE_BYTES)}`;

const tooLarge = (bytes?: number) =>
  bytes === undefined
    ? `the file is larger than any configuration file (${limitText}).`
    : `the file is ${sizeText(bytes)}, larger than any configuration file (${limitText}).`;

const writtenNumber = Symbol('a number as the file wrote it');
type WrittenNumber = { readonly [writtenNumber]: string };

/** The text of a number the file holds but JavaScript cannot (1e400); undefined for anything else. */
export function writtenNumberText(value: unknown): string | undefined {
  return typeof value === 'object' && value !== null && writtenNumber in value
    ? (value as WrittenNumber)[writtenNumber]
    : undefined;
}

/**
 * Walks the content without recursion: whether it nests deeper than a file can, and
 * whether it holds a number that is not finite (which only a number too large to read
 * gives, JSON having no Infinity).
 */
function inspect(content: unknown): { tooDeep: boolean; nonFinite: boolean } {
  const stack: [unknown, number][] = [[content, 1]];
  let nonFinite = false;
  while (stack.length > 0) {
    const [value, depth] = stack.pop() as [unknown, number];
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) nonFinite = true;
      continue;
    }
    if (typeof value !== 'object' || value === null || writtenNumber in value) continue;
    if (depth > MAX_CONFIG_NESTING) return { tooDeep: true, nonFinite };
    for (const item of Object.values(value)) stack.push([item, depth + 1]);
  }
  return { tooDeep: false, nonFinite };
}

const nestingText = `the file nests lists and objects more than ${MAX_CONFIG_NESTING} deep; a configuration file nests them 4 deep.`;

/** A refusal for content nested deeper than any file, which a recursive walk could not take. */
export function findNestingProblem(content: unknown): string | undefined {
  return inspect(content).tooDeep ? nestingText : undefined;
}

/** Where each number of a valid JSON text is, outside its strings. */
function numberTokens(text: string): [number, number][] {
  const tokens: [number, number][] = [];
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      for (i += 1; i < text.length && text.charCodeAt(i) !== 0x22; i += 1) {
        if (text.charCodeAt(i) === 0x5c) i += 1;
      }
      i += 1;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const start = i;
      while (i < text.length && /[0-9eE+\-.]/.test(text.charAt(i))) i += 1;
      tokens.push([start, i]);
    } else {
      i += 1;
    }
  }
  return tokens;
}

/** Parses again with every number too large to read as its written text. */
function parseKeepingLargeNumbers(text: string): unknown {
  const marker = `\u0000${randomBytes(8).toString('hex')}:`;
  const written: WrittenNumber[] = [];
  let rewritten = '';
  let from = 0;
  for (const [start, end] of numberTokens(text)) {
    const token = text.slice(start, end);
    if (Number.isFinite(Number(token))) continue;
    rewritten += `${text.slice(from, start)}${JSON.stringify(`${marker}${written.length}`)}`;
    written.push(Object.freeze({ [writtenNumber]: token }));
    from = end;
  }
  rewritten += text.slice(from);
  return JSON.parse(rewritten, (_key, value: unknown) =>
    typeof value === 'string' && value.startsWith(marker)
      ? written[Number(value.slice(marker.length))]
      : value,
  );
}

/** The content of a file's text, or the problem as a sentence after "Cannot import {file}: ". */
export function parseConfigText(text: string): ConfigFileReading {
  // Some editors start a UTF-8 file with a byte-order mark; JSON does not allow one.
  const json = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let content: unknown;
  try {
    content = JSON.parse(json);
  } catch (error) {
    return { problem: `the file is not valid JSON (${messageOf(error)}).` };
  }
  const { tooDeep, nonFinite } = inspect(content);
  if (tooDeep) return { problem: nestingText };
  return { content: nonFinite ? parseKeepingLargeNumbers(json) : content };
}

/**
 * Reads and parses a configuration file; a file larger than any configuration file is
 * refused before it is read whole (a device or a pipe that never ends included).
 */
export async function readConfigFile(path: string): Promise<ConfigFileReading> {
  const cannotRead = (error: unknown) => ({
    problem: `the file cannot be read (${messageOf(error)}).`,
  });
  let bytes: Buffer;
  try {
    const handle = await open(path, 'r');
    try {
      const stat = await handle.stat();
      if (stat.isFile() && stat.size > MAX_CONFIG_FILE_BYTES) {
        return { problem: tooLarge(stat.size) };
      }
      // One byte more than allowed tells a file that grew, or has no size, from one that fits.
      const buffer = Buffer.alloc(MAX_CONFIG_FILE_BYTES + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > MAX_CONFIG_FILE_BYTES) return { problem: tooLarge() };
      }
      bytes = buffer.subarray(0, length);
    } finally {
      await handle.close();
    }
  } catch (error) {
    return cannotRead(error);
  }
  return parseConfigText(bytes.toString('utf8'));
}
