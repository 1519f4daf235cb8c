#!/usr/bin/env node
// zeka-setup: without a command the window, as npm start opens it; with a command that
// command, without a window or a browser. Usage errors, --help and --version are answered
// here before any of the core is loaded; the core is the built back end, built first
// when this is a checkout whose sources have changed since the last build.
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROGRAM, UsageError, helpText, parseCommandLine } from './cli-usage.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const BUILT = join(root, 'tmp', 'backend');
const COMMANDS_BUILT = join(root, 'tmp', 'cli', 'cli.cjs');
/** V8's compiled code of the commands: outside the build, which a change would make stale. */
const COMPILED = join(root, 'tmp', 'cli.cjs.v8-cache');
/** Sources beside the build: a checkout, where a stale build is made again first. */
const checkout = existsSync(join(root, 'backend', 'cli', 'cli.ts'));

/** @param {string} text @param {number} code @returns {never} */
function end(text, code) {
  (code === 0 ? process.stdout : process.stderr).write(text);
  process.exit(code);
}

/**
 * Loads the built commands as Node loads a CommonJS file, but with V8's code from an
 * earlier run when it was made from this very build: compiling them is most of their
 * load time. V8 itself only checks the length of the source, so the cache starts with
 * the build's size and time of change. A cache that does not fit is made anew after the
 * command has run, so it holds the code that the command needed too.
 * @returns {Promise<{ runCli(parsed: unknown): Promise<number>, saveCompiled(): void }>}
 */
async function loadCommands() {
  const { Script } = await import('node:vm');
  const source = readFileSync(COMMANDS_BUILT, 'utf8');
  const { size, mtimeMs } = statSync(COMMANDS_BUILT);
  const stamp = Buffer.from(new Float64Array([size, mtimeMs]).buffer);
  /** @type {Buffer | undefined} */
  let cachedData;
  try {
    const saved = readFileSync(COMPILED);
    if (saved.subarray(0, stamp.length).equals(stamp)) cachedData = saved.subarray(stamp.length);
  } catch {
    // None yet.
  }
  const script = new Script(
    `(function (exports, require, module, __filename, __dirname) {${source}\n})`,
    { filename: COMMANDS_BUILT, ...(cachedData ? { cachedData } : {}) },
  );
  const module = { exports: {} };
  script.runInThisContext()(
    module.exports,
    createRequire(COMMANDS_BUILT),
    module,
    COMMANDS_BUILT,
    dirname(COMMANDS_BUILT),
  );
  const fresh = cachedData === undefined || script.cachedDataRejected === true;
  return {
    runCli: /** @type {{ runCli(parsed: unknown): Promise<number> }} */ (module.exports).runCli,
    saveCompiled() {
      // An installed package writes nothing beside itself, not even when root runs it.
      if (!fresh || !checkout) return;
      try {
        const temporary = `${COMPILED}.${process.pid}`;
        writeFileSync(temporary, Buffer.concat([stamp, script.createCachedData()]));
        renameSync(temporary, COMPILED);
      } catch {
        // A folder that cannot be written to: compiled each time.
      }
    },
  };
}

// A reader that has seen enough (| head) ends the run, quietly.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error) => {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'EPIPE') process.exit(0);
    throw error;
  });
}

/** @type {import('./cli-usage.d.mts').ParsedCommandLine} */
let parsed;
try {
  parsed = parseCommandLine(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  end(`${error.message}\n`, 2);
}
if (parsed.values.version) {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  end(`${PROGRAM} ${version}\n`, 0);
}
if (parsed.values.help) end(helpText(parsed.command), 0);

if (parsed.command === undefined) {
  // The window: start.mjs builds what is stale and runs the entry, which reads the same
  // arguments from process.argv.
  if (checkout) await import('../scripts/start.mjs');
  else createRequire(import.meta.url)(join(BUILT, 'main.cjs'));
} else {
  if (checkout) {
    const { ensureCommandLineBuilt } = await import('../scripts/app-build.mjs');
    try {
      await ensureCommandLineBuilt(root, () =>
        process.stderr.write('Building the command line (sources changed) ...\n'),
      );
    } catch (error) {
      end(`${error instanceof Error ? error.message : String(error)}\n`, 1);
    }
  }
  const commands = await loadCommands();
  const code = await commands.runCli(parsed);
  commands.saveCompiled();
  process.exit(code);
}
