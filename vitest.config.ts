/*
 * Runs tests under Node, without DOM globals.
 */
import { defineConfig } from 'vitest/config';

/**
 * Tests in a new top-level folder stay unrun until include names it.
 */
export default defineConfig({
  test: {
    include: ['{core,app,chat,media,calls,mail,services,server,shell,scripts}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
