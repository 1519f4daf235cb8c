// The shell's windows are an application's, not browser tabs: what the browser would do
// with a key, a click or a navigation is tried here in real Chromium, with keys sent as a
// keyboard sends them (the browser's own shortcuts see them too).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow, LoadMilestone } from '../window-shell';
import type { ChromiumShell } from './chromium-shell';
import { contentTypeOf } from './page-server';
import {
  FIXTURE_PAGES,
  loadPage,
  mainWindowOptions,
  pressKey,
  startTestShell,
  waitFor,
  type TestShell,
} from '../../testing/shell-test-support';

// Each test drives a real browser through many round trips.
vi.setConfig({ testTimeout: 20_000, hookTimeout: 20_000 });

// The browser's shortcuts on Linux and Windows: reload, history, save, print, source,
// find, its own windows and pages, its menu, full screen, developer tools.
const BROWSER_KEYS = [
  'F5',
  'Shift+F5',
  'Ctrl+F5',
  'Ctrl+R',
  'Ctrl+Shift+R',
  'BrowserRefresh',
  'Alt+ArrowLeft',
  'Alt+ArrowRight',
  'BrowserBack',
  'BrowserForward',
  'Ctrl+S',
  'Ctrl+P',
  'Ctrl+U',
  'Ctrl+O',
  'Ctrl+D',
  'Ctrl+F',
  'F3',
  'Shift+F3',
  'Ctrl+G',
  'Ctrl+Shift+G',
  'Ctrl+H',
  'Ctrl+J',
  'Ctrl+N',
  'Ctrl+Shift+N',
  'Ctrl+T',
  'Ctrl+Shift+T',
  'Ctrl+Shift+O',
  'Ctrl+Shift+Delete',
  'Ctrl+W',
  'F1',
  'F7',
  'F10',
  'F11',
  'Alt+F',
  'Alt+E',
  'Shift+Escape',
  'F12',
  'Ctrl+Shift+I',
  'Ctrl+Shift+J',
  'Ctrl+Shift+C',
];

/** What the browser itself starts doing: navigations, and windows of its own. */
function watchBrowser(test: TestShell) {
  const seen: string[] = [];
  test.cdp.on('Page.frameStartedNavigating', (params) =>
    seen.push(`navigation (${params.navigationType}) to ${params.url}`),
  );
  test.cdp.on('Target.attachedToTarget', ({ targetInfo }) => {
    if (targetInfo.type === 'page' || targetInfo.url.startsWith('devtools:')) {
      seen.push(`a window of ${targetInfo.url || 'nothing yet'}`);
    }
  });
  return seen;
}

const browserZoom = async (shell: ChromiumShell, window: AppWindow) =>
  (await shell.command(window, 'Page.getLayoutMetrics')).cssVisualViewport.zoom ?? 1;
const appZoom = (shell: ChromiumShell, window: AppWindow) =>
  shell.evaluate(window, 'Number(getComputedStyle(document.body).zoom)');

/** Everything a key press did, besides reaching the shell. */
async function effectsOf(
  test: TestShell,
  seen: string[],
  window: AppWindow,
  combo: string,
): Promise<string[]> {
  const { shell } = test;
  const [seenBefore, logBefore] = [seen.length, test.logLines.length];
  await shell.evaluate(window, 'window.keysSeen.length = 0');
  await pressKey(shell, window, combo);
  // The page gets the next key once the browser has had this one.
  await pressKey(shell, window, 'X');
  await waitFor(
    () => shell.evaluate(window, 'window.keysSeen?.includes("x")'),
    `the key after ${combo}`,
  );
  const effects = [...seen.slice(seenBefore), ...test.logLines.slice(logBefore)];
  const keysSeen = (await shell.evaluate(window, 'window.keysSeen')) as string[];
  if (keysSeen.some((key) => key !== 'x')) effects.push(`the page saw ${keysSeen.join()}`);
  if ((await shell.evaluate(window, 'window.marker')) !== 'this document') {
    effects.push('another document');
  }
  const zoom = await browserZoom(shell, window);
  if (zoom !== 1) effects.push(`browser zoom ${zoom}`);
  const { bounds } = await shell.command(window, 'Browser.getWindowForTarget');
  if (bounds.windowState !== 'normal') effects.push(`window ${bounds.windowState}`);
  return effects;
}

