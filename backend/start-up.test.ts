// Start-up against a window shell without a browser: the order of the steps, the held
// log lines, the page's ready announcements and the one-time height correction.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeWire, encodeWire, type BackendMessage } from '../common/wire-format';
import { createVirtualUsbBus } from '../simulator/virtual-usb-bus';
import type { FeatureFlags } from './feature-flags';
import { createScriptedDialogs } from './platform/scripted-dialogs';
import { createSerialFacility } from './platform/serial';
import type { MainWindowOptions } from './platform/window-shell';
import { startApplication, type RunningApplication } from './start-up';
import { createFakeWindowShell, type FakeAppWindow } from './testing/fake-window-shell';
import { until } from './testing/until';
import { createTestServices, type TestServices } from './testing/test-services';

let seams: TestServices;
let dataDir: string;
let app: RunningApplication | undefined;
beforeEach(() => {
  seams = createTestServices();
  dataDir = mkdtempSync(join(tmpdir(), 'zeka-start-'));
});
afterEach(async () => {
  await app?.quit();
  app = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

const flags = (changes: Partial<FeatureFlags> = {}): FeatureFlags => ({
  withoutInstall: false,
  withDevTools: false,
  withSerialLog: false,
  isDev: false,
  ...changes,
});

async function start(changes: Partial<FeatureFlags> = {}) {
  const shell = createFakeWindowShell();
  const created: MainWindowOptions[] = [];
  const createMainWindow = shell.createMainWindow.bind(shell);
  shell.createMainWindow = (options) => {
    created.push(options);
    return createMainWindow(options);
  };
  const bus = createVirtualUsbBus();
  const exits: number[] = [];
  app = await startApplication({
    platform: 'linux',
    flags: flags(changes),
    paths: {
      platform: 'linux',
      home: dataDir,
      userDataDir: join(dataDir, 'data'),
      documentsDir: dataDir,
    },
    usb: bus.usb,
    serial: createSerialFacility(bus.serialBinding),
    dialogs: createScriptedDialogs(),
    openUrl: { open: () => undefined, openFolder: () => undefined },
    sinks: seams.sinks,
    launchShell: () => Promise.resolve(shell),
    exit: (code) => exits.push(code),
  });
  const window = app.mainWindow as FakeAppWindow;
  return { shell, window, exits, created };
}

// The page takes over the back-end log, so the console is where the test reads it.
const logged = () => seams.console.map(([line]) => line);
const messages = (window: FakeAppWindow) =>
  window.sent.map((text) => decodeWire(text) as BackendMessage);
const events = (window: FakeAppWindow, name: string) =>
  messages(window).filter((m) => m.kind === 'event' && m.name === name);
let requestId = 0;
const pageReady = async (window: FakeAppWindow) => {
  window.receive(encodeWire({ kind: 'request', id: ++requestId, name: 'pageReady', args: [] }));
  for (let i = 0; i < 50; i++) {
    if (messages(window).some((m) => m.kind === 'response' && m.id === requestId)) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error('pageReady was not answered');
};

/** Sends a request from the window and waits for its answer. */
async function request(window: FakeAppWindow, name: string, args: unknown[]) {
  const id = ++requestId;
  window.receive(encodeWire({ kind: 'request', id, name, args }));
  await until(
    () => messages(window).some((m) => m.kind === 'response' && m.id === id),
    `the answer to ${name}`,
  );
  return messages(window).find((m) => m.kind === 'response' && m.id === id);
}

describe('start-up', () => {
  it.each([
    ['showTextInputDialog', ['Name', 'Init'], false],
    ['showNotePickerDialog', ['Note', 60], false],
    ['showColorPickerDialog', ['Colour', 3, 1], true],
  ] as const)(
    'gives the page of %s the role its dialog kind names',
    async (name, args, mayPreview) => {
      const { shell, window } = await start();
      const shown = ++requestId;
      window.receive(encodeWire({ kind: 'request', id: shown, name, args: [...args] }));
      await until(() => shell.windows.length === 2, 'the dialog window');
      const dialog = shell.windows[1] as FakeAppWindow;
      expect(await request(dialog, 'previewColor', [4])).toMatchObject({ ok: mayPreview });
      dialog.receive(
        encodeWire({ kind: 'request', id: ++requestId, name: 'cancelDialog', args: [] }),
      );
      await until(
        () => messages(window).some((m) => m.kind === 'response' && m.id === shown),
        'the dialog to end',
      );
    },
  );

  it('creates the data file, the main window and loads the editor page after "Ready."', async () => {
    const { window, created } = await start();
    expect(readFileSync(join(dataDir, 'data', 'system.json'), 'utf8')).toBe('{}');
    expect(window.loadedUrls).toEqual(['fake://pages/index.html']);
    expect(logged()).toContain('Ready.');
    expect(window.menuBar?.model.menus.map((m) => m.label)).toEqual([
      'File',
      'Edit',
      'View',
      'Help',
    ]);
    expect(created).toEqual([
      {
        title: 'Karvel Zivorezedez ZEKA-SETUP',
        width: 1200,
        height: 768,
        iconPath: expect.stringMatching(/icon[/\\]icon\.icns$/),
        devTools: false,
      },
    ]);
  });

  it('holds the log lines for the page until it has announced ready, then sends them in order', async () => {
    const { window } = await start();
    expect(events(window, 'debugLog')).toEqual([]);
    await pageReady(window);
    const lines = events(window, 'debugLog').map((m) => (m.kind === 'event' ? m.args[0] : ''));
    expect(lines.slice(0, 2)).toEqual(['Ready.', 'Frontend ready.']);
    expect(events(window, 'applicationVersion').at(0)).toMatchObject({
      args: [{ version: '4.0.0' }],
    });
  });

  it('resets the connection on every later announcement', async () => {
    const { window } = await start();
    await pageReady(window);
    await pageReady(window);
    expect(logged().filter((l) => l === 'Frontend ready.')).toHaveLength(1);
    expect(logged().filter((l) => l === 'Frontend reloaded, resetting.')).toHaveLength(1);
    expect(logged().filter((l) => l === 'Listing serial ports:')).toHaveLength(2);
    expect(events(window, 'applicationVersion')).toHaveLength(2);
  });

  it('corrects the height once, on the first render only', async () => {
    const { window } = await start();
    const outer = await window.getBounds();
    window.getContentBounds = async () => ({ ...outer, height: outer.height - 30 });
    window.render();
    await new Promise((r) => setTimeout(r, 10));
    window.render();
    await new Promise((r) => setTimeout(r, 10));
    const set = window.calls.filter((c) => c.method === 'setBounds');
    expect(set.map((c) => c.args[0])).toEqual([{ ...outer, height: outer.height + 30 }]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with withoutInstall %s writes the skip line %i times', async (withoutInstall, count) => {
    await start({ withoutInstall });
    const lines = seams.console.filter(
      ([line]) => line === 'Skipping DAW installation for --without-install build',
    );
    expect(lines).toHaveLength(count);
  });
});
