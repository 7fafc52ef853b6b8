import { defineConfig } from 'vitest/config';
import { scaled } from './e2e/wait-scale';

// Browser tests: the production build in real Chromium, driven by playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    // Backstops for a test that hangs, not measures of speed: room for the longest walks and runs of a file.
    testTimeout: scaled(240_000),
    hookTimeout: scaled(120_000),
    // Waits are for states: a state a loaded machine reaches late is not a failure.
    expect: { poll: { timeout: scaled(15_000) } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
