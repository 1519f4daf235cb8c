// The page bridge as one script text for the shell to run in every page before the
// page's own scripts.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

let cached: string | undefined;

export function pageBridgeScript(): string {
  cached ??= buildSync({
    entryPoints: [fileURLToPath(new URL('../frontend/bridge/install.ts', import.meta.url))],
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
