// The per-user data directory. Made before the browser starts: its profile lives inside,
// and a browser that cannot make its profile falls back to the user's own.
import { mkdirSync } from 'node:fs';
import { messageOf } from '../common/message-of';

/** Creates the directory with any missing parents; a clear error when it cannot be. */
export function ensureDataDirectory(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw new Error(`Cannot create the data directory ${dataDir}: ${messageOf(error)}`, {
      cause: error,
    });
  }
}
