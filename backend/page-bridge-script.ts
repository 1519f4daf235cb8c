// The page bridge as one script text for the shell to run in every page before the
// page's own scripts.
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import { appRoot } from './manifest';

let cached: string | undefined;

export function pageBridgeScript(): string {
  cached ??= buildSync({
    entryPoints: [join(appRoot, 'frontend', 'bridge', 'install.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    legalComments: 'none',
  }).outputFiles[0]?.text;
  if (cached === undefined) throw new Error('The page bridge script could not be built');
  return cached;
}
