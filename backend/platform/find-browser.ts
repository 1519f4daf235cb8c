// Finding the Chromium-family browser that draws the windows, and checking that it has
// a display to draw on. Both answer with a text for the user rather than throwing, so
// start-up can show it and stop.
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

/** The environment variable that names the browser's program file. */
export const BROWSER_SETTING = 'ZEKA_SETUP_BROWSER';

export type BrowserLookup = { ok: true; path: string } | { ok: false; message: string };

export interface FindBrowserOptions {
  /** An explicit program file; wins over the environment variable. */
  explicitPath?: string | undefined;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (path: string) => boolean;
}

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

const LINUX_PLACES = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/opt/google/chrome/chrome',
  '/opt/microsoft/msedge/msedge',
];

function macPlaces(home: string | undefined): string[] {
  const bundles = [
    'Google Chrome.app/Contents/MacOS/Google Chrome',
    'Chromium.app/Contents/MacOS/Chromium',
    'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ];
  const roots = ['/Applications', ...(home ? [posix.join(home, 'Applications')] : [])];
  return roots.flatMap((root) => bundles.map((bundle) => posix.join(root, bundle)));
}

function windowsPlaces(env: NodeJS.ProcessEnv): string[] {
  const programs = [
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
  ];
  const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
    (root): root is string => Boolean(root),
  );
  return roots.flatMap((root) => programs.map((parts) => win32.join(root, ...parts)));
}

function pathCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const windows = platform === 'win32';
  const path = windows ? win32 : posix;
  const directories = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const names = windows
    ? ['chrome', 'msedge', ...PATH_NAMES].map((name) => `${name}.exe`)
    : PATH_NAMES;
  return names.flatMap((name) => directories.map((directory) => path.join(directory, name)));
}

function defaultIsExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const INSTALL_ADVICE =
  'Install Chromium, Google Chrome or Microsoft Edge, or set ' +
  `${BROWSER_SETTING} to the browser's program file. ` +
  'On a machine without a display, start with --headless.';

export function findBrowser(options: FindBrowserOptions = {}): BrowserLookup {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? defaultIsExecutable;

  // A browser the user named is the one they want: no silent fallback to another.
  const setting = options.explicitPath ?? env[BROWSER_SETTING];
  if (setting) {
    if (isExecutable(setting)) return { ok: true, path: setting };
    return {
      ok: false,
      message: `The browser set for ZEKA-SETUP was not found or cannot be run: ${setting}\n${INSTALL_ADVICE}`,
    };
  }

  const places =
    platform === 'darwin'
      ? macPlaces(env.HOME)
      : platform === 'win32'
        ? windowsPlaces(env)
        : LINUX_PLACES;
  for (const candidate of [...pathCandidates(env, platform), ...places]) {
    if (isExecutable(candidate)) return { ok: true, path: candidate };
  }
  return {
    ok: false,
    message: `ZEKA-SETUP needs a Chromium-family browser to show its windows, and none was found.\n${INSTALL_ADVICE}`,
  };
}

/** A text for the user when a headed run on Linux has no display to open windows on. */
export function checkDisplay(
  headless: boolean,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (headless || platform !== 'linux') return undefined;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return (
    'ZEKA-SETUP cannot open its windows: there is no display (neither DISPLAY nor ' +
    'WAYLAND_DISPLAY is set). Start it from a desktop session, or with --headless.'
  );
}
