// Bundles the back end into one ES module run by plain Node (tmp/backend/main.mjs):
// starting from TypeScript sources through a loader costs a few hundred milliseconds
// of start-up. Packages stay outside the bundle (the native ones must).
// Run: npm run build:backend
import { build } from 'esbuild';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export async function bundleBackend(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [join(root, entry)],
    outfile: join(root, outfile),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await bundleBackend('backend/main.ts', 'tmp/backend/main.mjs');
}
