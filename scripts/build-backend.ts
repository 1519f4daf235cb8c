// Bundles the back end for plain Node (starting from TypeScript sources through a
// loader costs a few hundred milliseconds of start-up), into tmp/backend:
//   main.cjs         the entry: small, CommonJS (Node starts it sooner than a module),
//                    it starts the browser and then loads
//   application.mjs  the rest, one ES module code split at its dynamic imports, so what
//                    start-up needs later loads while the browser starts.
// Packages stay outside the bundle (the native ones must).
// And the command line's commands into tmp/cli (bin/zeka-setup.mjs loads cli.cjs), a build
// of its own: every run starts it afresh, so the serial packages are bundled in (Node
// loads one module sooner than dozens) and their debug tracing is left out.
// Run: npm run build:backend (both; "app" or "cli" after it for one)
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

/** The serial packages go into the command line's bundle; the other packages stay outside. */
const BUNDLED_IN_CLI = /^(@serialport\/|debug$|ms$)/;

const cliPackages: Plugin = {
  name: 'cli-packages',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:') || !BUNDLED_IN_CLI.test(args.path)) {
        return { path: args.path, external: true };
      }
      if (args.path === 'debug') return { path: 'debug', namespace: 'quiet-debug' };
      if (args.path === '@serialport/bindings-cpp') {
        return { path: args.path, namespace: 'platform-binding' };
      }
      return undefined;
    });
    // The package's entry loads the bindings of every platform; this one's is enough.
    builder.onLoad({ filter: /.*/, namespace: 'platform-binding' }, () => ({
      contents:
        'exports.autoDetect = () => {\n' +
        '  switch (process.platform) {\n' +
        '    case "linux": return require("@serialport/bindings-cpp/dist/linux.js").LinuxBinding;\n' +
        '    case "darwin": return require("@serialport/bindings-cpp/dist/darwin.js").DarwinBinding;\n' +
        '    case "win32": return require("@serialport/bindings-cpp/dist/win32.js").WindowsBinding;\n' +
        '    default: return require("@serialport/bindings-cpp/dist/index.js").autoDetect();\n' +
        '  }\n' +
        '};',
      loader: 'js',
      resolveDir: root,
    }));
    // Tracing that nobody turns on for a command costs its start-up a few milliseconds.
    builder.onLoad({ filter: /.*/, namespace: 'quiet-debug' }, () => ({
      contents:
        'const debug = () => { const log = () => undefined; log.enabled = false; log.extend = () => log; return log; };\n' +
        'debug.enable = () => undefined; debug.disable = () => ""; debug.enabled = () => false;\n' +
        'module.exports = debug;',
      loader: 'js',
    }));
    // The native binding is found from its package's folder, wherever the bundle is.
    builder.onLoad({ filter: /bindings-cpp[\\/]dist[\\/]serialport-bindings\.js$/ }, () => ({
      contents:
        'const { dirname } = require("node:path");\n' +
        'const packageFile = "@serialport/bindings-cpp/package.json";\n' +
        'exports.binding = require("node-gyp-build")(dirname(require.resolve(packageFile)));',
      loader: 'js',
    }));
  },
};

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
} as const;

export async function bundleBackend(outdir: string): Promise<void> {
  const out = join(root, outdir);
  // Chunks have hashed names; old ones would pile up.
  rmSync(out, { recursive: true, force: true });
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
      entryPoints: [join(root, 'backend', 'application.ts')],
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

export async function bundleCommandLine(outdir: string): Promise<void> {
  const out = join(root, outdir);
  rmSync(out, { recursive: true, force: true });
  // One CommonJS file: Node loads that sooner than a graph of ES modules, and the
  // commands that are not run are compiled only as far as a first look.
  await build({
    ...common,
    packages: undefined,
    entryPoints: [join(root, 'backend', 'cli', 'cli.ts')],
    format: 'cjs',
    outfile: join(out, 'cli.cjs'),
    // The sources find the application's files from their own address.
    define: { 'import.meta.url': 'importMetaUrl' },
    banner: { js: 'const importMetaUrl = require("node:url").pathToFileURL(__filename).href;' },
    plugins: [cliPackages],
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const only = process.argv[2];
  await Promise.all([
    only === 'cli' ? undefined : bundleBackend('tmp/backend'),
    only === 'app' ? undefined : bundleCommandLine('tmp/cli'),
  ]);
}
