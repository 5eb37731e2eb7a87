import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts', 'test/unit/**/*.test.tsx'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // As in the browser tests: one more run for a test that failed under CI's load.
    retry: process.env.CI ? 1 : 0,
  },
});
