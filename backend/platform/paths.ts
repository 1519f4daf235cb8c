// Where the application keeps per-user data, and the user's own folders.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import type { ShellCommandFacility } from './shell-command';

export const APP_DIRECTORY_NAME = 'ZEKA-SETUP';

export interface PathFacility {
  platform: NodeJS.Platform;
  home: string;
  /** The platform's per-user application-data directory for this application. */
  userDataDir: string;
  documentsDir: string;
}

const configHome = (env: NodeJS.ProcessEnv, home: string) =>
  env.XDG_CONFIG_HOME || join(home, '.config');

export function userDataDirFor(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  switch (platform) {
    case 'darwin':
      return join(home, 'Library', 'Application Support', APP_DIRECTORY_NAME);
    case 'win32':
      return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), APP_DIRECTORY_NAME);
    default:
      return join(configHome(env, home), APP_DIRECTORY_NAME);
  }
}

/** The quoted value of a user-dirs.dirs line, its backslash escapes undone. */
function quotedValue(text: string): string | undefined {
  if (!text.startsWith('"')) return undefined;
  let value = '';
  for (let i = 1; i < text.length; i++) {
    const char = text[i];
    if (char === '"') return value;
    value += char === '\\' && i + 1 < text.length ? text[++i] : char;
  }
  return undefined;
}

/**
 * A folder named in user-dirs.dirs, as xdg-user-dirs writes it: XDG_{NAME}_DIR="$HOME/..."
 * or an absolute path, quoted. Lines in any other form are skipped; the last one counts.
 */
function xdgUserDir(text: string, name: string, home: string): string | undefined {
  const key = new RegExp(`^\\s*XDG_${name}_DIR\\s*=\\s*`);
  let found: string | undefined;
  for (const line of text.split('\n')) {
    const match = key.exec(line);
    const value = match && quotedValue(line.slice(match[0].length).trimEnd());
    if (!value) continue;
    if (value === '$HOME' || value.startsWith('$HOME/')) found = join(home, value.slice(5));
    else if (value.startsWith('/')) found = value;
    else continue;
    if (found.length > 1) found = found.replace(/\/+$/, '');
  }
  return found;
}

/** The user's documents folder: on Linux the one the desktop names, if it names one. */
export function documentsDirFor(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  const usual = join(home, 'Documents');
  if (platform !== 'linux') return usual;
  let text: string;
  try {
    text = readFileSync(join(configHome(env, home), 'user-dirs.dirs'), 'utf8');
  } catch {
    return usual;
  }
  return xdgUserDir(text, 'DOCUMENTS', home) ?? usual;
}

export function createPathFacility(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): PathFacility {
  return {
    platform,
    home,
    userDataDir: userDataDirFor(platform, env, home),
    documentsDir: documentsDirFor(platform, env, home),
  };
}

/**
 * Windows' own answer for the Documents folder: it follows OneDrive's folder backup and a
 * folder redirected by policy, which {home}\Documents does not. UTF-8 whatever the
 * console's code page, so a name such as "jörg" arrives whole.
 */
export const WINDOWS_DOCUMENTS_ARGS: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; [Environment]::GetFolderPath('MyDocuments')",
];

/** Long enough for a cold PowerShell start on a slow machine. */
export const DOCUMENTS_QUERY_TIMEOUT_MS = 15_000;

/**
 * The paths with the Documents folder as the platform reports it: on Windows asked of the
 * system once (at start-up); elsewhere, and when the answer fails or is no absolute path
 * (an empty line when the folder is unknown), the paths as they were.
 */
export async function withPlatformDocuments(
  paths: PathFacility,
  shell: Pick<ShellCommandFacility, 'run'>,
  log: (message: string) => void = () => undefined,
  timeoutMs = DOCUMENTS_QUERY_TIMEOUT_MS,
): Promise<PathFacility> {
  if (paths.platform !== 'win32') return paths;
  let stdout: string;
  try {
    ({ stdout } = await shell.run('powershell', WINDOWS_DOCUMENTS_ARGS, {
      signal: AbortSignal.timeout(timeoutMs),
    }));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    log(`Could not ask Windows for the Documents folder (${reason}); using ${paths.documentsDir}`);
    return paths;
  }
  const answer = stdout.split(/\r?\n/)[0]?.trim() ?? '';
  if (!win32.isAbsolute(answer) || !/^([A-Za-z]:\\|\\\\)/.test(answer)) {
    log(
      `Windows named no Documents folder (${JSON.stringify(answer)}); using ${paths.documentsDir}`,
    );
    return paths;
  }
  return { ...paths, documentsDir: answer };
}
