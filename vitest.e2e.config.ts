import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each browser-test file runs its own Chromium beside its own bridge and desktop stand-in, about two cores'
// worth at its busiest: half the cores as workers keeps the files from starving each other's timers.
const workers = Math.max(1, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers: workers,
  },
});
