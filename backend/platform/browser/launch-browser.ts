// Starting the browser with its DevTools endpoint on a pipe (fds 3 and 4), never on a
// TCP port, on a profile and a temporary folder of its own, and making sure neither the
// browser nor its temporary files outlive the back end.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { browserTempEnv, createBrowserTempDir, removeBrowserTempDir } from './browser-temp-dir';
import {
  createCdpClient,
  type CdpClient,
  type CdpMethod,
  type CdpResult,
  type CdpSendArgs,
} from './cdp-pipe';
import { messageOf } from '../../../common/message-of';

export interface BrowserFlagOptions {
  /** The page the browser's first (app) window opens. */
  firstUrl: string;
  userDataDir: string;
  headless: boolean;
  runningAsRoot: boolean;
  /** The running platform unless told. */
  platform?: NodeJS.Platform | undefined;
}

/** The desktop's name for the application's windows; a desktop entry's StartupWMClass. */
export const WINDOW_CLASS = 'zeka-setup';

export function browserFlags(options: BrowserFlagOptions): string[] {
  return [
    '--remote-debugging-pipe',
    `--app=${options.firstUrl}`,
    `--user-data-dir=${options.userDataDir}`,
    // The window's class (WM_CLASS on X11, the app id on Wayland): docks and task bars
    // show it as an application of its own rather than as one more browser window.
    `--class=${WINDOW_CLASS}`,
    '--disable-gpu',
    // Without these the browser keeps reaching for the network on closed machines.
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // A dialog is prepared off-screen, where the browser would otherwise stop drawing it
    // as hidden: its resize events, paints and first input then waited for a second.
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // The sandbox refuses to start as root; --test-type hides the warning bar that brings.
    ...(options.runningAsRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(options.headless ? ['--headless=new', '--screen-info={1920x1080}'] : []),
    // On macOS the browser keeps its profile's encryption key in the login keychain and asks
    // the user to allow that at first start; our pages store no secrets, so an in-memory
    // stand-in keychain does. (--password-store=basic is the same choice on Linux only.)
    ...((options.platform ?? process.platform) === 'darwin' ? ['--use-mock-keychain'] : []),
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

/**
 * Makes the profile folder, or fails before anything starts: a browser that cannot make
 * or write the profile it is given runs on the user's own default profile instead.
 */
export function prepareProfileDir(userDataDir: string): void {
  try {
    mkdirSync(userDataDir, { recursive: true });
    if (!statSync(userDataDir).isDirectory()) throw new Error('it is not a folder');
    accessSync(userDataDir, constants.W_OK | constants.X_OK);
  } catch (error) {
    const message = `The browser's profile folder ${userDataDir} cannot be used: ${messageOf(error)}`;
    throw new Error(message, { cause: error });
  }
}

/** Starts the browser as the window shell needs it, its first window on the start page. */
export function launchShellBrowser(options: ShellBrowserOptions): LaunchedBrowser {
  prepareProfileDir(options.userDataDir);
  return launchBrowser(
    options.browserPath,
    browserFlags({
      firstUrl: START_PAGE,
      userDataDir: options.userDataDir,
      headless: options.headless,
      runningAsRoot: process.getuid?.() === 0,
    }),
    // Its crash database would go into the user's own browser folder otherwise.
    { env: { BREAKPAD_DUMP_LOCATION: join(options.userDataDir, 'Crash Reports') } },
  );
}

export interface LaunchedBrowser {
  readonly cdp: CdpClient;
  readonly process: ChildProcess;
  readonly commandLine: readonly string[];
  /** The browser's own temporary folder, removed when it ends. */
  readonly tempDir: string;
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
  /** The browser's last lines of error output, for failure reports. */
  recentOutput(): string;
  /** Ends the process now (SIGKILL). */
  kill(): void;
}

const OUTPUT_LINES_KEPT = 30;

/**
 * Once the browser has closed the pipe, a command fails on the next turn of the event
 * loop rather than at once. A caller that answers the failure with another command (a
 * lost message logged to the page that lost it) would otherwise hold the loop for ever,
 * and the browser's end would never be seen.
 */
function failingLaterWhenClosed(client: CdpClient): CdpClient {
  return {
    ...client,
    send<M extends CdpMethod>(method: M, ...args: CdpSendArgs<M>): Promise<CdpResult<M>> {
      if (client.isConnected()) return client.send(method, ...args);
      return new Promise<CdpResult<M>>((resolve, reject) => {
        setImmediate(() => client.send(method, ...args).then(resolve, reject));
      });
    },
  };
}

export interface LaunchOptions {
  /** Added to the back end's environment for the browser. */
  env?: Record<string, string>;
  onOutput?: (line: string) => void;
}

export function launchBrowser(
  browserPath: string,
  flags: readonly string[],
  options: LaunchOptions = {},
): LaunchedBrowser {
  const tempDir = createBrowserTempDir();
  let child: ChildProcess;
  try {
    child = spawn(browserPath, flags, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...options.env, ...browserTempEnv(tempDir) },
    });
  } catch (error) {
    removeBrowserTempDir(tempDir);
    throw error;
  }
  const cdp = failingLaterWhenClosed(
    createCdpClient({
      toBrowser: child.stdio[3] as Writable,
      fromBrowser: child.stdio[4] as Readable,
    }),
  );

  const recent: string[] = [];
  let partial = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      recent.push(line);
      if (recent.length > OUTPUT_LINES_KEPT) recent.shift();
      options.onOutput?.(line);
    }
  });

  let running = true;
  const kill = () => {
    if (running) child.kill('SIGKILL');
  };
  // A plain exit of the back end must not leave windows or files behind; if the back
  // end is killed outright, the browser sees its pipe close and quits by itself, and a
  // later start sweeps the folder.
  const atExit = () => {
    kill();
    removeBrowserTempDir(tempDir);
  };
  process.on('exit', atExit);
  const exited = new Promise<void>((resolve) => {
    const done = () => {
      running = false;
      process.off('exit', atExit);
      removeBrowserTempDir(tempDir);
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
    tempDir,
    exited,
    recentOutput: () => [...recent, partial].filter(Boolean).join('\n'),
    kill,
  };
}
