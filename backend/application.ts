// The application proper, brought up by main.ts once the browser is starting. It loads
// the rest of the back end meanwhile: the browser is the slowest part of start-up.
import { BUILT_PAGES_DIR, DEV_PAGE_SERVER, REPORT_FIRST_PAINT_SETTING } from './app-paths';
import { readFeatureFlags } from './feature-flags';
import { pageBridgeScript } from './page-bridge-script';
import { sweepStaleBrowserTempDirs } from './platform/browser/browser-temp-dir';
import { createChromiumShell } from './platform/browser/chromium-shell';
import type { LaunchedBrowser } from './platform/browser/launch-browser';
import { withPlatformDocuments, type PathFacility } from './platform/paths';
import { createBackendSinks } from './sinks';
import { updateUrlFrom } from './update-check';

export interface ApplicationLaunch {
  simulate: boolean;
  headless: boolean;
  paths: PathFacility;
  browserPath: string;
  /** Started by main.ts with launchShellBrowser. */
  browser: LaunchedBrowser;
}

export interface StartedApplication {
  /** Closes the device, the windows and the browser, then ends the process. */
  shutDown(): void;
}

export async function runApplication(launch: ApplicationLaunch): Promise<StartedApplication> {
  const { simulate, headless } = launch;
  const platform = process.platform;
  const sinks = createBackendSinks();
  const log = sinks.log.log;
  const flags = readFeatureFlags(sinks.console);

  const shellLaunch = createChromiumShell({
    browserPath: launch.browserPath,
    browser: launch.browser,
    headless,
    pagesDir: BUILT_PAGES_DIR,
    ...(flags.isDev ? { devServerOrigin: DEV_PAGE_SERVER } : {}),
    bridgeScript: pageBridgeScript(),
    log,
  });
  // Until start-up waits for it, a failed launch must not go unhandled.
  shellLaunch.catch(() => undefined);

  const [startUp, serial, usb, dialogsModule, shellCommand, openUrl] = await Promise.all([
    import('./start-up'),
    import('./platform/serial'),
    import('./platform/usb'),
    import('./platform/dialog-facility'),
    import('./platform/shell-command'),
    import('./platform/open-url'),
  ]);
  // Windows is asked for its Documents folder once, while the rest comes up.
  const shell = shellCommand.createShellCommandFacility();
  const documents = withPlatformDocuments(launch.paths, shell, log);
  const demo = simulate
    ? await (await import('../simulator/demo-device')).createDemoDevice()
    : null;
  const paths = await documents;
  const dialogs = dialogsModule.createDialogFacility({
    platform,
    shell,
    ownerProcessId: () => launch.browser.process.pid,
    log,
    ...dialogsModule.dialogSettingsFrom(process.env),
  });

  const app = await startUp.startApplication({
    platform,
    flags,
    paths,
    usb: demo
      ? demo.bus.usb
      : usb.createUsbFacility((reason) => log(`USB hot-plug unavailable: ${reason}`)),
    serial: serial.createSerialFacility(demo ? demo.bus.serialBinding : undefined),
    dialogs,
    sinks,
    openUrl: openUrl.createOpenUrlFacility(platform, log),
    updateUrl: updateUrlFrom(process.env),
    openSamples: simulate,
    launchShell: () => shellLaunch,
    exit: (code) => process.exit(code),
  });

  if (process.env[REPORT_FIRST_PAINT_SETTING]) {
    const { FIRST_PAINT_EPOCH } = await import('./platform/browser/first-paint');
    const shell = await shellLaunch;
    const paintedAt = (await shell.evaluate(app.mainWindow, FIRST_PAINT_EPOCH)) as number;
    // The wall-clock time too, for starts timed from before this process (npm start).
    process.stdout.write(
      `first paint ${paintedAt - performance.timeOrigin} at ${paintedAt.toFixed(1)}\n`,
    );
  }

  // Folders of earlier runs that were killed outright; nothing waits for this.
  void sweepStaleBrowserTempDirs().catch(() => undefined);

  const stopKeys = demo?.listenToKeys(process.stdin, (line) => sinks.console.log(line));
  return {
    shutDown: () => {
      stopKeys?.();
      void app.quit().then(() => process.exit(0));
    },
  };
}
