// The application as users start it: the bundled entry run by plain Node, which starts
// the browser and hands it to the rest of the back end.
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, constants } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BUILT_PAGES_DIR, REPORT_FIRST_PAINT_SETTING } from '../backend/app-paths';
import { appRoot } from '../backend/manifest';
import { SHORT_TEMP_BASE } from '../backend/platform/browser/browser-temp-dir';
import { ALREADY_RUNNING_TEXT, INSTANCE_LOCK_NAME } from '../backend/platform/instance-lock';
import { bundleBackend } from '../scripts/build-backend';
import { isRunning } from '../backend/testing/processes';
import { writeStandInTool } from '../backend/testing/stand-in-tool';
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

/** The child processes of `parent` whose command line mentions `text`. */
function childrenMentioning(parent: number, text: string): number[] {
  return processesMentioning(text).filter((pid) => {
    try {
      // The parent's id is the fourth field, after the name in parentheses.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent;
    } catch {
      return false;
    }
  });
}

function run(args: string[], env: NodeJS.ProcessEnv, entryFile = entry) {
  const child = spawn(process.execPath, [entryFile, ...args], {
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
  // Each start gets a home, a configuration folder and a temporary folder of its own,
  // so that whatever the app or its browser leaves behind is seen.
  let home: string;
  let config: string;
  let tmp: string;
  let profile: string;
  let lockFile: string;
  const started: ReturnType<typeof run>[] = [];
  const start = (
    args = ['--simulate', '--headless'],
    extra: { env?: NodeJS.ProcessEnv; entry?: string } = {},
  ) => {
    const app = run(
      args,
      {
        HOME: home,
        XDG_CONFIG_HOME: config,
        TMPDIR: tmp,
        [REPORT_FIRST_PAINT_SETTING]: '1',
        ...extra.env,
      },
      extra.entry,
    );
    started.push(app);
    return app;
  };
  const connected = async (app: ReturnType<typeof run>) => {
    await until(() => /first paint \d/.test(app.output()), 'the first paint', 15_000);
    await until(
      () => app.output().includes('Connected to device'),
      'the simulated device to connect',
      15_000,
    );
  };
  const browserEnded = () =>
    until(() => processesMentioning(profile).length === 0, 'the browser to end', 10_000);

  beforeAll(async () => {
    ensurePagesBuilt();
    await bundleBackend(OUT);
  }, 60_000);
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'zeka-bundled-'));
    config = join(home, 'config');
    tmp = join(home, 'tmp');
    mkdirSync(tmp);
    profile = join(config, 'ZEKA-SETUP', 'browser');
    lockFile = join(config, 'ZEKA-SETUP', INSTANCE_LOCK_NAME);
  });
  afterEach(async () => {
    // A test that failed half-way leaves no app (and so no browser) running.
    for (const app of started.splice(0)) {
      if (app.child.exitCode !== null || app.child.signalCode !== null) continue;
      app.child.kill('SIGTERM');
      await app.exited;
    }
    rmSync(home, { recursive: true, force: true, maxRetries: 10 });
  });
  afterAll(() => rmSync(join(appRoot, OUT), { recursive: true, force: true }));

  it('starts on the simulator, paints, connects, and quits with its browser', async () => {
    const app = start();
    await connected(app);
    expect(childrenMentioning(app.child.pid ?? 0, profile)).toHaveLength(1);
    // Its crash database is kept in its own profile, not in the user's browser folder.
    expect(existsSync(join(config, 'chromium'))).toBe(false);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    await browserEnded();
  }, 40_000);

  it.each([
    { how: 'SIGTERM', end: (pid: number) => process.kill(pid, 'SIGTERM') },
    { how: 'SIGINT', end: (pid: number) => process.kill(pid, 'SIGINT') },
    { how: 'SIGHUP', end: (pid: number) => process.kill(pid, 'SIGHUP') },
    {
      how: 'the browser being killed',
      end: (_pid: number, browser: number) => process.kill(browser, 'SIGKILL'),
    },
  ])(
    'leaves nothing in the temporary folder when it ends by $how',
    async ({ end }) => {
      const app = start();
      await connected(app);
      const pid = app.child.pid ?? 0;
      expect(readdirSync(tmp)).toEqual([expect.stringMatching(`^zeka-setup-browser-${pid}-`)]);
      const [browser] = childrenMentioning(pid, profile);
      if (browser === undefined) throw new Error('The browser process was not found');
      expect(existsSync(lockFile)).toBe(true);
      end(pid, browser);
      expect(await app.exited).toBe(0);
      await browserEnded();
      expect(readdirSync(tmp)).toEqual([]);
      expect(existsSync(lockFile)).toBe(false);
    },
    40_000,
  );

  it('starts with a 100-character TMPDIR, its browser folder kept short, and leaves nothing', async () => {
    const long = join(tmp, 'x'.repeat(100 - tmp.length - 1));
    mkdirSync(long);
    const app = start(undefined, { env: { TMPDIR: long } });
    await connected(app);
    const ours = () =>
      readdirSync(SHORT_TEMP_BASE).filter((name) =>
        name.startsWith(`zeka-setup-browser-${app.child.pid}-`),
      );
    expect(ours()).toHaveLength(1);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    await browserEnded();
    expect([ours(), readdirSync(long)]).toEqual([[], []]);
  }, 40_000);

  it('leaves nothing when a signal comes while it is still starting', async () => {
    const app = start();
    // Written before the browser's window is up, so before an orderly shut-down is set up.
    await until(() => app.output().includes('System data file:'), 'the system data', 15_000);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(143);
    await browserEnded();
    expect(readdirSync(tmp)).toEqual([]);
    expect(existsSync(lockFile)).toBe(false);
  }, 40_000);

  it('a second start while one runs says it is already running and starts no browser', async () => {
    const first = start();
    await connected(first);
    const firstFolders = readdirSync(tmp);
    const second = start();
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(ALREADY_RUNNING_TEXT);
    // No browser of its own: no temporary folder for one, and the first's left alone.
    expect(readdirSync(tmp)).toEqual(firstFolders);
    expect(childrenMentioning(first.child.pid ?? 0, profile)).toHaveLength(1);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    await browserEnded();
    const third = start();
    await connected(third);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  }, 60_000);

  it('sweeps the temporary files of a run killed outright, and only those', async () => {
    const killed = start();
    await connected(killed);
    killed.child.kill('SIGKILL');
    await killed.exited;
    await browserEnded();
    const left = readdirSync(tmp);
    expect(left).toEqual([expect.stringMatching(`^zeka-setup-browser-${killed.child.pid}-`)]);
    // Another program's folder, and one of ours whose process still runs.
    const others = ['org.chromium.Chromium.aBc123', `zeka-setup-browser-${process.pid}-live`];
    for (const name of others) mkdirSync(join(tmp, name));

    const next = start();
    await connected(next);
    await until(() => !readdirSync(tmp).includes(left[0] ?? ''), 'the stale folder to go', 10_000);
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
    expect(readdirSync(tmp).sort()).toEqual(others.sort());
  }, 60_000);

  it('starts nothing and writes nothing when the data directory cannot be made', async () => {
    mkdirSync(config);
    writeFileSync(join(config, 'ZEKA-SETUP'), 'a file where the data directory would go');
    const app = start();
    expect(await app.exited).toBe(1);
    expect(app.output()).toContain(
      `Cannot create the data directory ${join(config, 'ZEKA-SETUP')}`,
    );
    // The browser would have fallen back to the user's own profile in there.
    expect(readdirSync(config)).toEqual(['ZEKA-SETUP']);
    expect(readdirSync(tmp)).toEqual([]);
    expect(readdirSync(home).sort()).toEqual(['config', 'tmp']);
  }, 40_000);

  describe('with a message box open', () => {
    // A copy of the application whose bundled firmware is newer than the simulated
    // device's, so that it asks the firmware question once the device connects; zenity
    // stands in as a box nobody answers.
    let copy: string;
    beforeAll(async () => {
      copy = mkdtempSync(join(tmpdir(), 'zeka-newer-firmware-'));
      await bundleBackend(relative(appRoot, join(copy, 'backend')));
      copyFileSync(join(appRoot, 'package.json'), join(copy, 'package.json'));
      const manifest = JSON.parse(
        readFileSync(join(appRoot, 'firmware', 'manifest.json'), 'utf8'),
      ) as { image: string };
      mkdirSync(join(copy, 'firmware'));
      writeFileSync(
        join(copy, 'firmware', 'manifest.json'),
        JSON.stringify({ ...manifest, version: 'v1.0.1' }),
      );
      symlinkSync(
        join(appRoot, 'firmware', manifest.image),
        join(copy, 'firmware', manifest.image),
      );
      for (const shared of ['node_modules', 'icon']) {
        symlinkSync(join(appRoot, shared), join(copy, shared));
      }
      mkdirSync(join(copy, 'tmp', 'ui'), { recursive: true });
      symlinkSync(BUILT_PAGES_DIR, join(copy, 'tmp', 'ui', 'dist'));
    }, 60_000);
    afterAll(() => rmSync(copy, { recursive: true, force: true }));

    it.each(['SIGTERM', 'SIGINT'] as const)(
      '%s ends it at once, and the box with it',
      async (signal) => {
        const tool = writeStandInTool(home);
        const app = start(['--simulate', '--headless'], {
          entry: join(copy, 'backend', 'main.cjs'),
          env: { PATH: `${tool.dir}:${process.env.PATH ?? ''}` },
        });
        const [box] = await tool.started(1, 20_000);
        expect(box?.first).toBe('--question');
        app.child.kill(signal);
        // An orderly end, or, when the box came up before start-up had finished, the
        // signal's own end: either way at once, and the box goes with the app.
        expect([0, 128 + constants.signals[signal]]).toContain(await app.exited);
        await until(() => !isRunning(box?.pid ?? 0), 'the box to close');
        await browserEnded();
        expect(readdirSync(tmp)).toEqual([]);
      },
      40_000,
    );
  });

  it('refuses an unknown option with the usage, before starting anything', async () => {
    const app = start(['--simulated']);
    expect(await app.exited).toBe(1);
    expect(app.output()).toContain('Unknown option --simulated\nUsage: zeka-setup');
    expect(readdirSync(home).sort()).toEqual(['tmp']);
  });
});
