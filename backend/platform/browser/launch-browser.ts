// Starting the browser with its DevTools endpoint on a pipe (fds 3 and 4), never on a
// TCP port, and making sure it never outlives the back end.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createCdpClient, type CdpClient } from './cdp-pipe';

export interface BrowserFlagOptions {
  /** The page the browser's first (app) window opens. */
  firstUrl: string;
  userDataDir: string;
  headless: boolean;
  runningAsRoot: boolean;
}

export function browserFlags(options: BrowserFlagOptions): string[] {
  return [
    '--remote-debugging-pipe',
    `--app=${options.firstUrl}`,
    `--user-data-dir=${options.userDataDir}`,
    '--disable-gpu',
    // Without these the browser keeps reaching for the network on closed machines.
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The sandbox refuses to start as root; --test-type hides the warning bar that brings.
    ...(options.runningAsRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(options.headless ? ['--headless=new', '--screen-info={1920x1080}'] : []),
  ];
}

// The first window's page until the shell loads one of its own: the window's colour,
// so it never shows white. The browser cannot be made to wait for the shell before it
// loads its first address, so that address cannot be one of the shell's own pages.
const START_PAGE =
  'data:text/html,<!doctype html><title>ZEKA-SETUP</title><body style="background:%23202124">';

export interface ShellBrowserOptions {
  browserPath: string;
  headless: boolean;
  /** The browser's own profile directory. */
  userDataDir: string;
}

/** Starts the browser as the window shell needs it, its first window on the start page. */
export function launchShellBrowser(options: ShellBrowserOptions): LaunchedBrowser {
  return launchBrowser(
    options.browserPath,
    browserFlags({
      firstUrl: START_PAGE,
      userDataDir: options.userDataDir,
      headless: options.headless,
      runningAsRoot: process.getuid?.() === 0,
    }),
  );
}

export interface LaunchedBrowser {
  readonly cdp: CdpClient;
  readonly process: ChildProcess;
  readonly commandLine: readonly string[];
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
  /** The browser's last lines of error output, for failure reports. */
  recentOutput(): string;
  /** Ends the process now (SIGKILL). */
  kill(): void;
}

const OUTPUT_LINES_KEPT = 30;

export function launchBrowser(
  browserPath: string,
  flags: readonly string[],
  onOutput?: (line: string) => void,
): LaunchedBrowser {
  const child = spawn(browserPath, flags, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const cdp = createCdpClient({
    toBrowser: child.stdio[3] as Writable,
    fromBrowser: child.stdio[4] as Readable,
  });

  const recent: string[] = [];
  let partial = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      recent.push(line);
      if (recent.length > OUTPUT_LINES_KEPT) recent.shift();
      onOutput?.(line);
    }
  });

  let running = true;
  const kill = () => {
    if (running) child.kill('SIGKILL');
  };
  // A plain exit of the back end must not leave windows behind; if the back end is
  // killed outright, the browser sees its pipe close and quits by itself.
  process.on('exit', kill);
  const exited = new Promise<void>((resolve) => {
    const done = () => {
      running = false;
      process.off('exit', kill);
      cdp.close();
      resolve();
    };
    child.once('exit', done);
    child.once('error', done);
  });

  return {
    cdp,
    process: child,
    commandLine: [browserPath, ...flags],
    exited,
    recentOutput: () => [...recent, partial].filter(Boolean).join('\n'),
    kill,
  };
}
