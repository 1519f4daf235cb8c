// One running instance per user: a second would find the browser's profile in use. The
// lock is a file in the per-user data directory naming the holder's process and the boot
// it ran in, made with an exclusive create. It cannot go stale: a holder that has gone
// (killed outright, or the machine restarted) is seen as gone and its lock is taken over.
import { closeSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { uptime } from 'node:os';
import { join } from 'node:path';
import { messageOf } from '../../common/message-of';
import { isProcessRunning } from './process-alive';

export const INSTANCE_LOCK_NAME = 'instance.lock';
export const ALREADY_RUNNING_TEXT = 'ZEKA-SETUP is already running.';

/** A lock file without a holder in it is one being written, unless it is older than this. */
const unfinishedLockMs = 10_000;
/** Boot times worked out from the clock and the uptime differ by a little from run to run. */
const sameBootSlackSeconds = 60;

export interface InstanceLock {
  readonly path: string;
  /** Removes the lock if it is still this process's; safe to call more than once. */
  release(): void;
}

export type InstanceLockResult =
  | { ok: true; lock: InstanceLock }
  /** The holder's process id; undefined when its lock is still being written. */
  | { ok: false; holderPid: number | undefined };

interface Holder {
  pid: number;
  boot: string;
}

/** This boot: the kernel's boot id where there is one, else the boot time in seconds. */
function currentBoot(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return String(Math.round(Date.now() / 1000 - uptime()));
  }
}

function sameBoot(a: string, b: string): boolean {
  const seconds = /^\d+$/;
  if (seconds.test(a) && seconds.test(b))
    return Math.abs(Number(a) - Number(b)) <= sameBootSlackSeconds;
  return a === b;
}

function holderOf(text: string): Holder | undefined {
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    if (
      Number.isSafeInteger(value.pid) &&
      (value.pid as number) > 0 &&
      typeof value.boot === 'string'
    )
      return { pid: value.pid as number, boot: value.boot };
  } catch {
    // Not a holder.
  }
  return undefined;
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** The file's text; undefined when it is not there (any more). */
function readLock(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** How long ago the file was last written; undefined when it is not there (any more). */
function ageOf(path: string): number | undefined {
  try {
    return Date.now() - statSync(path).mtimeMs;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** Creates the file with this text unless it exists; false when it does. */
function createExclusive(path: string, text: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx');
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, text);
  } catch (error) {
    // An empty lock would hold back every start for a while.
    closeSync(fd);
    unlinkIfThere(path);
    throw error;
  }
  closeSync(fd);
  return true;
}

/**
 * Removes the lock if it still holds the text judged stale. Only one start at a time does
 * that, the one that made the takeover file: a lock is then only ever removed by a start
 * that has just seen it stale, never one another start has made meanwhile. False when
 * another start is taking it over now.
 */
function removeStale(path: string, stale: string): boolean {
  const takeover = `${path}.takeover`;
  if (!createExclusive(takeover, `${process.pid}\n`)) {
    const age = ageOf(takeover);
    if (age === undefined) return true; // done already: look again
    if (age < unfinishedLockMs) return false;
    // Left by a start killed in its few microseconds of taking over: stale itself.
    unlinkIfThere(takeover);
    return true;
  }
  try {
    if (readLock(path) === stale) unlinkIfThere(path);
  } finally {
    unlinkIfThere(takeover);
  }
  return true;
}

function unlinkIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
}

function heldBy(path: string, text: string): InstanceLock {
  let released = false;
  return {
    path,
    release() {
      if (released) return;
      released = true;
      try {
        // Never a lock another start has taken over.
        if (readLock(path) === text) unlinkSync(path);
      } catch {
        // A lock left behind names a process that has gone: the next start takes it over.
      }
    },
  };
}

/** Takes the lock in the data directory, or says who holds it. Throws when it cannot look. */
export function acquireInstanceLock(dataDir: string): InstanceLockResult {
  const path = join(dataDir, INSTANCE_LOCK_NAME);
  const boot = currentBoot();
  const text = `${JSON.stringify({ pid: process.pid, boot })}\n`;
  try {
    // A few rounds: a stale lock removed may be taken by another start first.
    for (let round = 0; round < 5; round++) {
      if (createExclusive(path, text)) return { ok: true, lock: heldBy(path, text) };
      const found = readLock(path);
      if (found === undefined) continue;
      const holder = holderOf(found);
      if (holder === undefined) {
        // Just made by another start that has not written it yet, or left unreadable.
        const age = ageOf(path);
        if (age === undefined) continue;
        if (age < unfinishedLockMs) return { ok: false, holderPid: undefined };
      } else if (
        holder.pid !== process.pid &&
        sameBoot(holder.boot, boot) &&
        isProcessRunning(holder.pid)
      ) {
        return { ok: false, holderPid: holder.pid };
      }
      if (!removeStale(path, found)) return { ok: false, holderPid: undefined };
    }
  } catch (error) {
    throw new Error(`Cannot take the instance lock ${path}: ${messageOf(error)}`, {
      cause: error,
    });
  }
  throw new Error(`Cannot take the instance lock ${path}: other starts kept taking it`);
}
