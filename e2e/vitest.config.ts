import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: resolve(dirname(fileURLToPath(import.meta.url)), '..'),
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/setup.ts'],
    environment: 'node',
    pool: 'forks',
    // Each file drives its own Chromium; two at a time keeps the machine responsive.
    maxWorkers: 2,
    testTimeout: 60000,
    // No retries: a test that needs one hides a race. A known platform flake names itself in its own test.
    retry: 0,
    hookTimeout: 120000,
  },
});
