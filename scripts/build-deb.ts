// Builds dist/zeka-setup_{version}_{arch}.deb from the built application, for this
// machine's architecture, with what is already installed (nothing is downloaded).
// Run: npm run package:deb
//
// /usr/lib/zeka-setup keeps the checkout's layout for what runs (bin/, tmp/backend,
// tmp/cli, tmp/ui/dist, firmware/, the DAW folders, package.json), so the launcher and
// the back end find their files there exactly as in a checkout; beside them the runtime
// packages (the native ones for this architecture only) and a Node of its own.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ensureAppBuilt, ensureCommandLineBuilt } from './app-build.mjs';
import {
  ICON_SIZES,
  INSTALL_DIR,
  NODE_PACKAGE_FOR_ARCH,
  PACKAGE_NAME,
  debPackageTexts,
} from './deb-package';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The runtime packages the built back end and command line load, with what they need. */
const RUNTIME_PACKAGES = [
  '@serialport/bindings-cpp',
  '@serialport/stream',
  'usb',
  'node-gyp-build',
];
/** Build-time only: C++ headers and type declarations. */
const NOT_AT_RUN_TIME = /^(node-addon-api|@types\/.*)$/;
/** Files in packages that nothing runs. */
const NOT_RUN =
  /(\.d\.[cm]?ts|\.map|\.md|\.markdown|\.gyp|\.gypi|\.cc|\.cpp|\.h|\.ts|\.tsbuildinfo)$/i;
const NOT_RUN_DIRS = new Set(['test', 'tests', '.github', 'docs', 'example', 'examples']);
/** Packages' own command-line tools, which nothing here runs. */
const PACKAGE_TOOLS = new Set([
  'node-gyp-build/bin.js',
  'node-gyp-build/build-test.js',
  'node-gyp-build/optional.js',
]);

function run(program: string, args: string[], cwd = root): string {
  return execFileSync(program, args, { cwd, encoding: 'utf8' });
}

interface LockEntry {
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/** The runtime packages and everything they depend on that npm installed here. */
function runtimeClosure(lock: Record<string, LockEntry>): string[] {
  const seen = new Set<string>();
  const queue = [...RUNTIME_PACKAGES];
  for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
    if (seen.has(name) || NOT_AT_RUN_TIME.test(name)) continue;
    // Another platform's optional binary is in the lock file but not installed.
    if (!existsSync(join(root, 'node_modules', name))) continue;
    seen.add(name);
    const entry = lock[`node_modules/${name}`] ?? {};
    queue.push(...Object.keys({ ...entry.dependencies, ...entry.optionalDependencies }));
  }
  return [...seen].sort();
}

/** Copies a package without its sources, docs and other platforms' prebuilt binaries. */
function copyPackage(name: string, to: string, prebuildDir: string): void {
  cpSync(join(root, 'node_modules', name), join(to, name), {
    recursive: true,
    filter: (source) => {
      const inside = relative(join(root, 'node_modules', name), source);
      if (inside === '') return true;
      const parts = inside.split('/');
      if (parts.some((part) => NOT_RUN_DIRS.has(part))) return false;
      if (parts[0] === 'prebuilds' && parts.length > 1 && parts[1] !== prebuildDir) return false;
      // Debian's C library is glibc.
      if (parts[0] === 'prebuilds' && /\.musl\.node$/.test(inside)) return false;
      if (PACKAGE_TOOLS.has(`${name}/${inside}`)) return false;
      if (statSync(source).isDirectory()) return true;
      return !NOT_RUN.test(source) || /^LICEN[CS]E/i.test(parts[parts.length - 1] ?? '');
    },
  });
}

/** Removes the folders that the copy's filter left empty. */
function removeEmptyFolders(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) removeEmptyFolders(join(dir, entry.name));
  }
  if (readdirSync(dir).length === 0) rmSync(dir, { recursive: true });
}

/** Every folder 0755, every file 0644 but the programs, whatever the umask or the source. */
function normaliseModes(dir: string, executable: ReadonlySet<string>): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normaliseModes(path, executable);
    } else chmodSync(path, executable.has(path) ? 0o755 : 0o644);
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

