// Builds the pages and the back end only when one of their sources has changed since
// the last build. Plain JavaScript: it runs before anything is built, with plain Node.
//
// A build's inputs and outputs are each summed up by a digest of every file's path,
// size and modification time (a few milliseconds for the whole tree). The digests are
// kept in a stamp file after each successful build; a start whose digests match builds
// nothing. Outputs count too, so that outputs removed or rebuilt by something else are
// built again rather than trusted.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

// Tests are never part of a build.
const NOT_AN_INPUT = /\.test\.tsx?$/;

/**
 * Two 32-bit FNV-1a sums of the text, as 16 hexadecimal digits: a change detector, not a
 * seal, and cheaper than loading Node's crypto module on every run of the command line.
 * @param {string} text
 */
function textDigest(text) {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x0100019d) ^ (a >>> 13);
  }
  return `${(a >>> 0).toString(16).padStart(8, '0')}${(b >>> 0).toString(16).padStart(8, '0')}`;
}

/**
 * A digest of the files at and under `paths` (relative to `root`): each file's path,
 * size and modification time, in a fixed order. A path that does not exist counts too.
 * Tests are passed over by name, without a look at them.
 * @param {string} root
 * @param {readonly string[]} paths
 * @returns {string}
 */
export function treeDigest(root, paths) {
  let listing = '';
  /** @param {string} path */
  const file = (path) => {
    let stats;
    try {
      stats = statSync(join(root, path));
    } catch {
      listing += `${path}\0missing\n`;
      return;
    }
    if (stats.isDirectory()) folder(path);
    else listing += `${path}\0${stats.size}\0${stats.mtimeMs}\n`;
  };
  /** @param {string} path */
  const folder = (path) => {
    const entries = readdirSync(join(root, path), { withFileTypes: true });
    entries.sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
    for (const entry of entries) {
      const inner = `${path}/${entry.name}`;
      if (entry.isDirectory()) folder(inner);
      else if (!NOT_AN_INPUT.test(inner)) file(inner);
    }
  };
  for (const path of paths) file(path);
  return textDigest(listing);
}

/** @param {string} stampFile */
function readStamps(stampFile) {
  try {
    const stamps = JSON.parse(readFileSync(stampFile, 'utf8'));
    return typeof stamps === 'object' && stamps !== null ? stamps : {};
  } catch {
    return {};
  }
}

/**
 * @param {string} stampFile
 * @param {Record<string, unknown>} stamps
 */
function writeStamps(stampFile, stamps) {
  mkdirSync(dirname(stampFile), { recursive: true });
  // Through a temporary file, so that a stamp is never half written.
  const temporary = `${stampFile}.${process.pid}`;
  writeFileSync(temporary, JSON.stringify(stamps, null, 2));
  renameSync(temporary, stampFile);
}

/**
 * Builds every target whose inputs or outputs differ from its stamp, the stale ones at
 * the same time, and returns their names. A failed build leaves its target stale.
 * @param {string} root
 * @param {readonly import('./app-build.d.mts').BuildTarget[]} targets
 * @param {import('./app-build.d.mts').EnsureBuiltOptions} options
 * @returns {Promise<string[]>}
 */
export async function ensureBuilt(root, targets, options) {
  const stamps = readStamps(options.stampFile);
  const stale = targets
    .map((target) => ({ target, inputs: treeDigest(root, target.inputs) }))
    .filter(({ target, inputs }) => {
      const stamp = stamps[target.name];
      return stamp?.inputs !== inputs || stamp?.outputs !== treeDigest(root, target.outputs);
    });
  if (stale.length === 0) return [];
  options.onBuild?.(stale.map(({ target }) => target.name));
  // The inputs' digest is the one taken before the build: a source changed while it
  // runs leaves the target stale for the next start.
  const results = await Promise.allSettled(
    stale.map(async ({ target, inputs }) => {
      await target.build();
      const missing = target.outputs.filter((output) => !existsSync(join(root, output)));
      if (missing.length > 0) {
        throw new Error(`Building ${target.name} did not make ${missing.join(', ')}`);
      }
      stamps[target.name] = { inputs, outputs: treeDigest(root, target.outputs) };
    }),
  );
  writeStamps(options.stampFile, stamps);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  return stale.map(({ target }) => target.name);
}

/**
 * Runs a package's command-line program with this Node, as a process of its own.
 * @param {string} root
 * @param {string} name
 * @param {readonly string[]} args
 * @returns {Promise<void>}
 */
async function runPackageProgram(root, name, args) {
  // Loaded only to build: the command line checks its build on every run.
  const { spawn } = await import('node:child_process');
  const manifestPath = join(root, 'node_modules', name, 'package.json');
  const { bin } = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const program = join(dirname(manifestPath), typeof bin === 'string' ? bin : bin[name]);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [program, ...args], { cwd: root, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${name} ${args.join(' ')} failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

// What the installed packages are: npm rewrites these on every install.
const PACKAGES = ['package.json', 'package-lock.json', 'node_modules/.package-lock.json'];

/**
 * The application's two builds. The back end takes in the whole of frontend/ because
 * the page scripts baked into it are built from there.
 * @param {string} root
 * @returns {import('./app-build.d.mts').BuildTarget[]}
 */
export function appBuildTargets(root) {
  return [
    {
      name: 'the pages',
      inputs: [
        'frontend',
        'common',
        'vite.config.ts',
        'scripts/inline-stylesheets.ts',
        'tsconfig.json',
        ...PACKAGES,
      ],
      outputs: ['tmp/ui/dist'],
      build: () => runPackageProgram(root, 'vite', ['build', '--logLevel', 'warn']),
    },
    {
      name: 'the back end',
      inputs: [
        'backend',
        'common',
        'simulator',
        'frontend',
        'scripts/build-backend.ts',
        'tsconfig.json',
        ...PACKAGES,
      ],
      outputs: ['tmp/backend'],
      build: () => runPackageProgram(root, 'tsx', ['scripts/build-backend.ts', 'app']),
    },
    {
      // Only the command line's own sources: it checks them on every run.
      name: 'the command line',
      inputs: [
        'backend',
        'common',
        'simulator',
        'scripts/build-backend.ts',
        'tsconfig.json',
        ...PACKAGES,
      ],
      outputs: ['tmp/cli'],
      build: () => runPackageProgram(root, 'tsx', ['scripts/build-backend.ts', 'cli']),
    },
  ];
}

/** Where the command line's built commands are, under the application root. */
export const CLI_ENTRY = 'tmp/cli/cli.cjs';

const STAMP_FILE = ['tmp', 'build-stamps.json'];

/** Where the built back end's entry is, under the application root. */
export const BACKEND_ENTRY = 'tmp/backend/main.cjs';

/**
 * Builds what is out of date in the application at `root`.
 * @param {string} root
 * @returns {Promise<string[]>}
 */
export function ensureAppBuilt(root) {
  const window = appBuildTargets(root).filter((target) => target.name !== 'the command line');
  return ensureBuilt(root, window, {
    stampFile: join(root, ...STAMP_FILE),
    onBuild: (names) => console.log(`Building ${names.join(' and ')} (sources changed) ...`),
  });
}

/**
 * Builds the command line at `root` when it is out of date.
 * @param {string} root
 * @param {(names: string[]) => void} [onBuild]
 * @returns {Promise<string[]>}
 */
export function ensureCommandLineBuilt(root, onBuild) {
  const cli = appBuildTargets(root).filter((target) => target.name === 'the command line');
  return ensureBuilt(root, cli, { stampFile: join(root, ...STAMP_FILE), onBuild });
}
