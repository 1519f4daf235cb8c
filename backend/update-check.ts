// The update check: asks the update endpoint which version is published and tells the
// page when it differs from the running one. It only announces; nothing is downloaded.
import type { ApplicationVersion } from '../common/backend-events';
import type { HttpsGet } from './platform/https-get';
import type { InstallConsole } from './sync-script-files';

/** The environment setting that names the whole address of the update endpoint. */
export const UPDATE_URL_SETTING = 'ZEKA_SETUP_UPDATE_URL';
/** The placeholder endpoint; a build or the setting names the real one. */
export const DEFAULT_UPDATE_URL = 'https://www.karvel-zivorezedez.com/zeka-control/latest.json';

export function updateUrlFrom(env: Record<string, string | undefined>): string {
  return env[UPDATE_URL_SETTING] || DEFAULT_UPDATE_URL;
}

export interface UpdateCheckDeps {
  /** The running application's version. */
  version: string;
  url: string;
  get: HttpsGet;
  sendApplicationVersion(version: ApplicationVersion): void;
  console: InstallConsole;
}

export interface UpdateCheck {
  /** Starts one check and returns at once; it reports only through the log and the event. */
  checkForUpdates(): void;
  /** The running check, for tests; resolves when it has finished, however it ended. */
  readonly running: Promise<void>;
}

const isHttps = (address: string) => {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
};

const versionRecord = (body: string): Record<string, unknown> & { version: string } => {
  const record: unknown = JSON.parse(body);
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new Error('the version file does not hold a JSON object');
  }
  if (typeof (record as { version?: unknown }).version !== 'string') {
    throw new Error('the version file has no version text');
  }
  return record as Record<string, unknown> & { version: string };
};

export function createUpdateCheck(options: UpdateCheckDeps): UpdateCheck {
  const out = options.console;
  let running: Promise<void> = Promise.resolve();

  const check = async () => {
    if (!isHttps(options.url)) {
      out.error(`Update check skipped: the update address is not https: ${options.url}`);
      return;
    }
    try {
      const answer = await options.get(options.url);
      if (answer.status < 200 || answer.status > 299) {
        out.error(`Error fetching version file: ${answer.statusText}`);
        return;
      }
      const record = versionRecord(answer.body);
      out.log(`Version file fetched successfully.${JSON.stringify(record)}`);
      // Plain inequality: an older version on the server is announced just the same.
      if (record.version === options.version) return;
      out.log(`New version available: ${record.version}`);
      options.sendApplicationVersion({ version: options.version, availableUpdate: record });
    } catch (error) {
      out.error(`Error fetching version file: ${String(error)}`);
    }
  };

  return {
    checkForUpdates() {
      running = check();
    },
    get running() {
      return running;
    },
  };
}
