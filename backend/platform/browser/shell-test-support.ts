// Starting a real headless shell on the fixture pages, and driving its windows the way
// a user would (keys and clicks through the browser's input pipeline).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageBridgeScript } from '../../page-bridge-script';
import type { AppWindow } from '../window-shell';
import {
  createChromiumShell,
  type ChromiumShell,
  type ChromiumShellOptions,
} from './chromium-shell';

export const FIXTURE_PAGES = fileURLToPath(new URL('../../../e2e/fixtures/shell', import.meta.url));
export const TEST_BROWSER = process.env.ZEKA_SETUP_BROWSER ?? '/usr/bin/chromium';

export interface TestShell {
  shell: ChromiumShell;
  logLines: string[];
  /** Quits the browser and removes its profile. */
  dispose(): Promise<void>;
}

export async function startTestShell(
  extra: Partial<ChromiumShellOptions> = {},
): Promise<TestShell> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'zeka-shell-test-'));
  const logLines: string[] = [];
  const shell = await createChromiumShell({
    browserPath: TEST_BROWSER,
    headless: true,
    userDataDir,
    pagesDir: FIXTURE_PAGES,
    bridgeScript: pageBridgeScript(),
    log: (line) => logLines.push(line),
    ...extra,
  });
  return {
    shell,
    logLines,
    async dispose() {
      await shell.quit();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

export const mainWindowOptions = {
  title: 'Shell test',
  width: 1200,
  height: 768,
  iconPath: fileURLToPath(new URL('../../../icon/icon.icns', import.meta.url)),
  devTools: false,
};

/** Polls until `probe` gives something other than undefined/false (or fails after 5 s). */
export async function waitFor<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what = 'the condition',
): Promise<T> {
  const until = Date.now() + 5000;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value as T;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const KEYS: Record<string, { key: string; code: string; keyCode: number; text?: string }> = {
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  F10: { key: 'F10', code: 'F10', keyCode: 121 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
};
const SHIFT = 8;
const MODIFIER_BITS: Record<string, number> = { Alt: 1, Ctrl: 2, Meta: 4, Shift: SHIFT };

/** Presses a combination such as "Ctrl+I" or "Escape" in the window. */
export async function pressKey(shell: ChromiumShell, window: AppWindow, combo: string) {
  const parts = combo.split('+');
  const name = parts.pop() ?? '';
  const modifiers = parts.reduce((bits, part) => bits | (MODIFIER_BITS[part] ?? 0), 0);
  const letter = /^[A-Z]$/.test(name);
  const key = KEYS[name] ?? {
    key: letter ? (parts.includes('Shift') ? name : name.toLowerCase()) : name,
    code: letter ? `Key${name}` : name,
    keyCode: name.charCodeAt(0),
  };
  const text = modifiers & ~SHIFT ? undefined : (key.text ?? (letter ? key.key : undefined));
  const common = { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, modifiers };
  await shell.command(window, 'Input.dispatchKeyEvent', {
    type: text ? 'keyDown' : 'rawKeyDown',
    ...common,
    ...(text ? { text } : {}),
  });
  await shell.command(window, 'Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}

/** A left click at page coordinates, with the pointer moved there first. */
export async function click(shell: ChromiumShell, window: AppWindow, x: number, y: number) {
  const at = { x, y };
  await shell.command(window, 'Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await shell.command(window, 'Input.dispatchMouseEvent', {
      type,
      ...at,
      button: 'left',
      buttons: type === 'mousePressed' ? 1 : 0,
      clickCount: 1,
    });
  }
}

/** Loads a fixture page and waits until its scripts have run. */
export async function loadPage(shell: ChromiumShell, window: AppWindow, pageName: string) {
  await window.loadUrl(shell.pageUrl(pageName));
  await waitFor(
    () =>
      shell.evaluate(
        window,
        `document.readyState === 'complete' && location.pathname === '/${pageName}.html'`,
      ),
    `${pageName} to load`,
  );
}
