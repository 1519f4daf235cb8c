// The DAW checks and the update check in the start-up order, against a window shell
// without a browser: installed before the editor page loads, skipped with
// --without-install, the Ableton Live question holding the page back, the File menu's
// library selection, and an update check on every page-ready announcement.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeWire, encodeWire, type BackendMessage } from '../common/wire-format';
import { createVirtualUsbBus } from '../simulator/virtual-usb-bus';
import { DAW_INTEGRATION_DIR } from './app-paths';
import { createHttpsGet } from './platform/https-get';
import { createScriptedDialogs, type QueuedScriptedDialogs } from './platform/scripted-dialogs';
import { createSerialFacility } from './platform/serial';
import { startApplication, type RunningApplication, type StartUpDeps } from './start-up';
import { createFakeWindowShell, type FakeAppWindow } from './testing/fake-window-shell';
import { startHttpsTestServer, type HttpsTestServer } from './testing/https-test-server';
import { createTestServices, type TestServices } from './testing/test-services';
import { until } from './testing/until';

let seams: TestServices;
let root: string;
let home: string;
let app: RunningApplication | undefined;
let server: HttpsTestServer;
beforeAll(async () => {
  server = await startHttpsTestServer({ status: 200, body: '{"version":"4.0.0"}' });
});
afterAll(() => server.close());
beforeEach(() => {
  seams = createTestServices();
  root = mkdtempSync(join(tmpdir(), 'zeka-start-daw-'));
  home = join(root, 'home');
  mkdirSync(home);
});
afterEach(async () => {
  await app?.quit();
  app = undefined;
  rmSync(root, { recursive: true, force: true });
});

interface Started {
  window: FakeAppWindow;
  dialogs: QueuedScriptedDialogs;
  /** Whether the extension was in place when the editor page was loaded. */
  installedAtLoad: boolean | undefined;
}

const extension = () => join(home, 'Bitwig Studio', 'Extensions', 'Zeka-Control.bwextension');

function start(
  options: {
    platform?: NodeJS.Platform;
    withoutInstall?: boolean;
    dialogs?: QueuedScriptedDialogs;
    services?: Partial<StartUpDeps>;
  } = {},
): { started: Promise<Started>; dialogs: QueuedScriptedDialogs } {
  const platform = options.platform ?? 'linux';
  const dialogs = options.dialogs ?? createScriptedDialogs();
  const shell = createFakeWindowShell();
  let installedAtLoad: boolean | undefined;
  const createMainWindow = shell.createMainWindow.bind(shell);
  shell.createMainWindow = async (windowOptions) => {
    const window = await createMainWindow(windowOptions);
    const loadUrl = window.loadUrl.bind(window);
    window.loadUrl = (url) => {
      installedAtLoad ??= existsSync(extension());
      return loadUrl(url);
    };
    return window;
  };
  const bus = createVirtualUsbBus();
  const started = startApplication({
    platform,
    flags: {
      withoutInstall: options.withoutInstall ?? false,
      withDevTools: false,
      withSerialLog: false,
      isDev: false,
    },
    paths: {
      platform,
      home,
      userDataDir: join(root, 'data'),
      documentsDir: join(home, 'Documents'),
    },
    usb: bus.usb,
    serial: createSerialFacility(bus.serialBinding),
    dialogs,
    openUrl: { open: () => undefined, openFolder: () => undefined },
    sinks: seams.sinks,
    launchShell: () => Promise.resolve(shell),
    exit: () => undefined,
    ...options.services,
  }).then((running) => {
    app = running;
    return { window: running.mainWindow as FakeAppWindow, dialogs, installedAtLoad };
  });
  return { started, dialogs };
}

const logged = () => seams.console.map(([line]) => String(line));
const errors = () => seams.consoleErrors.map((values) => values.join(' '));

