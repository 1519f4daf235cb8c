// The whole application in this process: the real start-up, the Chromium shell headless
// and a simulated device on the virtual USB bus; dialogs answered by a script.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FeatureFlags } from '../backend/feature-flags';
import { appRoot } from '../backend/manifest';
import { pageBridgeScript } from '../backend/page-bridge-script';
import {
  createChromiumShell,
  type ChromiumShell,
} from '../backend/platform/browser/chromium-shell';
import {
  launchShellBrowser,
  type LaunchedBrowser,
} from '../backend/platform/browser/launch-browser';
import {
  createScriptedDialogs,
  type QueuedScriptedDialogs,
  type ScriptedAnswer,
} from '../backend/platform/scripted-dialogs';
import type { DialogFacility } from '../backend/platform/dialogs';
import { createSerialFacility } from '../backend/platform/serial';
import type { BackendSinks } from '../backend/sinks';
import {
  BUILT_PAGES_DIR,
  startApplication,
  type RunningApplication,
  type StartUpDeps,
} from '../backend/start-up';
import { testBrowserPath } from '../backend/testing/test-browser';
import { until } from '../backend/testing/until';
import { createSeededFirmwareModel } from '../simulator/fixture';
import type { FirmwareVersion } from '../simulator/firmware-model';
import {
  createSimulatedHardware,
  type SimulatedHardware,
  type SimulatedHardwareDeps,
} from '../simulator/simulated-hardware';
import { createVirtualUsbBus } from '../simulator/virtual-usb-bus';

export interface TestApp {
  app: RunningApplication;
  shell: ChromiumShell;
  /** The browser the shell drives, with its own temporary folder. */
  browser: LaunchedBrowser;
  hardware: SimulatedHardware;
  dialogs: QueuedScriptedDialogs;
  /** The exit codes start-up asked for when the application ended. */
  exits: number[];
  /** The folders the app asked the system's file manager to show. */
  shownFolders: string[];
  /** The per-user data directory (also home and Documents). */
  dataDir: string;
  /** Evaluates in the editor page (awaiting a promise it gives). */
  page(expression: string): Promise<unknown>;
  /** Waits until the expression is truthy in the editor page. */
  pageUntil(expression: string, what: string): Promise<void>;
  close(): Promise<void>;
}

/** The pages the app loads; built once when a run starts without them. */
export function ensurePagesBuilt(): void {
  if (existsSync(join(BUILT_PAGES_DIR, 'index.html'))) return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: appRoot, stdio: 'ignore' });
}

export { until };

export async function startTestApp(
  options: {
    version?: FirmwareVersion;
    answers?: ScriptedAnswer[];
    flags?: Partial<FeatureFlags>;
    /** Where the back end's output goes; the process's console when not given. */
    sinks?: BackendSinks;
    /** The update endpoint and its client; without them no update check is made. */
    updates?: Pick<StartUpDeps, 'updateUrl' | 'httpsGet'>;
    /** Dialogs in place of the scripted ones (which then answer nothing). */
    dialogs?: DialogFacility;
    /** How the simulated device's boot ROM behaves: its timing, faults set as it appears. */
    hardware?: Pick<SimulatedHardwareDeps, 'onBootRom' | 'bootRomTiming' | 'enumerationDelayMs'>;
    /** A browser with windows on the display (benchmarks under a display server); headless otherwise. */
    headed?: boolean;
  } = {},
): Promise<TestApp> {
  ensurePagesBuilt();
  const browserPath = testBrowserPath();
  const dataDir = mkdtempSync(join(tmpdir(), 'zeka-e2e-'));
  const bus = createVirtualUsbBus();
  const hardware = createSimulatedHardware({
    bus,
    model: createSeededFirmwareModel(options.version ? { version: options.version } : {}),
    ...options.hardware,
  });
  await hardware.plugIn();
  const dialogs = createScriptedDialogs(options.answers ?? []);
  let shell: ChromiumShell | undefined;
  let launched: LaunchedBrowser | undefined;
  const exits: number[] = [];
  const shownFolders: string[] = [];
  const app = await startApplication({
    platform: 'linux',
    flags: {
      withoutInstall: false,
      withDevTools: false,
      withSerialLog: false,
      isDev: false,
      ...options.flags,
    },
    paths: { platform: 'linux', home: dataDir, userDataDir: dataDir, documentsDir: dataDir },
    usb: bus.usb,
    serial: createSerialFacility(bus.serialBinding),
    dialogs: options.dialogs ?? dialogs,
    openUrl: { open: () => undefined, openFolder: (folder) => shownFolders.push(folder) },
    firmware: { bundleDir: join(appRoot, 'firmware'), platform: 'linux' },
    ...(options.sinks ? { sinks: options.sinks } : {}),
    ...options.updates,
    launchShell: async () => {
      launched = launchShellBrowser({
        browserPath,
        headless: options.headed !== true,
        userDataDir: join(dataDir, 'browser'),
      });
      shell = await createChromiumShell({
        browserPath,
        browser: launched,
        headless: options.headed !== true,
        pagesDir: BUILT_PAGES_DIR,
        bridgeScript: pageBridgeScript(),
      });
      return shell;
    },
    exit: (code) => exits.push(code),
  });
  const chromium = shell as ChromiumShell;
  const page = (expression: string) => chromium.evaluate(app.mainWindow, expression);
  return {
    app,
    shell: chromium,
    browser: launched as LaunchedBrowser,
    hardware,
    dialogs,
    exits,
    shownFolders,
    dataDir,
    page,
    pageUntil: (expression, what) =>
      until(async () => Boolean(await page(expression).catch(() => false)), what),
    async close() {
      await app.quit();
      await hardware.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
