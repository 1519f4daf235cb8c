// Starting a real headless shell on the fixture pages, and driving its windows the way
// a user would (keys and clicks through the browser's input pipeline).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageBridgeScript } from '../page-bridge-script';
import { testBrowserPath } from './test-browser';
import type { AppWindow } from '../platform/window-shell';
import type { CdpClient } from '../platform/browser/cdp-pipe';
import {
  createChromiumShell,
  type ChromiumShell,
  type ChromiumShellOptions,
} from '../platform/browser/chromium-shell';
import { launchShellBrowser } from '../platform/browser/launch-browser';

export const FIXTURE_PAGES = fileURLToPath(new URL('../../e2e/fixtures/shell', import.meta.url));

export interface TestShell {
  shell: ChromiumShell;
  /** The browser's DevTools connection, to watch what the browser itself does. */
  cdp: CdpClient;
  logLines: string[];
  /** Quits the browser and removes its profile. */
  dispose(): Promise<void>;
}

type TestShellOptions = Partial<Omit<ChromiumShellOptions, 'userDataDir' | 'browser'>> & {
  /** Fills the new profile before the browser starts. */
  prepareProfile?: (userDataDir: string) => Promise<void>;
};

export async function startTestShell(extra: TestShellOptions = {}): Promise<TestShell> {
  const { prepareProfile, ...shellOptions } = extra;
  const userDataDir = await mkdtemp(join(tmpdir(), 'zeka-shell-test-'));
  await prepareProfile?.(userDataDir);
  const logLines: string[] = [];
  const headless = shellOptions.headless ?? true;
  const browserPath = testBrowserPath();
  const browser = launchShellBrowser({ browserPath, headless, userDataDir });
  const shell = await createChromiumShell({
    browserPath,
    headless,
    browser,
    pagesDir: FIXTURE_PAGES,
    bridgeScript: pageBridgeScript(),
    log: (line) => logLines.push(line),
    ...shellOptions,
  });
  return {
    shell,
    cdp: browser.cdp,
    logLines,
    async dispose() {
      await shell.quit();
      // A browser killed outright leaves helper processes that write to its profile
      // for a moment after it has gone.
      await rm(userDataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    },
  };
}

export const mainWindowOptions = {
  title: 'Shell test',
  width: 1200,
  height: 768,
  iconPath: fileURLToPath(new URL('../../icon/icon.icns', import.meta.url)),
  devTools: false,
};

/** Polls until `probe` gives something other than undefined/false (or fails after 15 s). */
export async function waitFor<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what = 'the condition',
): Promise<T> {
  const until = Date.now() + 15_000;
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
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  Alt: { key: 'Alt', code: 'AltLeft', keyCode: 18 },
  ContextMenu: { key: 'ContextMenu', code: 'ContextMenu', keyCode: 93 },
  '=': { key: '=', code: 'Equal', keyCode: 187, text: '=' },
  '+': { key: '+', code: 'Equal', keyCode: 187, text: '+' },
  '-': { key: '-', code: 'Minus', keyCode: 189, text: '-' },
  _: { key: '_', code: 'Minus', keyCode: 189, text: '_' },
  '[': { key: '[', code: 'BracketLeft', keyCode: 219, text: '[' },
  ']': { key: ']', code: 'BracketRight', keyCode: 221, text: ']' },
  NumpadAdd: { key: '+', code: 'NumpadAdd', keyCode: 107, text: '+' },
  NumpadSubtract: { key: '-', code: 'NumpadSubtract', keyCode: 109, text: '-' },
  Numpad0: { key: '0', code: 'Numpad0', keyCode: 96, text: '0' },
  BrowserBack: { key: 'BrowserBack', code: 'BrowserBack', keyCode: 166 },
  BrowserForward: { key: 'BrowserForward', code: 'BrowserForward', keyCode: 167 },
  BrowserRefresh: { key: 'BrowserRefresh', code: 'BrowserRefresh', keyCode: 168 },
};
for (let n = 1; n <= 12; n++) KEYS[`F${n}`] = { key: `F${n}`, code: `F${n}`, keyCode: 111 + n };
for (let n = 0; n <= 9; n++) {
  KEYS[String(n)] = { key: String(n), code: `Digit${n}`, keyCode: 48 + n, text: String(n) };
}
const SHIFT = 8;
const MODIFIER_BITS: Record<string, number> = { Alt: 1, Ctrl: 2, Meta: 4, Shift: SHIFT };

/**
 * Presses a combination such as "Ctrl+I", "Alt+ArrowLeft" or "F5" in the window, as a
 * keyboard would: with its native key code, the browser's own shortcuts see it too.
 */
export async function pressKey(shell: ChromiumShell, window: AppWindow, combo: string) {
  const parts = combo.split('+');
  // "Ctrl++" names the plus key.
  const name = combo.endsWith('++') ? (parts.splice(-2), '+') : (parts.pop() ?? '');
  const modifiers = parts.reduce((bits, part) => bits | (MODIFIER_BITS[part] ?? 0), 0);
  const letter = /^[A-Z]$/.test(name);
  const key = KEYS[name] ?? {
    key: letter ? (parts.includes('Shift') ? name : name.toLowerCase()) : name,
    code: letter ? `Key${name}` : name,
    keyCode: name.charCodeAt(0),
  };
  const text = modifiers & ~SHIFT ? undefined : (key.text ?? (letter ? key.key : undefined));
  const common = {
    key: key.key,
    code: key.code,
    windowsVirtualKeyCode: key.keyCode,
    nativeVirtualKeyCode: key.keyCode,
    modifiers,
  };
  await shell.command(window, 'Input.dispatchKeyEvent', {
    type: text ? 'keyDown' : 'rawKeyDown',
    ...common,
    ...(text ? { text } : {}),
  });
  await shell.command(window, 'Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}

/** Holds a key down (a modifier, as a keyboard would) until `releaseKey`. */
export async function holdKey(shell: ChromiumShell, window: AppWindow, name: string) {
  const key = KEYS[name] ?? { key: name, code: name, keyCode: 0 };
  await shell.command(window, 'Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key: key.key,
    code: key.code,
    windowsVirtualKeyCode: key.keyCode,
    nativeVirtualKeyCode: key.keyCode,
    modifiers: MODIFIER_BITS[name] ?? 0,
  });
}

export async function releaseKey(shell: ChromiumShell, window: AppWindow, name: string) {
  const key = KEYS[name] ?? { key: name, code: name, keyCode: 0 };
  await shell.command(window, 'Input.dispatchKeyEvent', {
    type: 'keyUp',
    key: key.key,
    code: key.code,
    windowsVirtualKeyCode: key.keyCode,
    nativeVirtualKeyCode: key.keyCode,
  });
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