describe.each(['main', 'dialog'] as const)('the %s window', (kind) => {
  let test: TestShell;
  let shell: ChromiumShell;
  let main: AppWindow;
  let window: AppWindow;
  let seen: string[];

  beforeAll(async () => {
    test = await startTestShell();
    shell = test.shell;
    seen = watchBrowser(test);
    main = await shell.createMainWindow(mainWindowOptions);
    // Pages before this one, for back and forward to go to.
    await loadPage(shell, main, 'index');
    await loadPage(shell, main, 'watched');
    if (kind === 'dialog') {
      window = await shell.createDialogWindow(main, { frame: false, devTools: false });
      await loadPage(shell, window, 'index');
      await loadPage(shell, window, 'watched');
      await window.show();
    } else window = main;
  });
  afterAll(() => test.dispose());
  beforeEach(() => {
    test.logLines.length = 0;
  });

  it('keeps the browser shortcuts from the browser and the page', async () => {
    const effects: Record<string, string[]> = {};
    for (const combo of BROWSER_KEYS) effects[combo] = await effectsOf(test, seen, window, combo);
    expect(effects).toEqual(Object.fromEntries(BROWSER_KEYS.map((combo) => [combo, []])));
    // The page still gets its keys.
    await shell.evaluate(window, 'window.keysSeen.length = 0');
    await pressKey(shell, window, 'Ctrl+Z');
    await pressKey(shell, window, 'Delete');
    expect(await shell.evaluate(window, 'window.keysSeen')).toEqual(['z', 'z', 'Delete', 'Delete']);
  }, 60_000);

  it('shows no browser context menu, for a click or from the keyboard', async () => {
    const point = { x: 300, y: 60 };
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await shell.command(window, 'Input.dispatchMouseEvent', {
        type,
        ...point,
        button: 'right',
        buttons: type === 'mousePressed' ? 2 : 0,
        clickCount: 1,
      });
    }
    await pressKey(shell, window, 'ContextMenu');
    await pressKey(shell, window, 'Shift+F10');
    await waitFor(
      async () => ((await shell.evaluate(window, 'window.contextMenus')) as boolean[]).length === 3,
      'the context menu events',
    );
    // The page still gets the event; the browser's default (its menu) is prevented.
    expect(await shell.evaluate(window, 'window.contextMenus')).toEqual([true, true, true]);
  });

  it('has no history for back and forward to go to, by key or mouse button', async () => {
    const before = seen.length;
    expect((await shell.command(window, 'Page.getNavigationHistory')).entries).toHaveLength(1);
    await shell.evaluate(window, 'window.mouseButtons.length = 0');
    for (const button of ['back', 'forward'] as const) {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await shell.command(window, 'Input.dispatchMouseEvent', {
          type,
          x: 300,
          y: 60,
          button,
          buttons: type === 'mousePressed' ? (button === 'back' ? 8 : 16) : 0,
          clickCount: 1,
        });
      }
    }
    await shell.evaluate(window, 'history.back()');
    await waitFor(
      async () => ((await shell.evaluate(window, 'window.mouseButtons')) as unknown[]).length === 2,
      'the mouse buttons',
    );
    expect(await shell.evaluate(window, 'window.mouseButtons')).toEqual([
      [3, true],
      [4, true],
    ]);
    expect(await shell.evaluate(window, 'window.marker')).toBe('this document');
    expect(seen.slice(before)).toEqual([]);
  });

  it('cancels a navigation it did not ask for, and keeps its own loads and reload', async () => {
    const milestones: string[] = [];
    const stop = window.onLoadMilestone((milestone) => milestones.push(milestone.name));
    // One at a time: a second navigation would take the place of the first.
    for (const [navigation, url] of [
      ['location.reload()', 'http://zeka-setup.localhost/watched.html'],
      ['location.href = "/index.html"', 'http://zeka-setup.localhost/index.html'],
    ] as const) {
      const line = `Cancelled a navigation the shell did not ask for: ${url}`;
      await shell.evaluate(window, navigation);
      await waitFor(() => test.logLines.includes(line), line);
    }
    expect(test.logLines).toHaveLength(2);
    expect(await shell.evaluate(window, 'window.marker')).toBe('this document');
    // A cancelled navigation brings no new document, so no load is announced.
    expect(milestones).not.toContain('did-start-loading');

    await shell.evaluate(window, 'window.marker = "before the reload"');
    await window.reload();
    await waitFor(
      async () =>
        (await shell.evaluate(window, 'document.readyState === "complete" && window.marker')) ===
        'this document',
      'the reload',
    );
    await loadPage(shell, window, 'watched');
    expect(milestones.filter((name) => name === 'did-start-loading')).toHaveLength(2);
    stop();
  });

  it('announces a load only for a new document, not for one within the page', async () => {
    const milestones: LoadMilestone['name'][] = [];
    const stop = window.onLoadMilestone((milestone) => milestones.push(milestone.name));
    await shell.evaluate(window, 'location.hash = "part"');
    await shell.evaluate(window, 'history.pushState({}, "", "/watched.html?state")');
    await shell.evaluate(window, 'history.replaceState({}, "", "/watched.html")');
    await waitFor(() => milestones.includes('did-stop-loading'), 'the navigations to end');
    expect(milestones).not.toContain('did-start-loading');
    await loadPage(shell, window, 'watched');
    expect(milestones.filter((name) => name === 'did-start-loading')).toEqual([
      'did-start-loading',
    ]);
    stop();
  });
});

