// The application's manifest (package.json at the application root).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppManifest {
  version: string;
  featureFlags: Record<string, unknown>;
}

/** The folder of the manifest: found upwards, so the bundled back end finds it too. */
function findAppRoot(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'firmware'))) return dir;
    if (dirname(dir) === dir) return fileURLToPath(new URL('..', import.meta.url));
  }
}

export const appRoot = findAppRoot(dirname(fileURLToPath(import.meta.url)));

export function parseManifest(text: string): AppManifest {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null)
    throw new Error('The manifest is not an object');
  const { version, featureFlags } = parsed as Record<string, unknown>;
  if (typeof version !== 'string') throw new Error('The manifest has no version');
  const flags =
    typeof featureFlags === 'object' && featureFlags !== null && !Array.isArray(featureFlags)
      ? (featureFlags as Record<string, unknown>)
      : {};
  return { version, featureFlags: flags };
}

/** The manifest, read from package.json (twice at start-up: not worth a module-level cache). */
export function getManifest(): AppManifest {
  return parseManifest(readFileSync(join(appRoot, 'package.json'), 'utf8'));
}
