// Start-up time: from process start to the editor page's first paint (the whole app,
// headless, simulated device), beside a bare browser --app window's first paint of an
// almost empty page, launched with the same flags. Runs alternate, five of each.
// Run: npm run bench:startup
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPORT_FIRST_PAINT_SETTING } from '../backend/app-paths';
import { appRoot } from '../backend/manifest';
import { findBrowser } from '../backend/platform/browser/find-browser';
import { browserFlags, launchBrowser } from '../backend/platform/browser/launch-browser';
import { bundleBackend } from '../scripts/build-backend';
import { FIRST_PAINT_EPOCH } from '../backend/platform/browser/first-paint';
import { median } from './stats';

const runs = 9;
const browser = findBrowser();
if (!browser.ok) throw new Error(browser.message);

// The application starts as users start it: bundled, run by plain Node.
await bundleBackend('tmp/backend');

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

/** One start of the whole app; it reports its editor page's first paint, then is stopped. */
function appRun(env: NodeJS.ProcessEnv): Promise<number> {
  const config = mkdtempSync(join(tmpdir(), 'zeka-start-'));
  const child = spawn(
    process.execPath,
    [join(appRoot, 'tmp', 'backend', 'main.cjs'), '--simulate', '--headless'],
    {
      cwd: appRoot,
      env: { ...env, XDG_CONFIG_HOME: config, [REPORT_FIRST_PAINT_SETTING]: '1' },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  return new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const found = /first paint ([\d.]+)/.exec(out);
      if (found) {
        resolve(Number(found[1]));
        child.kill('SIGTERM');
      }
    });
    child.once('exit', () => {
      removeLater(config);
      reject(new Error('The application ended without reporting its first paint'));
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

const app: number[] = [];
const appWithMachineEnv: number[] = [];
const bare: number[] = [];
for (let i = 0; i < runs; i++) {
  app.push(await appRun(userEnv));
  bare.push(await bareRun(browser.path));
  if (process.env.NODE_EXTRA_CA_CERTS) appWithMachineEnv.push(await appRun(process.env));
}
const ratio = median(app) / median(bare);
console.log(`first paint, median of ${runs} runs each`);
console.log(`  application (process start to editor page): ${median(app).toFixed(0)} ms`);
console.log(`  bare browser --app window (spawn to paint):  ${median(bare).toFixed(0)} ms`);
console.log(`  ratio ${ratio.toFixed(2)} (target at most 1.3)`);
const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(' ');
console.log(`  runs: application ${list(app)}; bare ${list(bare)}`);
if (appWithMachineEnv.length > 0) {
  const withCerts = median(appWithMachineEnv);
  console.log(
    `  with this machine's NODE_EXTRA_CA_CERTS: ${withCerts.toFixed(0)} ms, ratio ${(withCerts / median(bare)).toFixed(2)}`,
  );
}
for (const dir of leftOver)
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