describe('one zoom for the whole app, never the browser’s', () => {
  let test: TestShell;
  let shell: ChromiumShell;
  let main: AppWindow;

  beforeEach(async () => {
    test = await startTestShell();
    shell = test.shell;
    main = await shell.createMainWindow(mainWindowOptions);
    await loadPage(shell, main, 'watched');
  });
  afterEach(() => test.dispose());

  const openDialog = async () => {
    const dialog = await shell.createDialogWindow(main, { frame: false, devTools: false });
    await loadPage(shell, dialog, 'watched');
    // As the dialog pages do: the content's size decides the window's.
    const size = (await shell.evaluate(
      dialog,
      '(({ width, height }) => [width, height])(document.getElementById("box").getBoundingClientRect())',
    )) as [number, number];
    await dialog.setContentSize(...size);
    await dialog.center();
    await dialog.show();
    return dialog;
  };
  const fits = (window: AppWindow) =>
    shell.evaluate(
      window,
      `(() => { const box = document.getElementById('box').getBoundingClientRect();
         return box.right <= innerWidth && box.bottom <= innerHeight
           && document.documentElement.scrollWidth <= innerWidth
           && document.documentElement.scrollHeight <= innerHeight; })()`,
    );
  const ctrlWheel = async (window: AppWindow, deltaY: number) => {
    await shell.command(window, 'Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: 100,
      y: 60,
      deltaX: 0,
      deltaY,
      modifiers: 2,
    });
  };
  const zoomBecomes = (window: AppWindow, zoom: number) =>
    waitFor(async () => (await appZoom(shell, window)) === zoom, `zoom ${zoom}`);

  it('takes the zoom keys and Ctrl+wheel in any window, for every window', async () => {
    const steps: [string, number][] = [
      ['Ctrl+=', 1.1],
      ['Ctrl++', 1.25],
      ['Ctrl+NumpadAdd', 1.5],
      ['Ctrl+-', 1.25],
      ['Ctrl+_', 1.1],
      ['Ctrl+NumpadSubtract', 1],
      ['Ctrl+NumpadSubtract', 0.9],
      ['Ctrl+0', 1],
      ['Ctrl+=', 1.1],
      ['Ctrl+Numpad0', 1],
    ];
    for (const [combo, zoom] of steps) {
      await pressKey(shell, main, combo);
      await zoomBecomes(main, zoom);
    }
    await ctrlWheel(main, -120);
    await zoomBecomes(main, 1.1);
    // A touchpad reports finely: steps come per notch's worth of travel.
    for (let i = 0; i < 6; i++) await ctrlWheel(main, 10);
    await zoomBecomes(main, 1);
    expect(await shell.evaluate(main, 'window.wheels')).toEqual(Array(7).fill(true));

    const dialog = await openDialog();
    await pressKey(shell, dialog, 'Ctrl+=');
    await Promise.all([zoomBecomes(dialog, 1.1), zoomBecomes(main, 1.1)]);
    await ctrlWheel(dialog, -120);
    await Promise.all([zoomBecomes(dialog, 1.25), zoomBecomes(main, 1.25)]);
    // The dialog grows with its content, with nothing to scroll.
    await waitFor(() => fits(dialog), 'the dialog to fit its content');
    expect(await browserZoom(shell, main)).toBe(1);
    expect(await browserZoom(shell, dialog)).toBe(1);

    // View > Actual Size.
    await main.setZoom('reset');
    await Promise.all([zoomBecomes(dialog, 1), zoomBecomes(main, 1)]);
    expect(test.logLines).toEqual([]);
  });

  it('keeps a dialog fitting content that does not grow in step with the zoom', async () => {
    const dialog = await openDialog();
    // As text can come out wider at another size than the zoom alone would make it.
    await shell.evaluate(dialog, 'document.getElementById("box").style.width = "262px"');
    await pressKey(shell, dialog, 'Ctrl+=');
    await zoomBecomes(dialog, 1.1);
    await waitFor(() => fits(dialog), 'the dialog to fit its content');
    expect(await shell.evaluate(dialog, '[innerWidth, innerHeight]')).toEqual([289, 132]);
  });

  it('opens a dialog at the app’s zoom, fitting its content', async () => {
    await main.setZoom('in');
    await main.setZoom('in');
    const dialog = await openDialog();
    expect(await appZoom(shell, dialog)).toBe(1.25);
    expect(await fits(dialog)).toBe(true);
    expect(await shell.evaluate(dialog, '[innerWidth, innerHeight]')).toEqual([300, 150]);
  });
});

