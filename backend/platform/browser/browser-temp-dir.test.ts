// The browser's own temporary folder: where its temporary files go, that it goes with
// the browser however the browser ends, and which leftovers a later start sweeps.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../testing/until';
import { sweepStaleBrowserTempDirs } from './browser-temp-dir';
import { launchBrowser, launchShellBrowser } from './launch-browser';

// This file's own temporary folder (test files run in processes of their own).
const sharedTmp = process.env.TMPDIR;
let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'zeka-browser-temp-'));
  process.env.TMPDIR = tmp;
});
afterEach(() => {
  if (sharedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = sharedTmp;
  rmSync(tmp, { recursive: true, force: true });
});

/** A stand-in browser: Node writing a file where its temporary files go, then waiting. */
const fakeBrowser = (exitAfterMs: number) =>
  launchBrowser(process.execPath, [
    '-e',
    `require('fs').writeFileSync(require('path').join(require('os').tmpdir(), 'socket'), '');
     setTimeout(() => process.exit(3), ${exitAfterMs});`,
  ]);

/** The id of a process that has ended. */
async function endedProcessId(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid ?? 0;
}

describe("the browser's temporary folder", () => {
  it.each([
    { how: 'ends by itself (or crashes)', exitAfterMs: 200, end: () => undefined },
    {
      how: 'is killed',
      exitAfterMs: 60_000,
      end: (browser: ReturnType<typeof fakeBrowser>) => browser.kill(),
    },
  ])('holds its temporary files and goes when the browser $how', async ({ exitAfterMs, end }) => {
    const browser = fakeBrowser(exitAfterMs);
    expect(browser.tempDir.startsWith(join(tmp, `zeka-setup-browser-${process.pid}-`))).toBe(true);
    await until(() => existsSync(join(browser.tempDir, 'socket')), 'the file', 10_000);
    end(browser);
    await browser.exited;
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('is not made, nor the browser started, when its profile folder cannot be used', () => {
    const file = join(tmp, 'file');
    writeFileSync(file, '');
    expect(() =>
      launchShellBrowser({
        browserPath: process.execPath,
        headless: true,
        userDataDir: join(file, 'browser'),
      }),
    ).toThrow(`The browser's profile folder ${join(file, 'browser')} cannot be used`);
    expect(readdirSync(tmp)).toEqual(['file']);
  });

  it('is swept by a later start once its back end is gone, and only then', async () => {
    const ended = await endedProcessId();
    const running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      const names = {
        stale: `zeka-setup-browser-${ended}-aaaaaa`,
        running: `zeka-setup-browser-${running.pid}-bbbbbb`,
        ours: `zeka-setup-browser-${process.pid}-cccccc`,
        foreign: 'org.chromium.Chromium.dddddd',
        unnumbered: 'zeka-setup-browser-x-eeeeee',
      };
      for (const name of Object.values(names)) mkdirSync(join(tmp, name));
      writeFileSync(join(tmp, names.stale, 'SingletonSocket'), '');
      // A file by that name is not a folder of ours.
      writeFileSync(join(tmp, `zeka-setup-browser-${ended}-file`), '');

      expect(await sweepStaleBrowserTempDirs(tmp)).toEqual([join(tmp, names.stale)]);
      expect(readdirSync(tmp).sort()).toEqual(
        [
          ...Object.values(names).filter((name) => name !== names.stale),
          `zeka-setup-browser-${ended}-file`,
        ].sort(),
      );
    } finally {
      running.kill();
    }
  });
});
