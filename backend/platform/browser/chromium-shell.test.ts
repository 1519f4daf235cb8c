import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeWire, encodeWire, type PageMessage } from '../../../common/wire-format';
import type { AppWindow } from '../window-shell';
import { createChromiumShell, type ChromiumShell } from './chromium-shell';
import { PAGE_CONTENT_SECURITY_POLICY } from './page-server';
import {
  FIXTURE_PAGES,
  loadPage,
  mainWindowOptions,
  startTestShell,
  waitFor,
  type TestShell,
} from '../../testing/shell-test-support';

// Every process below `root` (the browser spawns renderers and helpers).
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i] ?? -1) ?? []));
  return all;
}

function listeningSocketsOf(pids: number[]): string[] {
  const listening = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] === '0A' && fields[9]) listening.add(fields[9]);
    }
  }
  const found: string[] = [];
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (inode && listening.has(inode)) found.push(`pid ${pid} fd ${fd}`);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return found;
}

describe('the Chromium shell with its main window', () => {
  let test: TestShell;
  let shell: ChromiumShell;
  let main: AppWindow;
  const messages: string[] = [];
  let firstRenders = 0;

  beforeAll(async () => {
    test = await startTestShell();
    shell = test.shell;
    main = await shell.createMainWindow(mainWindowOptions);
    main.onMessage((text) => messages.push(text));
    main.onFirstRender(() => firstRenders++);
    await loadPage(shell, main, 'index');
  }, 20_000);
  afterAll(() => test.dispose());

  it('serves the page origin by interception, with the content security policy', async () => {
    expect(shell.pageUrl('index')).toBe('http://zeka-setup.localhost/index.html');
    await waitFor(() => shell.evaluate(main, 'window.laterRan === true'), 'the page scripts');
    const answers = (await shell.evaluate(
      main,
      `Promise.all(['/index.html', '/first.js', '/missing.html', '/..%2fpackage.json'].map((path) =>
         fetch(path).then((r) => [r.status, r.headers.get('content-type'), r.headers.get('content-security-policy')])))`,
    )) as [number, string, string][];
    expect(answers).toEqual([
      [200, 'text/html; charset=utf-8', PAGE_CONTENT_SECURITY_POLICY],
      [200, 'text/javascript; charset=utf-8', PAGE_CONTENT_SECURITY_POLICY],
      [404, 'text/plain; charset=utf-8', PAGE_CONTENT_SECURITY_POLICY],
      [404, 'text/plain; charset=utf-8', PAGE_CONTENT_SECURITY_POLICY],
    ]);
    expect(await shell.evaluate(main, 'isSecureContext')).toBe(true);
    // The policy holds: an inline script does not run.
    await loadPage(shell, main, 'inline');
    expect(await shell.evaluate(main, 'window.inlineRan')).toBeUndefined();
    await loadPage(shell, main, 'index');
  });

  it('installs the bridge before the first page script, and the window title and icon', async () => {
    expect(await shell.evaluate(main, 'window.firstScriptSaw')).toBe('object');
    expect(await shell.evaluate(main, 'document.title')).toBe('Shell fixture');
    expect(await shell.evaluate(main, 'document.querySelector("link[rel=icon]").href')).toBe(
      'http://zeka-setup.localhost/__zeka-shell/icon.png',
    );
    expect(
      await shell.evaluate(main, 'fetch("/__zeka-shell/icon.png").then((r) => r.status)'),
    ).toBe(200);
    // One first render for each document. The page's own paint entry shows that the
    // paint of the document shown now has been reported, so it is not counted below.
    await waitFor(
      () => shell.evaluate(main, 'performance.getEntriesByType("paint").length > 0'),
      'the page to have painted',
    );
    const before = firstRenders;
    await loadPage(shell, main, 'index');
    await waitFor(() => firstRenders > before, 'the first render');
    expect(firstRenders).toBe(before + 1);
  });

  it('opens the main window at its size, centred on the screen', async () => {
    // Headless, the screen is the 1920 × 1080 the launch flags give it.
    expect(await main.getBounds()).toEqual({ x: 360, y: 156, width: 1200, height: 768 });
  });

  it('carries a request from the page bridge and the reply back', async () => {
    messages.length = 0;
    await shell.evaluate(main, 'void (window.answer = backend.pageReady().then(() => "settled"))');
    const text = await waitFor(() => messages[0], 'the request');
    const request = decodeWire(text) as PageMessage;
    expect(request).toMatchObject({ kind: 'request', name: 'pageReady', args: [] });
    main.send(encodeWire({ kind: 'response', id: request.id, ok: true, result: null }));
    expect(await shell.evaluate(main, 'window.answer')).toBe('settled');
  });

  it('drops the late answer to a request the page cancelled, and events to a removed listener', async () => {
    messages.length = 0;
    const consoleLines: string[] = [];
    const stopWatching = main.onConsoleMessage((line) => consoleLines.push(line));
    await shell.evaluate(
      main,
      `void (() => {
         const control = new AbortController();
         window.cancelled = backend.withOptions({ signal: control.signal }).pageReady()
           .then(() => 'answered', (error) => error.name);
         control.abort();
         window.heard = [];
         const stop = backend.on('midiSetupChanged', (index) => {
           window.heard.push(index);
           stop();
         });
       })()`,
    );
    const cancelled = decodeWire(await waitFor(() => messages[0], 'the request')) as PageMessage;
    expect(await shell.evaluate(main, 'window.cancelled')).toBe('PageRequestCancelledError');
    // Handed over as the shell does, but by evaluation, so that a throw would fail here.
    const late = encodeWire({ kind: 'response', id: cancelled.id, ok: true, result: null });
    await shell.evaluate(main, `__zekaReceive(${JSON.stringify(late)})`);
    main.send(encodeWire({ kind: 'event', name: 'midiSetupChanged', args: [1] }));
    main.send(encodeWire({ kind: 'event', name: 'midiSetupChanged', args: [2] }));

    // The next request is answered as ever, after the messages above have arrived.
    await shell.evaluate(main, 'void (window.answer = backend.pageReady().then(() => "settled"))');
    const next = decodeWire(await waitFor(() => messages[1], 'the next request')) as PageMessage;
    main.send(encodeWire({ kind: 'response', id: next.id, ok: true, result: null }));
    expect(await shell.evaluate(main, 'window.answer')).toBe('settled');
    expect(await shell.evaluate(main, 'window.heard')).toEqual([1]);
    stopWatching();
    expect(consoleLines).toEqual([]);
  });

  it('takes no messages from documents of another origin', async () => {
    messages.length = 0;
    await main.loadUrl('data:text/html,<script>__zekaSend("from elsewhere")</script>');
    await waitFor(
      () => test.logLines.find((line) => line.startsWith('Refused a message')),
      'refusal',
    );
    expect(messages).toEqual([]);
    // Our own page talks again once it is back.
    await loadPage(shell, main, 'index');
    await shell.evaluate(main, 'void backend.pageReady()');
    await waitFor(() => messages.length === 1, 'the request');
  });

  it('says nothing of requests the page gave up before they were answered', async () => {
    test.logLines.length = 0;
    await shell.evaluate(
      main,
      `Promise.all(Array.from({ length: 30 }, (_, i) => {
         const control = new AbortController();
         const done = fetch('/later.js?' + i, { signal: control.signal }).catch(() => undefined);
         setTimeout(() => control.abort(), i % 5);
         return done;
       }))`,
    );
    // A request made after them is answered after them.
    expect(await shell.evaluate(main, 'fetch("/first.js").then((r) => r.status)')).toBe(200);
    expect(test.logLines).toEqual([]);
  });

  it('logs a message lost to a page that went away', async () => {
    void shell
      .evaluate(main, 'for (const end = Date.now() + 2000; Date.now() < end; );')
      .catch(() => undefined);
    main.send(encodeWire({ kind: 'event', name: 'connected', args: [] }));
    await main.loadUrl('data:text/html,elsewhere');
    await waitFor(
      () => test.logLines.find((line) => line.startsWith('A message to window 1 was lost')),
      'the loss',
    );
    await loadPage(shell, main, 'index');
  });

  it('keeps the browser off the network: no listening TCP socket', () => {
    const pid = shell.browserProcessId;
    expect(pid).toBeTypeOf('number');
    expect(listeningSocketsOf(processTree(pid ?? 0))).toEqual([]);
  });

  it('ends when the main window closes, and the browser exits', async () => {
    const pid = shell.browserProcessId ?? 0;
    let closed = false;
    main.onClosed(() => (closed = true));
    await main.close();
    await shell.ended;
    expect(closed).toBe(true);
    expect(main.isDestroyed()).toBe(true);
    await waitFor(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the browser to exit');
  });
});

it('logs nothing of the start page or of messages cut off as the app stops', async () => {
  const test = await startTestShell();
  const main = await test.shell.createMainWindow(mainWindowOptions);
  // The browser's start page runs the page scripts too: what it sends is refused quietly.
  await waitFor(() => test.shell.evaluate(main, 'location.protocol === "data:"'), 'the start page');
  await test.shell.evaluate(main, '__zekaSend("from the start page")');
  await test.shell.evaluate(main, '__zekaShellSend(JSON.stringify({ type: "focus" }))');
  await loadPage(test.shell, main, 'index');
  expect(test.logLines).toEqual([]);
  // Back-end events still on their way to a busy page as the app stops (a signal ends
  // the browser at once).
  void test.shell
    .evaluate(main, 'for (const end = Date.now() + 2000; Date.now() < end; );')
    .catch(() => undefined);
  for (const id of [1, 2]) main.send(encodeWire({ kind: 'response', id, ok: true, result: null }));
  process.kill(test.shell.browserProcessId ?? 0, 'SIGKILL');
  await test.shell.ended;
  await test.dispose();
  expect(test.logLines).toEqual([]);
});

it('reports a browser that cannot be run', async () => {
  await expect(
    createChromiumShell({
      browserPath: '/nonexistent/chromium',
      headless: true,
      userDataDir: '/nonexistent/profile',
      pagesDir: FIXTURE_PAGES,
      bridgeScript: '',
    }),
  ).rejects.toThrow(
    'The browser /nonexistent/chromium could not be started: the program cannot be run',
  );
});
