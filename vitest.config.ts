import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'tmp/**'],
    reporters: ['default', './scripts/test-summary-reporter.ts'],
    // Many tests start a real browser or a real PTY: a busy or smaller machine may take
    // several times as long as this one, and a hang still fails.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Apps that tests start ask a closed port on this machine for updates, never the
    // real endpoint; tests of the update check name their own server.
    env: { ZEKA_SETUP_UPDATE_URL: 'https://127.0.0.1:1/zeka-control/latest.json' },
  },
});
