// Start-up time, each to the editor page's first paint (headless, simulated device),
// runs of each kind alternating:
//   built       the built back end run directly: node tmp/backend/main.cjs
//   launcher    node scripts/start.mjs with nothing changed (what npm start runs)
//   npm         npm run demo with nothing changed, npm's own start-up included
//   bare        a bare browser --app window's first paint of an almost empty page,
//               launched with the same flags
// Every time is taken from just before the process is spawned, by this process's clock.
// Targets: launcher at most 1.3 × built; built at most 1.3 × bare.
// Run: npm run bench:startup
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPORT_FIRST_PAINT_SETTING } from '../backend/app-paths';
import { appRoot } from '../backend/manifest';
import { findBrowser } from '../backend/platform/find-browser';
import { browserFlags, launchBrowser } from '../backend/platform/browser/launch-browser';
import { FIRST_PAINT_EPOCH } from '../backend/platform/browser/first-paint';
import { BACKEND_ENTRY, ensureAppBuilt } from '../scripts/app-build.mjs';
import { median } from './stats';

const runs = 9;
const browser = findBrowser();
if (!browser.ok) throw new Error(browser.message);

// Node reads every certificate named by NODE_EXTRA_CA_CERTS before running a line of
// ours (50 ms for a system bundle here); machines set up for a proxy have it, users'
// desktops seldom do. Runs are made both ways and reported apart.
const userEnv = { ...process.env };
delete userEnv.NODE_EXTRA_CA_CERTS;

// The browser's helper processes may still be writing to its profile for a moment after
// it has gone; what cannot be removed now is removed at the end.
const leftOver: string[] = [];
function removeLater(dir: string) {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  } catch {
    leftOver.push(dir);
  }
}

const now = () => performance.timeOrigin + performance.now();

const commands = {
  built: [process.execPath, join(appRoot, BACKEND_ENTRY), '--simulate', '--headless'],
  launcher: [process.execPath, join(appRoot, 'scripts', 'start.mjs'), '--simulate', '--headless'],
  npm: ['npm', 'run', '--silent', 'demo', '--', '--headless'],
};
type Kind = keyof typeof commands;

const BUILT_SOMETHING = 'The start found something to build';

/** Signals the process group the child leads; a group that has already gone is left be. */
function stopGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGTERM');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** One start; it reports its editor page's first paint, then is stopped. */
function appRun(kind: Kind, env: NodeJS.ProcessEnv): Promise<number> {
  const config = mkdtempSync(join(tmpdir(), 'zeka-start-'));
  const [command = '', ...args] = commands[kind];
  const spawnedAt = now();
  // A group of its own, so that npm, its shell and the app all get the signal.
  const child = spawn(command, args, {
    cwd: appRoot,
    env: { ...env, XDG_CONFIG_HOME: config, [REPORT_FIRST_PAINT_SETTING]: '1' },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  return new Promise<number>((resolve, reject) => {
    let out = '';
    let reported = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // Output that follows the report (the app's last lines as it stops) changes nothing.
      if (reported) return;
      out += chunk;
      if (out.includes('Building')) reject(new Error(BUILT_SOMETHING));
      const found = /first paint [\d.]+ at ([\d.]+)/.exec(out);
      if (found) {
        reported = true;
        resolve(Number(found[1]) - spawnedAt);
        stopGroup(child.pid);
      }
    });
    child.once('exit', () => {
      removeLater(config);
      reject(new Error(`The ${kind} start ended without reporting its first paint`));
    });
  });
}

async function bareRun(browserPath: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'zeka-bare-'));
  const started = Date.now();
  const launched = launchBrowser(
    browserPath,
    browserFlags({
      firstUrl: 'data:text/html,<!doctype html><p>.</p>',
      userDataDir: profile,
      headless: true,
      runningAsRoot: process.getuid?.() === 0,
    }),
  );
  try {
    let targetId: string | undefined;
    while (!targetId) {
      const { targetInfos } = await launched.cdp.send('Target.getTargets');
      targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
      if (!targetId) await new Promise((r) => setTimeout(r, 5));
    }
    const { sessionId } = await launched.cdp.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    // The first evaluation may meet the page still navigating to its address.
    for (;;) {
      try {
        const { result } = await launched.cdp.send(
          'Runtime.evaluate',
          { expression: FIRST_PAINT_EPOCH, awaitPromise: true, returnByValue: true },
          sessionId,
        );
        return (result.value as number) - started;
      } catch {
        await new Promise((r) => setTimeout(r, 5));
      }
    }
  } finally {
    await launched.cdp.send('Browser.close').catch(() => undefined);
    await launched.exited;
    removeLater(profile);
  }
}

const times: Record<Kind | 'bare' | 'builtWithMachineEnv', number[]> = {
  built: [],
  launcher: [],
  npm: [],
  bare: [],
  builtWithMachineEnv: [],
};
/** A start with nothing to build: a source changed meanwhile (others work in this tree) is built first. */
async function unchangedRun(kind: Kind): Promise<number> {
  for (;;) {
    await ensureAppBuilt(appRoot);
    try {
      return await appRun(kind, userEnv);
    } catch (error) {
      if (!(error instanceof Error && error.message === BUILT_SOMETHING)) throw error;
    }
  }
}

for (let i = 0; i < runs; i++) {
  for (const kind of ['built', 'launcher', 'npm'] as const) {
    times[kind].push(await unchangedRun(kind));
  }
  times.bare.push(await bareRun(browser.path));
  if (process.env.NODE_EXTRA_CA_CERTS) {
    times.builtWithMachineEnv.push(await appRun('built', process.env));
  }
}

const m = (kind: keyof typeof times) => median(times[kind]);
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);
console.log(`first paint, from spawn, median of ${runs} runs each`);
console.log(`  built back end (node ${BACKEND_ENTRY}):       ${ms(m('built'))}`);
console.log(
  `  launcher, nothing changed (scripts/start.mjs): ${ms(m('launcher'))}, ratio to built ${ratio(m('launcher'), m('built'))} (target at most 1.3)`,
);
console.log(
  `  npm run demo, nothing changed:                 ${ms(m('npm'))}, ratio to built ${ratio(m('npm'), m('built'))}`,
);
console.log(
  `  bare browser --app window:                     ${ms(m('bare'))}; built to bare ${ratio(m('built'), m('bare'))} (target at most 1.3)`,
);
const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(' ');
for (const kind of ['built', 'launcher', 'npm', 'bare'] as const) {
  console.log(`  runs, ${kind}: ${list(times[kind])}`);
}
if (times.builtWithMachineEnv.length > 0) {
  const withCerts = m('builtWithMachineEnv');
  console.log(
    `  built, with this machine's NODE_EXTRA_CA_CERTS: ${ms(withCerts)}, ratio to bare ${ratio(withCerts, m('bare'))}`,
  );
}
for (const dir of leftOver)
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
