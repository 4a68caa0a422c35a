/*
 * Sets up the test runs in Node, with file patterns and time limits.
 */
import { defineConfig } from 'vitest/config';
import { APP_DEFINES } from './vite.config.ts';

/**
 * Vitest reads this instead of `vite.config.ts`, so the defines are passed again.
 */
export default defineConfig({
  define: APP_DEFINES,
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
