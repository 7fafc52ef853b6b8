import { defineConfig } from 'vitest/config';

// Node tests: logic, the store on a real SQLite file, the reference server on loopback.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'demo-server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // A backstop for a test that hangs, not a measure of speed: a busy machine takes several times as long.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 15_000 } },
  },
});
