#!/usr/bin/env node
// zeka-setup: without a command the window, as npm start opens it; with a command that
// command, without a window or a browser. Usage errors, --help and --version are answered
// here before any of the core is loaded; the core is the built back end, built first
// when this is a checkout whose sources have changed since the last build.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROGRAM, UsageError, helpText, parseCommandLine } from './cli-usage.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const BUILT = join(root, 'tmp', 'backend');
const COMMANDS_BUILT = join(root, 'tmp', 'cli', 'cli.cjs');
/** Sources beside the build: a checkout, where a stale build is made again first. */
const checkout = existsSync(join(root, 'backend', 'cli', 'cli.ts'));

/** @param {string} text @param {number} code @returns {never} */
function end(text, code) {
  (code === 0 ? process.stdout : process.stderr).write(text);
  process.exit(code);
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
  const { runCli } = createRequire(import.meta.url)(COMMANDS_BUILT);
  process.exit(await runCli(parsed));
}
