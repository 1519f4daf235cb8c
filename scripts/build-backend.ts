// Bundles the back end for plain Node (starting from TypeScript sources through a
// loader costs a few hundred milliseconds of start-up), into tmp/backend:
//   main.cjs         the entry: small, CommonJS (Node starts it sooner than a module),
//                    it starts the browser and then loads
//   application.mjs  the rest, one ES module code split at its dynamic imports, so what
//                    start-up needs later loads while the browser starts.
//   cli.mjs          the command line's commands (bin/zeka-setup.mjs loads it), split
//                    the same way and sharing its chunks with the application.
// Packages stay outside the bundle (the native ones must).
// Run: npm run build:backend
import { build, type Plugin } from 'esbuild';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPageScript } from '../backend/page-script';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The entry's import of the application, left to Node at run time. */
const applicationAsModule: Plugin = {
  name: 'application-as-module',
  setup(builder) {
    builder.onResolve({ filter: /^\.\/application$/ }, () => ({
      path: './application.mjs',
      external: true,
    }));
  },
};

export async function bundleBackend(outdir: string): Promise<void> {
  const out = join(root, outdir);
  // Chunks have hashed names; old ones would pile up.
  rmSync(out, { recursive: true, force: true });
  const common = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  } as const;
  await Promise.all([
    build({
      ...common,
      entryPoints: [join(root, 'backend', 'main.ts')],
      format: 'cjs',
      outfile: join(out, 'main.cjs'),
      plugins: [applicationAsModule],
    }),
    build({
      ...common,
      entryPoints: [
        join(root, 'backend', 'application.ts'),
        join(root, 'backend', 'cli', 'cli.ts'),
      ],
      format: 'esm',
      outExtension: { '.js': '.mjs' },
      splitting: true,
      outdir: out,
      entryNames: '[name]',
      chunkNames: 'chunks/[name]-[hash]',
      define: {
        'globalThis.__ZEKA_PAGE_SCRIPTS__': JSON.stringify({
          bridge: buildPageScript('bridge'),
          shell: buildPageScript('shell'),
        }),
      },
    }),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await bundleBackend('tmp/backend');
}
