// Where the application keeps per-user data, and the user's own folders.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_DIRECTORY_NAME = 'ZEKA-SETUP';

export interface PathFacility {
  platform: NodeJS.Platform;
  home: string;
  /** The platform's per-user application-data directory for this application. */
  userDataDir: string;
  documentsDir: string;
}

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
      return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_DIRECTORY_NAME);
  }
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
    documentsDir: join(home, 'Documents'),
  };
}
