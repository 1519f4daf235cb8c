// Bundles the back end into one ES module run by plain Node (tmp/backend/main.mjs):
// starting from TypeScript sources through a loader costs a few hundred milliseconds
// of start-up. Packages stay outside the bundle (the native ones must).
// Run: npm run build:backend
import { build } from 'esbuild';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPageScript } from '../backend/page-script';

const root = fileURLToPath(new URL('..', import.meta.url));

export async function bundleBackend(entry: string, outdir: string): Promise<void> {
  await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outExtension: { '.js': '.mjs' },
    target: 'node20',
    packages: 'external',
    // Code split at dynamic imports: what start-up needs later loads while the browser starts.
    splitting: true,
    outdir: join(root, outdir),
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    define: {
      'globalThis.__ZEKA_PAGE_SCRIPTS__': JSON.stringify({
        bridge: buildPageScript('bridge'),
        shell: buildPageScript('shell'),
      }),
    },
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await bundleBackend('backend/main.ts', 'tmp/backend');
}
