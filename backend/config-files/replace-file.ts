// Writing a file so that a failure part way never leaves half a file where the user's
// old one was: the text goes to a temporary file beside it, flushed to the disk, which then
// takes its place.
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

// Told apart by the process, the time and a count; opened with "wx", a taken name fails.
// (No random bytes: loading crypto costs the command line's start-up.)
let temporaryCount = 0;

/** A hidden name beside the path, for the text on its way there. */
export function temporaryPathBeside(path: string): string {
  const tag = `${process.pid}-${Date.now()}-${temporaryCount++}`;
  return join(dirname(path), `.${basename(path)}.${tag}.tmp`);
}

/** Writes every byte through the descriptor, from its start. */
function writeAll(fd: number, bytes: Uint8Array): void {
  for (let written = 0; written < bytes.length;) {
    written += writeSync(fd, bytes, written, bytes.length - written, written);
  }
}

/**
 * Writes the text, flushed, into a file that must not exist yet (a temporary one); a write
 * that fails removes it again.
 */
export function writeNewFileDurably(path: string, text: string): void {
  const fd = openSync(path, 'wx');
  try {
    writeAll(fd, Buffer.from(text, 'utf8'));
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(path, { force: true });
    throw error;
  }
  closeSync(fd);
}

/**
 * Files written under temporary names as they come, then flushed and named all together
 * at the end: a flush waits on the disk through Node's thread pool, which also carries the
 * serial port's reads and writes, so flushing each file as it is written slows the device
 * exchange that runs meanwhile. Until `finish`, no file has its name; after it, every file
 * that has one has every byte on the disk.
 */
export interface DeferredFiles {
  /** The final paths promised so far, so that a free name is not promised twice. */
  readonly reserved: ReadonlySet<string>;
  write(path: string, text: string): Promise<void>;
  /** Flushes and names every file written; the first failure is thrown once all are done. */
  finish(): Promise<void>;
}

export function createDeferredFiles(): DeferredFiles {
  const reserved = new Set<string>();
  const pending: { temporary: string; path: string }[] = [];
  return {
    reserved,
    async write(path, text) {
      const temporary = temporaryPathBeside(path);
      reserved.add(path);
      try {
        const handle = await open(temporary, 'wx');
        try {
          await handle.writeFile(text, 'utf8');
        } finally {
          await handle.close();
        }
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
      pending.push({ temporary, path });
    },
    async finish() {
      const files = pending.splice(0);
      const results = await Promise.allSettled(
        files.map(async ({ temporary, path }) => {
          try {
            const handle = await open(temporary, 'r+');
            try {
              await handle.sync();
            } finally {
              await handle.close();
            }
            await rename(temporary, path);
          } catch (error) {
            await rm(temporary, { force: true });
            throw error;
          }
        }),
      );
      const failed = results.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
    },
  };
}

/** Whether the folder, not the file, refused: the file itself may still be writable. */
const folderRefused = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EACCES' || code === 'EPERM';
};

/**
 * Overwrites an existing file where it is, for a folder the user may not write in (no
 * temporary file can go beside it): the file is opened before anything is cut, so one
 * the user may not write either stays as it was.
 */
function overwriteInPlace(path: string, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  const fd = openSync(path, 'r+');
  try {
    writeAll(fd, bytes);
    ftruncateSync(fd, bytes.length);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes the text as UTF-8 to the path, replacing any file there (through a link, the
 * file it points to). Returns the real path of the written file.
 */
export function replaceFile(path: string, text: string): string {
  // A link keeps pointing where it did; the file it names is what gets replaced.
  const target = existsSync(path) ? realpathSync(path) : path;
  const temporary = temporaryPathBeside(target);
  try {
    const mode = existsSync(target) ? statSync(target).mode & 0o7777 : undefined;
    writeNewFileDurably(temporary, text);
    if (mode !== undefined) chmodSync(temporary, mode);
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    if (!(folderRefused(error) && existsSync(target))) throw error;
    overwriteInPlace(target, text);
  }
  return realpathSync(target);
}
