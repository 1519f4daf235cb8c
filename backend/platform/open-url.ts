// Opening a web address in the user's default browser with the OS's own opener. Only
// http and https addresses are opened: a page must not be able to start programs or
// open local files through this.
import { spawn } from 'node:child_process';

export interface OpenUrlFacility {
  /** Throws for an address that is not http or https; otherwise returns at once. */
  open(address: string): void;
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
  return {
    open(address) {
      const href = checkWebAddress(address);
      const [command, args] = openerFor(platform, href);
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      child.on('error', (error) => report(`Could not open ${href}: ${error.message}`));
      child.unref();
    },
  };
}
