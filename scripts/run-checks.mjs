// Runs package.json scripts side by side (the checks that need no build: typecheck, lint,
// format check), prints each one's output whole once it ends, and fails if any failed.
// Usage: node scripts/run-checks.mjs typecheck lint format:check
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const names = process.argv.slice(2);

const unknown = names.filter((name) => typeof scripts[name] !== 'string');
if (names.length === 0 || unknown.length > 0) {
  console.error(
    names.length === 0 ? 'Name the scripts to run.' : `No such script: ${unknown.join(', ')}`,
  );
  process.exit(2);
}

// As npm runs a script: in the package's folder, its own binaries first on PATH.
const env = {
  ...process.env,
  PATH: [join(root, 'node_modules', '.bin'), process.env.PATH ?? ''].join(delimiter),
};

const run = (name) =>
  new Promise((resolve) => {
    const started = Date.now();
    const output = [];
    const child = spawn(scripts[name], { cwd: root, env, shell: true });
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const done = (code, problem) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const verdict = code === 0 ? 'passed' : `failed (${problem ?? `exit code ${code}`})`;
      const text = Buffer.concat(output).toString('utf8');
      process.stdout.write(`> ${name}: ${scripts[name]}\n${text}`);
      if (text !== '' && !text.endsWith('\n')) process.stdout.write('\n');
      process.stdout.write(`> ${name} ${verdict} in ${seconds} s\n\n`);
      resolve(code === 0);
    };
    child.on('error', (error) => done(1, error.message));
    child.on('close', (code, signal) => done(code ?? 1, signal ? `signal ${signal}` : undefined));
  });

const results = await Promise.all(names.map(run));
const failed = names.filter((_, index) => !results[index]);
if (failed.length > 0) {
  console.error(`Failed: ${failed.join(', ')}`);
  process.exit(1);
}
