// The application's entry point:
//   npm start                      the real device
//   npm start -- --simulate        the built-in device simulator (also: npm run demo)
//   ... --headless                 no display needed (CI, tests)
// The browser is started first and everything else loads while it comes up: it is the
// slowest part of start-up. Only what launching it needs is imported statically.
import { join } from 'node:path';
import { BUILT_PAGES_DIR, DEV_PAGE_SERVER, REPORT_FIRST_PAINT_SETTING } from './app-paths';
import { backendConsole } from './console';
import { getFeatureFlags } from './feature-flags';
import { log } from './log';
import { pageBridgeScript } from './page-bridge-script';
import { createChromiumShell } from './platform/browser/chromium-shell';
import { checkDisplay, findBrowser } from './platform/browser/find-browser';
import { createPathFacility } from './platform/paths';

const USAGE = 'Usage: zeka-setup [--simulate] [--headless]';

function fail(message: string): never {
  backendConsole.error(message);
  process.exit(1);
}

async function main(argv: readonly string[]): Promise<void> {
  const known = new Set(['--simulate', '--headless']);
  const unknown = argv.filter((arg) => !known.has(arg));
  if (unknown.length > 0) fail(`Unknown option ${unknown.join(' ')}\n${USAGE}`);
  const simulate = argv.includes('--simulate');
  const headless = argv.includes('--headless');

  const platform = process.platform;
  const flags = getFeatureFlags();
  const paths = createPathFacility(platform);
  const browser = findBrowser({ platform });
  if (!browser.ok) fail(browser.message);
  const noDisplay = checkDisplay(headless, process.env, platform);
  if (noDisplay) fail(noDisplay);

  const shellLaunch = createChromiumShell({
    browserPath: browser.path,
    headless,
    userDataDir: join(paths.userDataDir, 'browser'),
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
    import('./platform/dialogs'),
    import('./platform/shell-command'),
    import('./platform/open-url'),
  ]);
  const demo = simulate
    ? await (await import('../simulator/demo-device')).createDemoDevice()
    : null;
  const dialogs = dialogsModule.createDialogFacility({
    platform,
    shell: shellCommand.createShellCommandFacility(),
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
    openUrl: openUrl.createOpenUrlFacility(platform, log),
    launchShell: () => shellLaunch,
    exit: (code) => process.exit(code),
  });

  if (process.env[REPORT_FIRST_PAINT_SETTING]) {
    const { FIRST_PAINT_EPOCH } = await import('./platform/browser/first-paint');
    const shell = await shellLaunch;
    const paintedAt = (await shell.evaluate(app.mainWindow, FIRST_PAINT_EPOCH)) as number;
    process.stdout.write(`first paint ${paintedAt - performance.timeOrigin}\n`);
  }

  const stopKeys = demo?.listenToKeys(process.stdin, (line) => backendConsole.log(line));
  const shutDown = () => {
    stopKeys?.();
    void app.quit().then(() => process.exit(0));
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  fail(error instanceof Error ? error.message : String(error));
});