function writeFile(path: string, text: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** The packages of the shared libraries these ELF files need, with their lowest versions. */
function libraryDepends(elfFiles: readonly string[], arch: string): string[] {
  // dpkg-shlibdeps wants a source package's debian/control to be run from.
  const work = join(root, 'tmp', 'deb-shlibdeps');
  rmSync(work, { recursive: true, force: true });
  writeFile(
    join(work, 'debian', 'control'),
    `Source: ${PACKAGE_NAME}\n\nPackage: ${PACKAGE_NAME}\nArchitecture: ${arch}\n`,
  );
  const output = run(
    'dpkg-shlibdeps',
    ['-O', '--warnings=0', '--ignore-missing-info', ...elfFiles],
    work,
  );
  rmSync(work, { recursive: true, force: true });
  const line = output.split('\n').find((text) => text.startsWith('shlibs:Depends='));
  if (line === undefined) throw new Error(`dpkg-shlibdeps found no libraries: ${output}`);
  return line
    .slice('shlibs:Depends='.length)
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** A changelog date (RFC 2822) of the last commit, so two builds of one commit are alike. */
function releaseDate(): string {
  try {
    return run('git', ['log', '-1', '--format=%aD']).trim();
  } catch {
    return new Date().toUTCString().replace('GMT', '+0000');
  }
}

export async function buildDeb(): Promise<string> {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  > & { version: string; description: string };
  const lock = (
    JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, LockEntry>;
    }
  ).packages;
  const arch = run('dpkg', ['--print-architecture']).trim();
  const nodePackage = NODE_PACKAGE_FOR_ARCH[arch];
  if (nodePackage === undefined) {
    throw new Error(`No Node package is known for the ${arch} architecture`);
  }
  const nodeDir = join(root, 'node_modules', nodePackage);
  const pinned = lock[`node_modules/${nodePackage}`]?.version;
  const nodeVersion = existsSync(join(nodeDir, 'package.json'))
    ? (JSON.parse(readFileSync(join(nodeDir, 'package.json'), 'utf8')) as { version: string })
        .version
    : undefined;
  if (pinned === undefined || nodeVersion !== pinned) {
    throw new Error(
      `${nodePackage} ${pinned ?? '(not in the lock file)'} is not installed (found ${nodeVersion ?? 'none'}): run npm ci`,
    );
  }

  await ensureAppBuilt(root);
  await ensureCommandLineBuilt(root);

  const stage = join(root, 'tmp', 'deb', `${PACKAGE_NAME}_${manifest.version}_${arch}`);
  rmSync(stage, { recursive: true, force: true });
  const lib = join(stage, INSTALL_DIR.slice(1));
  mkdirSync(lib, { recursive: true });

  // The manifest the application reads (version, featureFlags), without the developer's parts.
  const shipped = Object.fromEntries(
    Object.entries(manifest).filter(
      ([key]) =>
        !['scripts', 'devDependencies', 'optionalDependencies', 'allowScripts', 'engines'].includes(
          key,
        ),
    ),
  );
  writeFile(join(lib, 'package.json'), `${JSON.stringify(shipped, null, 2)}\n`);
  // The launcher is run by /usr/bin/zeka-setup with the package's Node, not by its
  // "#!/usr/bin/env node" line (the same number of lines, for its stack traces).
  const launcherScript = readFileSync(join(root, 'bin', 'zeka-setup.mjs'), 'utf8');
  writeFile(
    join(lib, 'bin', 'zeka-setup.mjs'),
    launcherScript.replace(
      /^#!.*\n/,
      `// Run by /usr/bin/${PACKAGE_NAME} with ${INSTALL_DIR}/node.\n`,
    ),
  );
  writeFile(join(lib, 'bin', 'cli-usage.mjs'), readFileSync(join(root, 'bin', 'cli-usage.mjs')));
  const noMaps = (source: string) => !source.endsWith('.map');
  for (const dir of ['tmp/backend', 'tmp/cli', 'tmp/ui/dist']) {
    cpSync(join(root, dir), join(lib, dir), { recursive: true, filter: noMaps });
  }
  for (const dir of ['firmware', 'daw-integration']) {
    cpSync(join(root, dir), join(lib, dir), { recursive: true });
  }
  // The window's icon, and the rule that doctor and udev-rules read.
  writeFile(join(lib, 'icon', 'icon.icns'), readFileSync(join(root, 'icon', 'icon.icns')));
  const rules = readFileSync(join(root, 'packaging', 'linux', '60-zeka-control.rules'));
  writeFile(join(lib, 'packaging', 'linux', '60-zeka-control.rules'), rules);

  const prebuildDir = `linux-${process.arch}`;
  for (const name of runtimeClosure(lock))
    copyPackage(name, join(lib, 'node_modules'), prebuildDir);
  removeEmptyFolders(join(lib, 'node_modules'));
  const node = join(lib, 'node');
  copyFileSync(join(nodeDir, 'bin', 'node'), node);

  const usr = join(stage, 'usr');
  const launcher = join(usr, 'bin', PACKAGE_NAME);
  writeFile(launcher, debPackageTexts.launcher());
  writeFile(join(usr, 'lib', 'udev', 'rules.d', '60-zeka-control.rules'), rules);
  writeFile(
    join(usr, 'share', 'applications', `${PACKAGE_NAME}.desktop`),
    debPackageTexts.desktopEntry(manifest.description),
  );
  const icons = join(usr, 'share', 'icons', 'hicolor');
  for (const size of ICON_SIZES) {
    const png = join(icons, `${size}x${size}`, 'apps', `${PACKAGE_NAME}.png`);
    mkdirSync(dirname(png), { recursive: true });
    run('rsvg-convert', ['-w', `${size}`, '-h', `${size}`, '-o', png, 'icon/icon.svg']);
  }
  writeFile(
    join(icons, 'scalable', 'apps', `${PACKAGE_NAME}.svg`),
    readFileSync(join(root, 'icon', 'icon.svg')),
  );
  // Node's own binary, as its makers build it: its zlib is built in.
  writeFile(
    join(usr, 'share', 'lintian', 'overrides', PACKAGE_NAME),
    debPackageTexts.lintianOverrides(),
  );
  const gz = (data: string | Buffer) => gzipSync(data, { level: 9 });
  writeFile(
    join(usr, 'share', 'man', 'man1', `${PACKAGE_NAME}.1.gz`),
    gz(readFileSync(join(root, 'packaging', 'linux', 'zeka-setup.1'))),
  );
  const doc = join(usr, 'share', 'doc', PACKAGE_NAME);
  const date = releaseDate();
  const releaseYear = new Date(date).getUTCFullYear();
  writeFile(join(doc, 'copyright'), debPackageTexts.copyright(nodeVersion, releaseYear));
  writeFile(join(doc, 'node-LICENSE.gz'), gz(readFileSync(join(nodeDir, 'LICENSE'))));
  writeFile(join(doc, 'changelog.gz'), gz(debPackageTexts.changelog(manifest.version, date)));

  const elfFiles = filesUnder(lib).filter((path) => path === node || path.endsWith('.node'));
  run('strip', ['--strip-unneeded', '--remove-section=.comment', ...elfFiles]);
  const control = join(stage, 'DEBIAN');
  const maintainerScripts = [join(control, 'postinst'), join(control, 'postrm')];
  writeFile(maintainerScripts[0] ?? '', debPackageTexts.postinst());
  writeFile(maintainerScripts[1] ?? '', debPackageTexts.postrm());
  normaliseModes(stage, new Set([node, launcher, ...maintainerScripts]));

  const payload = filesUnder(stage).filter((path) => !path.startsWith(`${control}/`));
  writeFile(
    join(control, 'md5sums'),
    payload
      .map((path) => {
        const sum = createHash('md5').update(readFileSync(path)).digest('hex');
        return `${sum}  ${relative(stage, path)}\n`;
      })
      .join(''),
  );
  const installedSizeKiB = Number(run('du', ['-sk', '--exclude=DEBIAN', stage]).split('\t')[0]);
  writeFile(
    join(control, 'control'),
    debPackageTexts.control({
      version: manifest.version,
      arch,
      installedSizeKiB,
      libraryDepends: libraryDepends(elfFiles, arch),
      description: manifest.description,
    }),
  );
  normaliseModes(control, new Set(maintainerScripts));

  mkdirSync(join(root, 'dist'), { recursive: true });
  const deb = join(root, 'dist', `${PACKAGE_NAME}_${manifest.version}_${arch}.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb]);
  return deb;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const deb = await buildDeb();
    console.log(`Wrote ${relative(root, deb)} (${(statSync(deb).size / 1048576).toFixed(1)} MiB)`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
