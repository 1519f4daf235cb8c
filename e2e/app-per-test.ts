// The app started by each test of a file, with fresh test services, and closed after it. Kept
// out of the harness, which scripts and benchmarks load without the test runner.
import { afterEach, beforeEach } from 'vitest';
import { createTestServices, type TestServices } from '../backend/testing/test-services';
import { startTestApp, type TestApp } from './app-harness';
import { textOf } from './page-input';

/**
 * For a test file whose tests each start the app: fresh test services before each test, and
 * the app a test started closed after it.
 */
export function appForEachTest(): {
  services(): TestServices;
  /** Starts the app with the test's services as its sinks. */
  start(options?: Parameters<typeof startTestApp>[0]): Promise<TestApp>;
  /** Starts the app and waits until the editor shows the device's MIDI setup. */
  midiScreen(): Promise<TestApp>;
} {
  let services: TestServices | undefined;
  let running: TestApp | undefined;
  beforeEach(() => {
    services = createTestServices();
  });
  afterEach(async () => {
    await running?.close();
    running = undefined;
  });
  const current = () => {
    if (!services) throw new Error('the test services are made as each test begins');
    return services;
  };
  const start = async (options: Parameters<typeof startTestApp>[0] = {}) =>
    (running = await startTestApp({ sinks: current().sinks, ...options }));
  return {
    services: current,
    start,
    async midiScreen() {
      const t = await start();
      await t.pageUntil(
        `${textOf('#display_main .lower-text')} === 'SYNTH LEAD'`,
        'the MIDI screen',
      );
      return t;
    },
  };
}
