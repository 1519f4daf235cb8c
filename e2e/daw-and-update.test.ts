// The bundled application as users start it, with HOME at a temporary folder: it
// installs the Bitwig Studio extension before the editor page loads, finds nothing to do
// on the next start, and announces the update a local HTTPS server publishes (its
// certificate trusted through NODE_EXTRA_CA_CERTS, as a user's own would be).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from '../backend/manifest';
import { DAW_INTEGRATION_DIR } from '../backend/app-paths';
import { createHttpsGet } from '../backend/platform/https-get';
import { startHttpsTestServer, type HttpsTestServer } from '../backend/testing/https-test-server';
import { until } from '../backend/testing/until';
import { bundleBackend } from '../scripts/build-backend';
import { ensurePagesBuilt, startTestApp } from './app-harness';

const OUT = join('tmp', 'backend-e2e-daw');
const entry = join(appRoot, OUT, 'main.cjs');
const PATH = '/zeka-control/latest.json';

let server: HttpsTestServer;
let home: string;
beforeAll(async () => {
  ensurePagesBuilt();
  await bundleBackend(OUT);
  server = await startHttpsTestServer({ status: 200, body: '{"version":"4.0.0"}' });
  home = mkdtempSync(join(tmpdir(), 'zeka-daw-home-'));
}, 60_000);
afterAll(async () => {
  await server.close();
  rmSync(home, { recursive: true, force: true, maxRetries: 10 });
});

/** Runs the app until `done` shows in its output, then ends it as a user's Ctrl+C would. */
async function runUntil(done: string): Promise<string> {
  const child = spawn(process.execPath, [entry, '--simulate', '--headless'], {
    cwd: appRoot,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      ZEKA_SETUP_UPDATE_URL: server.url(PATH),
      NODE_EXTRA_CA_CERTS: server.certificatePath,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    await until(() => output.includes(done), `"${done}" in the output:\n${output}`, 20_000);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
  return output;
}

const extensions = () => join(home, 'Bitwig Studio', 'Extensions');

describe('the bundled application on Linux', () => {
  it('installs the Bitwig Studio extension before the page loads, then finds it up to date', async () => {
    mkdirSync(join(home, 'Bitwig Studio'));
    const first = await runUntil('Frontend ready.');
    const copied = first.indexOf(`Copying Zeka-Control.bwextension to ${extensions()}`);
    expect(copied).toBeGreaterThan(first.indexOf('Ready.'));
    expect(copied).toBeLessThan(first.indexOf('Frontend ready.'));
    expect(first).toContain(`Creating Extensions directory: ${extensions()}`);
    expect(readFileSync(join(extensions(), 'Zeka-Control.bwextension'))).toEqual(
      readFileSync(join(DAW_INTEGRATION_DIR, 'bitwig', 'Zeka-Control.bwextension')),
    );

    const second = await runUntil('Frontend ready.');
    expect(second).toContain('No update required for Zeka-Control.bwextension');
    expect(second).not.toContain('Copying Zeka-Control.bwextension');
    // Linux has no other DAW to look for, and Ableton Live asks nothing here.
    expect(existsSync(join(home, 'Documents'))).toBe(false);
  }, 60_000);

  it('announces the version the update endpoint publishes', async () => {
    const record = { version: '4.1.0', url: 'https://example.test/zeka-setup' };
    server.answer({ status: 200, body: JSON.stringify(record) });
    const before = server.requests.length;
    const output = await runUntil('New version available: 4.1.0');
    expect(output).toContain(`Version file fetched successfully.${JSON.stringify(record)}`);
    expect(server.requests.slice(before)).toEqual([PATH]);
  }, 60_000);
});

describe('the editor page', () => {
  it('shows "UPDATE AVAILABLE" for the update the endpoint publishes', async () => {
    const record = { version: '3.9.0', url: 'https://example.test/older' };
    server.answer({ status: 200, body: JSON.stringify(record) });
    // The answer waits until the page listens, so the event cannot come too early.
    const release = server.hold();
    const before = server.requests.length;
    const test = await startTestApp({
      updates: {
        updateUrl: server.url(PATH),
        httpsGet: createHttpsGet({ ca: server.certificate }),
      },
    });
    try {
      await until(() => server.requests.length > before, 'the update request');
      await test.page(`
        globalThis.updates = [];
        backend.on('applicationVersion', (version) => globalThis.updates.push(version));
      `);
      release();
      await test.pageUntil('globalThis.updates.length > 0', 'the application version event');
      expect(await test.page('globalThis.updates')).toEqual([
        { version: '4.0.0', availableUpdate: record },
      ]);
      await test.pageUntil(
        "document.body.innerText.includes('VER 4.0.0') && document.body.innerText.includes('UPDATE AVAILABLE')",
        'the version label with its update link',
      );
    } finally {
      release();
      await test.close();
    }
  }, 60_000);
});
