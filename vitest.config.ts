/*
 * Gathers the `.test.ts` files of five folders and runs them under Node in forked processes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'mobile/src/**/*.test.ts',
      'src/**/*.test.ts',
      'host/**/*.test.ts',
      'desktop-sim/**/*.test.ts',
      'test/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
