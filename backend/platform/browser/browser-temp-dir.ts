// A temporary folder of its own for every browser we start. The browser's temporary
// files (its single-instance socket folder among them) would otherwise pile up in the
// shared one, because it does not remove them when it is killed. The folder goes when
// the browser or the back end ends; a folder whose back end was killed outright, so
// that nothing of ours ran at the end, is swept by a later start.
import { mkdtempSync, rmSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'zeka-setup-browser-';
// The back end's process id is in the name: while it runs, the folder is in use.
const NAME = /^zeka-setup-browser-(\d+)-/;

export function createBrowserTempDir(parent: string = tmpdir()): string {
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

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's process: running, and not ours to judge.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes our folders whose back end is gone (never another user's, never one of a
 * process still running). Returns the folders it removed.
 */
export async function sweepStaleBrowserTempDirs(parent: string = tmpdir()): Promise<string[]> {
  const uid = process.getuid?.();
  const removed: string[] = [];
  for (const name of await readdir(parent)) {
    const pid = Number(NAME.exec(name)?.[1] ?? 0);
    if (pid < 1 || pid === process.pid || isRunning(pid)) continue;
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
