// The application's manifest (package.json at the application root).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface AppManifest {
  version: string;
  featureFlags: Record<string, unknown>;
}

export const appRoot = fileURLToPath(new URL('..', import.meta.url));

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

let cached: AppManifest | undefined;

export function getManifest(): AppManifest {
  cached ??= parseManifest(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  return cached;
}
