// The browser's own temporary folder: where its temporary files go, that it goes with
// the browser however the browser ends, which leftovers a later start sweeps, and that
// a long TMPDIR does not keep the browser from starting.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testBrowserPath } from '../../testing/test-browser';
import { until } from '../../testing/until';
import { pageBridgeScript } from '../../page-bridge-script';
import { browserTempParent, SHORT_TEMP_BASE, sweepStaleBrowserTempDirs } from './browser-temp-dir';
import { createChromiumShell } from './chromium-shell';
import { launchBrowser, launchShellBrowser } from './launch-browser';
import { FIXTURE_PAGES } from '../../testing/shell-test-support';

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

describe("a TMPDIR too long for the browser's socket", () => {
  const macosDefault = '/var/folders/zz/zyxvpxvq6csfxvn_n0000000000000/T/';
  // The longest on Linux: with it, ".../zeka-setup-browser-{pid}-XXXXXX/" and the
  // browser's "org.chromium.Chromium.XXXXXX/SingletonSocket" make exactly 107 bytes.
  const longestKept = `/${'t'.repeat(34 - String(process.pid).length)}`;
  const oneByteOver = `/é${'t'.repeat(33 - String(process.pid).length)}`;
  it.each<{ platform: NodeJS.Platform; base: string; parent: string }>([
    { platform: 'linux', base: '/tmp', parent: '/tmp' },
    { platform: 'linux', base: '/run/user/1000', parent: '/run/user/1000' },
    { platform: 'linux', base: longestKept, parent: longestKept },
    { platform: 'linux', base: `${longestKept}t`, parent: SHORT_TEMP_BASE },
    { platform: 'linux', base: oneByteOver, parent: SHORT_TEMP_BASE },
    { platform: 'linux', base: `/home/${'u'.repeat(40)}/tmp`, parent: SHORT_TEMP_BASE },
    { platform: 'darwin', base: macosDefault, parent: SHORT_TEMP_BASE },
    { platform: 'darwin', base: '/tmp', parent: '/tmp' },
    {
      platform: 'win32',
      base: `C:\\Users\\${'u'.repeat(80)}\\Temp`,
      parent: `C:\\Users\\${'u'.repeat(80)}\\Temp`,
    },
  ])('$platform, $base: the folder goes in $parent', ({ platform, base, parent }) => {
    expect(browserTempParent(platform, base)).toBe(parent);
  });

  it('keeps the folder short: a real browser starts with a 100-character TMPDIR', async () => {
    const long = join(tmp, 'x'.repeat(100 - tmp.length - 1));
    mkdirSync(long);
    expect(long).toHaveLength(100);
    process.env.TMPDIR = long;
    const userDataDir = join(long, 'profile');
    const browserPath = testBrowserPath();
    const browser = launchShellBrowser({ browserPath, headless: true, userDataDir });
    const ours = new RegExp(`^${SHORT_TEMP_BASE}/zeka-setup-browser-${process.pid}-`);
    expect(browser.tempDir).toMatch(ours);
    // Resolves once the browser has opened its first page; an abort at start rejects.
    const shell = await createChromiumShell({
      browserPath,
      headless: true,
      browser,
      pagesDir: FIXTURE_PAGES,
      bridgeScript: pageBridgeScript(),
    });
    try {
      expect(readdirSync(browser.tempDir)).toEqual([
        expect.stringMatching(/^org\.chromium\.Chromium\./),
      ]);
    } finally {
      await shell.quit();
    }
    expect(existsSync(browser.tempDir)).toBe(false);
    expect(readdirSync(long)).toEqual(['profile']);
  });

  it('is swept from the short base too', async () => {
    const stale = join(SHORT_TEMP_BASE, `zeka-setup-browser-${await endedProcessId()}-sweep`);
    mkdirSync(stale);
    try {
      expect(await sweepStaleBrowserTempDirs()).toContain(stale);
      expect(existsSync(stale)).toBe(false);
    } finally {
      rmSync(stale, { recursive: true, force: true });
    }
  });
});
