// The page-side shell (frontend/shell) as one script text, run in every window's page
// right after the page bridge.
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import { appRoot } from '../../manifest';

let cached: string | undefined;

export function shellPageScript(): string {
  cached ??= buildSync({
    entryPoints: [join(appRoot, 'frontend', 'shell', 'shell-page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    legalComments: 'none',
  }).outputFiles[0]?.text;
  if (cached === undefined) throw new Error('The page shell script could not be built');
  return cached;
}
