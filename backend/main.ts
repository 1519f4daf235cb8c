// The application's entry point:
//   npm start                      the real device
//   npm start -- --simulate        the built-in device simulator (also: npm run demo)
//   ... --headless                 no display needed (CI, tests)
// It starts the browser before anything else is loaded, then hands over to the
// application. Bundled, it is a small CommonJS file: Node starts those sooner than
// ES modules, and every millisecond before the browser starts is start-up time.
import { constants } from 'node:os';
import { join } from 'node:path';
import { ensureDataDirectory } from './data-directory';
import { checkDisplay, findBrowser } from './platform/find-browser';
import { launchShellBrowser } from './platform/browser/launch-browser';
import { acquireInstanceLock, ALREADY_RUNNING_TEXT } from './platform/instance-lock';
import { createPathFacility } from './platform/paths';

const USAGE = 'Usage: zeka-setup [--simulate] [--headless]';
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(argv: readonly string[]): Promise<void> {
  const known = new Set(['--simulate', '--headless']);
  const unknown = argv.filter((arg) => !known.has(arg));
  if (unknown.length > 0) fail(`Unknown option ${unknown.join(' ')}\n${USAGE}`);
  const simulate = argv.includes('--simulate');
  const headless = argv.includes('--headless');

  const platform = process.platform;
  const paths = createPathFacility(platform);
  const found = findBrowser({ platform });
  if (!found.ok) fail(found.message);
  const noDisplay = checkDisplay(headless, process.env, platform);
  if (noDisplay) fail(noDisplay);

  // The browser's profile lies in the data directory, so it is made first; when it
  // cannot be, nothing is started.
  ensureDataDirectory(paths.userDataDir);
  // One instance at a time, before its browser: a second would find the profile in use.
  const instance = acquireInstanceLock(paths.userDataDir);
  if (!instance.ok) fail(ALREADY_RUNNING_TEXT);
  // However the process ends from here on (a signal, a quit, a failure) the lock goes
  // with it; one left by a process killed outright is taken over by the next start.
  process.on('exit', () => instance.lock.release());
  // Until the application can shut down in order, a signal ends the process at once, as
  // does a second one while it shuts down; the exit handlers still end the browser and
  // remove its temporary folder, which the signal's own default action would not.
  let shutDown: (() => void) | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    const orderly = shutDown;
    shutDown = undefined;
    if (orderly) orderly();
    else process.exit(128 + (constants.signals[signal] ?? 0));
  };
  for (const signal of SIGNALS) process.on(signal, onSignal);
  const browser = launchShellBrowser({
    browserPath: found.path,
    headless,
    userDataDir: join(paths.userDataDir, 'browser'),
  });

  const { runApplication } = await import('./application');
  const running = await runApplication({
    simulate,
    headless,
    paths,
    browserPath: found.path,
    browser,
  });
  shutDown = running.shutDown;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  fail(error instanceof Error ? error.message : String(error));
});
