// The application as users start it: the bundled entry run by plain Node, which starts
// the browser and hands it to the rest of the back end.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_FIRST_PAINT_SETTING } from '../backend/app-paths';
import { appRoot } from '../backend/manifest';
import { bundleBackend } from '../scripts/build-backend';
import { until } from '../backend/testing/until';
import { ensurePagesBuilt } from './app-harness';

const OUT = join('tmp', 'backend-e2e');
const entry = join(appRoot, OUT, 'main.cjs');

/** Processes whose command line mentions `text` (the browser and its helpers). */
function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) found.push(Number(pid));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

function run(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [entry, ...args], {
    cwd: appRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, output: () => output, exited };
}

describe('the bundled application', () => {
  const config = mkdtempSync(join(tmpdir(), 'zeka-bundled-'));
  beforeAll(async () => {
    ensurePagesBuilt();
    await bundleBackend(OUT);
  }, 60_000);
  afterAll(() => rmSync(config, { recursive: true, force: true, maxRetries: 10 }));

  it('starts on the simulator, paints, connects, and quits with its browser', async () => {
    const app = run(['--simulate', '--headless'], {
      XDG_CONFIG_HOME: config,
      [REPORT_FIRST_PAINT_SETTING]: '1',
    });
    await until(() => /first paint \d/.test(app.output()), 'the first paint', 15_000);
    await until(
      () => app.output().includes('Connected to device'),
      'the simulated device to connect',
      15_000,
    );
    const profile = join(config, 'ZEKA-SETUP', 'browser');
    expect(processesMentioning(profile).length).toBeGreaterThan(0);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    await until(() => processesMentioning(profile).length === 0, 'the browser to end', 5_000);
  }, 40_000);

  it('refuses an unknown option with the usage, before starting anything', async () => {
    const app = run(['--simulated'], { XDG_CONFIG_HOME: config });
    expect(await app.exited).toBe(1);
    expect(app.output()).toContain('Unknown option --simulated\nUsage: zeka-setup');
  });
});
