import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'tmp/**'],
    reporters: ['default', './scripts/test-summary-reporter.ts'],
  },
});
