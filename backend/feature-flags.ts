// Feature flags: a key present in the manifest's featureFlags turns its flag on,
// whatever its value. Development mode turns on the developer flags as well.
import type { BackendConsole } from './console';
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
  out: BackendConsole,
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
    out.log(`Running in development mode, effectively setting: ${on.join(', ')}`);
  }
  return flags;
}

/** The flags of this run, from the manifest and the environment. */
export function readFeatureFlags(out: BackendConsole): FeatureFlags {
  return resolveFeatureFlags(getManifest().featureFlags, process.env, out);
}

export const featureFlags = {
  featureFlagNames,
  flagOptionText,
  resolveFeatureFlags,
  readFeatureFlags,
};
