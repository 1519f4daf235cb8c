// The application's entry point:
//   npm start                      the real device
//   npm start -- --simulate        the built-in device simulator (also: npm run demo)
//   ... --headless                 no display needed (CI, tests)
import { join } from 'node:path';
import { backendConsole } from './console';
import { getFeatureFlags } from './feature-flags';
import { log } from './log';
import { pageBridgeScript } from './page-bridge-script';
import { createChromiumShell } from './platform/browser/chromium-shell';
import { checkDisplay, findBrowser } from './platform/browser/find-browser';
import { createDialogFacility, dialogSettingsFrom } from './platform/dialogs';
import { createOpenUrlFacility } from './platform/open-url';
import { createPathFacility } from './platform/paths';
import { createSerialFacility } from './platform/serial';
import { createShellCommandFacility } from './platform/shell-command';
import { createUsbFacility } from './platform/usb';
import { BUILT_PAGES_DIR, DEV_PAGE_SERVER, startApplication } from './start-up';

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

  const demo = simulate
    ? await (await import('../simulator/demo-device')).createDemoDevice()
    : null;
  const shellCommands = createShellCommandFacility();
  const dialogs = createDialogFacility({
    platform,
    shell: shellCommands,
    ...dialogSettingsFrom(process.env),
  });

  const app = await startApplication({
    platform,
    flags,
    paths,
    usb: demo
      ? demo.bus.usb
      : createUsbFacility((reason) => log(`USB hot-plug unavailable: ${reason}`)),
    serial: createSerialFacility(demo ? demo.bus.serialBinding : undefined),
    dialogs,
    openUrl: createOpenUrlFacility(platform, log),
    launchShell: () =>
      createChromiumShell({
        browserPath: browser.path,
        headless,
        userDataDir: join(paths.userDataDir, 'browser'),
        pagesDir: BUILT_PAGES_DIR,
        ...(flags.isDev ? { devServerOrigin: DEV_PAGE_SERVER } : {}),
        bridgeScript: pageBridgeScript(),
        log,
      }),
    exit: (code) => process.exit(code),
  });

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
