import { defineConfig } from 'vitest/config';

// Node tests: logic, the store on a real SQLite file, the reference server on loopback.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'demo-server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