describe('the DAW checks at start-up', () => {
  it('install into the Bitwig Studio folder before the editor page loads', async () => {
    mkdirSync(join(home, 'Bitwig Studio'));
    const { window, installedAtLoad } = await start().started;
    expect(installedAtLoad).toBe(true);
    expect(window.loadedUrls).toHaveLength(1);
    expect(readFileSync(extension())).toEqual(
      readFileSync(join(DAW_INTEGRATION_DIR, 'bitwig', 'Zeka-Control.bwextension')),
    );
    const lines = logged();
    expect(lines.indexOf('Ready.')).toBeLessThan(
      lines.indexOf(
        `Copying Zeka-Control.bwextension to ${join(home, 'Bitwig Studio', 'Extensions')}`,
      ),
    );
  });

  it('run none, and ask nothing, with --without-install', async () => {
    mkdirSync(join(home, 'Bitwig Studio'));
    const { dialogs } = await start({ platform: 'win32', withoutInstall: true }).started;
    expect(logged()).toContain('Skipping DAW installation for --without-install build');
    expect(existsSync(join(home, 'Bitwig Studio', 'Extensions'))).toBe(false);
    expect(dialogs.shown).toEqual([]);
  });

  it('hold the editor page back until the Ableton Live question is answered', async () => {
    const { started, dialogs } = start({ platform: 'win32' });
    await until(() => dialogs.shown.length === 1, 'the not-found question');
    expect(dialogs.shown[0]?.title).toBe('Ableton Live User Library Not Found');
    expect(app).toBeUndefined();
    dialogs.answer('Continue without Ableton Live');
    const { window } = await started;
    expect(window.loadedUrls).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(root, 'data', 'system.json'), 'utf8'))).toMatchObject({
      withoutAbleton: true,
    });
  });

  it('let the File menu choose the library and install into it at once', async () => {
    const chosen = join(root, 'Live Library');
    mkdirSync(chosen);
    const dialogs = createScriptedDialogs(['Continue without Ableton Live']);
    const { window } = await start({ platform: 'darwin', dialogs }).started;
    dialogs.answer({ path: chosen });
    window.clickMenuItem('choose_ableton_user_library');
    const script = join(chosen, 'Remote Scripts', 'ZEKA_CONTROL', 'ZEKA_CONTROL.py');
    await until(() => existsSync(script), 'the remote script in the chosen library');
    expect(dialogs.shown.map((dialog) => dialog.title)).toEqual([
      'Ableton Live User Library Not Found',
      'Select Ableton Live User Library',
    ]);
    expect(JSON.parse(readFileSync(join(root, 'data', 'system.json'), 'utf8'))).toEqual({
      abletonPath: chosen,
    });
  });
});

let requestId = 0;
const messages = (window: FakeAppWindow) =>
  window.sent.map((text) => decodeWire(text) as BackendMessage);
const versionEvents = (window: FakeAppWindow) =>
  messages(window).flatMap((message) =>
    message.kind === 'event' && message.name === 'applicationVersion' ? [message.args[0]] : [],
  );
const pageReady = (window: FakeAppWindow) =>
  window.receive(encodeWire({ kind: 'request', id: ++requestId, name: 'pageReady', args: [] }));

describe('the update check at start-up', () => {
  const withServer = () => ({
    services: {
      updateUrl: server.url('/zeka-control/latest.json'),
      httpsGet: createHttpsGet({ ca: server.certificate }),
    },
  });

  it('runs on every page-ready announcement, after the plain version event', async () => {
    const record = { version: '4.2.0', url: 'https://example.test/zeka-setup' };
    server.answer({ status: 200, body: JSON.stringify(record) });
    const before = server.requests.length;
    const { window } = await start(withServer()).started;
    expect(server.requests.length).toBe(before);
    pageReady(window);
    await until(() => versionEvents(window).length === 2, 'the announced update');
    expect(versionEvents(window)).toEqual([
      { version: '4.0.0' },
      { version: '4.0.0', availableUpdate: record },
    ]);
    pageReady(window);
    await until(() => versionEvents(window).length === 4, 'a second check after the reload');
    expect(server.requests.length - before).toBe(2);
  });

  it('tells the page nothing more when the endpoint fails', async () => {
    server.answer({ status: 404, body: '' });
    const { window } = await start(withServer()).started;
    pageReady(window);
    await until(
      () => errors().includes('Error fetching version file: Not Found'),
      'the failed check',
    );
    expect(versionEvents(window)).toEqual([{ version: '4.0.0' }]);
  });
});
