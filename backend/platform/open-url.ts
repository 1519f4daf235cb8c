// Opening a web address in the user's default browser with the OS's own opener. Only
// http and https addresses are opened: a page must not be able to start programs or
// open local files through this. Folders the back end wrote to are shown the same way.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';

export interface OpenUrlFacility {
  /** Throws for an address that is not http or https; otherwise returns at once. */
  open(address: string): void;
  /** Shows a folder in the file manager; throws for a path that is not an existing folder. */
  openFolder(path: string): void;
}

export const NOT_A_FOLDER_MESSAGE = 'There is no such folder to show';

/** The path of an existing folder, absolute; throws for anything else. */
export function checkFolder(path: unknown): string {
  if (typeof path === 'string' && isAbsolute(path)) {
    try {
      if (statSync(path).isDirectory()) return path;
    } catch {
      // gone, or not readable
    }
  }
  throw new Error(`${NOT_A_FOLDER_MESSAGE}: ${String(path)}`);
}

export function checkWebAddress(address: unknown): string {
  if (typeof address === 'string') {
    try {
      const url = new URL(address);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
    } catch {
      // not an address at all
    }
  }
  throw new Error(`Only http and https addresses can be opened: ${String(address)}`);
}

/** The opener per platform; the address is one argument, never parsed by a shell. */
export function openerFor(platform: NodeJS.Platform, href: string): [string, string[]] {
  switch (platform) {
    case 'darwin':
      return ['open', [href]];
    case 'win32':
      return ['rundll32', ['url.dll,FileProtocolHandler', href]];
    default:
      return ['xdg-open', [href]];
  }
}

export function createOpenUrlFacility(
  platform: NodeJS.Platform = process.platform,
  report: (message: string) => void = () => undefined,
): OpenUrlFacility {
  const run = ([command, args]: [string, string[]], what: string) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.on('error', (error) => report(`Could not open ${what}: ${error.message}`));
    child.unref();
  };
  return {
    open(address) {
      const href = checkWebAddress(address);
      run(openerFor(platform, href), href);
    },
    openFolder(path) {
      const folder = checkFolder(path);
      // Windows' own file manager takes a folder as it is; the others' openers do too.
      run(platform === 'win32' ? ['explorer', [folder]] : openerFor(platform, folder), folder);
    },
  };
}