it('undoes a page zoom the browser kept in its profile from before', async () => {
  const test = await startTestShell({
    async prepareProfile(userDataDir) {
      // How the browser keeps a zoom of 110 % for the page origin.
      await mkdir(join(userDataDir, 'Default'), { recursive: true });
      const zoomLevels = {
        'zeka-setup.localhost': {
          last_modified: '13442541859712608',
          zoom_level: 0.5227586988632231,
        },
      };
      await writeFile(
        join(userDataDir, 'Default', 'Preferences'),
        JSON.stringify({ partition: { per_host_zoom_levels: { x: zoomLevels } } }),
      );
    },
  });
  try {
    const main = await test.shell.createMainWindow(mainWindowOptions);
    await loadPage(test.shell, main, 'watched');
    await waitFor(async () => (await browserZoom(test.shell, main)) === 1, 'the zoom reset');
    expect(await test.shell.evaluate(main, 'innerWidth')).toBe(1200);
    expect(test.logLines).toEqual(["Reset the browser's own page zoom from 110 % to 100 %"]);
    // The app's own zoom was not touched, and the page did not see the key.
    expect(await appZoom(test.shell, main)).toBe(1);
    expect(await test.shell.evaluate(main, 'window.keysSeen')).toEqual([]);
  } finally {
    await test.dispose();
  }
});

