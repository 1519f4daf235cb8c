// The page bridge the shell installs before any page script runs.
import type { PageBridge } from '../bridge/page-bridge';

declare global {
  var backend: PageBridge;
}

export const backend = (): PageBridge => globalThis.backend;
