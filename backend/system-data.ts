// The user's choices that persist between runs: one JSON object in system.json, read
// once at start-up and written back whole, so keys we do not know survive.
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  openSync,
  readSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { ConsoleSink } from './console';
import { ensureDataDirectory } from './data-directory';
import type { LogLine } from './log';
import { messageOf } from '../common/message-of';

export type SystemData = Record<string, unknown> & {
  abletonPath?: string;
  withoutAbleton?: true;
  exportPath?: string;
};

export interface SystemDataStore {
  readonly path: string;
  readonly data: SystemData;
  save(): void;
}

/** Far more than any choices of ours; a larger file is not one we wrote. */
export const SYSTEM_DATA_SIZE_LIMIT = 1024 * 1024;

/**
 * The text of a regular file of at most the size limit. Anything else is refused without
 * waiting or reading on: a FIFO would block for ever, a link to a device never ends.
 */
function readSystemDataText(path: string): string {
  // Non-blocking, so that opening a FIFO does not wait for a writer (Windows has no flag).
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new Error('it is not a regular file');
    const tooLarge = new Error(`it is larger than ${SYSTEM_DATA_SIZE_LIMIT} bytes`);
    if (stats.size > SYSTEM_DATA_SIZE_LIMIT) throw tooLarge;
    // Read up to one byte past the limit, in case the file grew since fstat.
    const buffer = Buffer.allocUnsafe(SYSTEM_DATA_SIZE_LIMIT + 1);
    let length = 0;
    for (;;) {
      const count = readSync(fd, buffer, length, buffer.length - length, null);
      if (count === 0) break;
      length += count;
      if (length > SYSTEM_DATA_SIZE_LIMIT) throw tooLarge;
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    closeSync(fd);
  }
}

/**
 * Creates the data directory and system.json as needed and reads it. A file that cannot
 * be read or parsed is moved aside, never lost, and an empty object used instead.
 */
/** Where the store reports: the log for what the user should know, the console for the rest. */
export interface SystemDataReport {
  log: LogLine;
  console: ConsoleSink;
}

export function openSystemData(
  dataDir: string,
  report: SystemDataReport,
  now: () => Date = () => new Date(),
): SystemDataStore {
  const { log, console: out } = report;
  ensureDataDirectory(dataDir);
  const path = join(dataDir, 'system.json');
  let creationFailure: unknown;
  try {
    // Exclusive: a dangling link is not followed to make a file elsewhere.
    if (!existsSync(path)) writeFileSync(path, '{}', { encoding: 'utf8', flag: 'wx' });
  } catch (error) {
    creationFailure = error;
  }
  out.log(`System data file: ${path}`);
  let data: SystemData;
  try {
    if (creationFailure !== undefined) throw creationFailure;
    const parsed: unknown = JSON.parse(readSystemDataText(path));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('it does not hold a JSON object');
    }
    data = parsed as SystemData;
  } catch (error) {
    const aside = `${path}.broken-${now().toISOString().replace(/[:.]/g, '-')}`;
    try {
      renameSync(path, aside);
      writeFileSync(path, '{}', 'utf8');
      log(
        `The system data file could not be used (${messageOf(error)}); it was moved to ${aside}.`,
      );
    } catch (moveError) {
      log(
        `The system data file could not be used (${messageOf(error)}) nor moved aside (${messageOf(moveError)}); starting with empty system data.`,
      );
    }
    data = {};
  }
  return {
    path,
    data,
    save() {
      out.log(`Saving system data to ${path}`);
      try {
        // Through a temporary file, so a crash mid-write never leaves half a file.
        const temporary = `${path}.saving`;
        writeFileSync(temporary, JSON.stringify(data, null, 4), 'utf8');
        renameSync(temporary, path);
      } catch (error) {
        out.error('Error saving system data:', error);
      }
    },
  };
}
