// A temporary folder of its own for every browser we start. The browser's temporary
// files (its single-instance socket folder among them) would otherwise pile up in the
// shared one, because it does not remove them when it is killed. The folder goes when
// the browser or the back end ends; a folder whose back end was killed outright, so
// that nothing of ours ran at the end, is swept by a later start.
import { mkdtempSync, rmSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isProcessRunning } from '../process-alive';

const PREFIX = 'zeka-setup-browser-';
// The back end's process id is in the name: while it runs, the folder is in use.
const NAME = /^zeka-setup-browser-(\d+)-/;

// The browser's single-instance socket lies two levels down in this folder
// (".../org.chromium.Chromium.XXXXXX/SingletonSocket"), and the browser aborts at start
// when that path is longer than a Unix socket's address allows: 107 bytes on Linux, 103
// on macOS. macOS's own TMPDIR (/var/folders/.../T/) is already too long for that.
const SOCKET_PATH_MAX: Partial<Record<NodeJS.Platform, number>> = { darwin: 103 };
const SOCKET_PATH_MAX_DEFAULT = 107;
/** The browser's part of the path; Chromium's name is the longest of those we look for. */
const BROWSER_SOCKET_PART = '/org.chromium.Chromium.XXXXXX/SingletonSocket'.length;
/** Where the folder goes when TMPDIR is too long for the socket. */
export const SHORT_TEMP_BASE = '/tmp';

/**
 * The folder our browser folders go in: the temporary folder, unless it is too long for
 * the browser's socket. Windows's browsers use no socket for it.
 */
export function browserTempParent(
  platform: NodeJS.Platform = process.platform,
  base: string = tmpdir(),
): string {
  if (platform === 'win32') return base;
  const ours = join(base, `${PREFIX}${process.pid}-XXXXXX`);
  const longest = Buffer.byteLength(ours) + BROWSER_SOCKET_PART;
  return longest <= (SOCKET_PATH_MAX[platform] ?? SOCKET_PATH_MAX_DEFAULT) ? base : SHORT_TEMP_BASE;
}

/** Every folder where our browser folders may lie, for the sweep. */
function browserTempParents(platform: NodeJS.Platform = process.platform): string[] {
  const base = tmpdir();
  return platform === 'win32' ? [base] : [...new Set([base, SHORT_TEMP_BASE])];
}

export function createBrowserTempDir(parent: string = browserTempParent()): string {
  return mkdtempSync(join(parent, `${PREFIX}${process.pid}-`));
}

/** The child's environment entries that point its temporary files there. */
export const browserTempEnv = (dir: string): Record<string, string> => ({
  TMPDIR: dir,
  TMP: dir,
  TEMP: dir,
});

/** Never throws: it runs on the way out, and a folder left over is swept later. */
export function removeBrowserTempDir(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 20 });
  } catch {
    // Swept by a later start.
  }
}

/**
 * Removes our folders whose back end is gone (never another user's, never one of a
 * process still running), from the temporary folder and the short base both: an earlier
 * run may have had another TMPDIR. Returns the folders it removed.
 */
export async function sweepStaleBrowserTempDirs(
  parents: string | readonly string[] = browserTempParents(),
): Promise<string[]> {
  const removed: string[] = [];
  for (const parent of typeof parents === 'string' ? [parents] : parents) {
    removed.push(...(await sweepIn(parent)));
  }
  return removed;
}

async function sweepIn(parent: string): Promise<string[]> {
  const uid = process.getuid?.();
  const removed: string[] = [];
  const names = await readdir(parent).catch(() => []);
  for (const name of names) {
    const pid = Number(NAME.exec(name)?.[1] ?? 0);
    if (pid < 1 || pid === process.pid || isProcessRunning(pid)) continue;
    const path = join(parent, name);
    const stats = await lstat(path).catch(() => undefined);
    if (!stats?.isDirectory() || (uid !== undefined && stats.uid !== uid)) continue;
    await rm(path, { recursive: true, force: true }).then(
      () => removed.push(path),
      () => undefined,
    );
  }
  return removed;
}