it('undoes a page zoom the browser makes some other way while the app runs', async () => {
  const test = await startTestShell();
  try {
    const main = await test.shell.createMainWindow(mainWindowOptions);
    await loadPage(test.shell, main, 'watched');
    // Past the key hook, as if the browser had been asked from its own window frame.
    await test.shell.evaluate(main, 'globalThis.__zekaShell.passToBrowser("Ctrl+=")');
    await pressKey(test.shell, main, 'Ctrl+=');
    await waitFor(() => test.logLines.length > 0, 'the zoom reset');
    expect(test.logLines).toEqual(["Reset the browser's own page zoom from 110 % to 100 %"]);
    await waitFor(async () => (await browserZoom(test.shell, main)) === 1, 'the zoom reset');
  } finally {
    await test.dispose();
  }
});

it('keeps the Cmd equivalents from the browser on macOS, and zooms with Cmd', async () => {
  const test = await startTestShell({ platform: 'darwin' });
  try {
    const seen = watchBrowser(test);
    const main = await test.shell.createMainWindow(mainWindowOptions);
    await loadPage(test.shell, main, 'watched');
    const keys = [
      'Meta+R',
      'Shift+Meta+R',
      'Meta+[',
      'Meta+]',
      'Meta+S',
      'Meta+P',
      'Alt+Meta+U',
      'Meta+F',
      'Meta+G',
      'Meta+N',
      'Meta+T',
      'Meta+Y',
      'Meta+W',
      'Alt+Meta+I',
      'Alt+Meta+J',
    ];
    const effects: Record<string, string[]> = {};
    for (const combo of keys) effects[combo] = await effectsOf(test, seen, main, combo);
    expect(effects).toEqual(Object.fromEntries(keys.map((combo) => [combo, []])));
    await pressKey(test.shell, main, 'Meta+=');
    await waitFor(async () => (await appZoom(test.shell, main)) === 1.1, 'the zoom');
    // Alt+letter types there.
    expect(await effectsOf(test, seen, main, 'Alt+F')).toEqual(['the page saw f,f,x,x']);
  } finally {
    await test.dispose();
  }
});

it('lets the page build tool reload its pages in development, and nothing else', async () => {
  // The build tool's server, as in development.
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    void readFile(join(FIXTURE_PAGES, path)).then(
      (body) => response.writeHead(200, { 'Content-Type': contentTypeOf(path) }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const test = await startTestShell({ devServerOrigin: origin });
  try {
    const main = await test.shell.createMainWindow(mainWindowOptions);
    await main.loadUrl(`${origin}/watched.html`);
    await waitFor(() => test.shell.evaluate(main, 'window.marker === "this document"'), 'the page');
    await test.shell.evaluate(main, 'window.marker = "before the reload"; location.reload()');
    await waitFor(
      () => test.shell.evaluate(main, 'window.marker === "this document"'),
      'the reload',
    );
    await test.shell.evaluate(main, 'location.href = "http://elsewhere.invalid/"');
    await waitFor(() => test.logLines.length > 0, 'the cancellation');
    expect(test.logLines).toEqual([
      'Cancelled a navigation the shell did not ask for: http://elsewhere.invalid/',
    ]);
  } finally {
    await test.dispose();
    server.close();
  }
});

describe('developer tools', () => {
  it.each([
    { devTools: false, opened: false },
    { devTools: true, opened: true },
  ])('open only when allowed (allowed: $devTools)', async ({ devTools, opened }) => {
    const test = await startTestShell();
    try {
      const seen = watchBrowser(test);
      const main = await test.shell.createMainWindow({ ...mainWindowOptions, devTools });
      await loadPage(test.shell, main, 'watched');
      // Past the key hook, as if the browser had been asked some other way.
      await test.shell.evaluate(main, 'globalThis.__zekaShell.passToBrowser("F12")');
      await pressKey(test.shell, main, 'F12');
      await waitFor(() => seen.some((line) => line.includes('devtools:')), 'the developer tools');
      if (opened) {
        expect(test.logLines).toEqual([]);
      } else {
        await waitFor(() => test.logLines.length > 0, 'the developer tools to close');
        expect(test.logLines).toEqual([
          'Closed the developer tools: they are not available in this build.',
        ]);
      }
    } finally {
      await test.dispose();
    }
  });
});
