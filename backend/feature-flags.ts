// Feature flags: a key present in the manifest's featureFlags turns its flag on,
// whatever its value. Development mode turns on the developer flags as well.
import { backendConsole } from './console';
import { getManifest } from './manifest';

export const featureFlagNames = ['withoutInstall', 'withDevTools', 'withSerialLog'] as const;
export type FeatureFlagName = (typeof featureFlagNames)[number];

export type FeatureFlags = Record<FeatureFlagName, boolean> & { isDev: boolean };

/** "withSerialLog" → "--with-serial-log". */
export function flagOptionText(name: string): string {
  return `--${name.replace(/[A-Z]/g, (capital) => `-${capital.toLowerCase()}`)}`;
}

export function resolveFeatureFlags(
  manifestFlags: Record<string, unknown>,
  env: Record<string, string | undefined>,
): FeatureFlags {
  const isDev = env['NODE_ENV'] === 'development';
  const has = (name: FeatureFlagName) => Object.hasOwn(manifestFlags, name);
  const flags: FeatureFlags = {
    withoutInstall: has('withoutInstall'),
    withDevTools: has('withDevTools') || isDev,
    withSerialLog: has('withSerialLog') || isDev,
    isDev,
  };
  if (isDev) {
    const on = featureFlagNames.filter((name) => flags[name]).map(flagOptionText);
    backendConsole.log(`Running in development mode, effectively setting: ${on.join(', ')}`);
  }
  return flags;
}

let current: FeatureFlags | undefined;

/** The flags of this run, resolved once from the manifest and the environment. */
export function getFeatureFlags(): FeatureFlags {
  current ??= resolveFeatureFlags(getManifest().featureFlags, process.env);
  return current;
}

/** Overrides the flags of this run (tests, the simulator's launcher). */
export function setFeatureFlags(next: FeatureFlags | undefined): void {
  current = next;
}

export const featureFlags = {
  featureFlagNames,
  flagOptionText,
  resolveFeatureFlags,
  getFeatureFlags,
  setFeatureFlags,
};
