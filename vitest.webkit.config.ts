import { defineConfig } from 'vitest/config';

// The WebKit walk: one file, one browser, under xvfb-run (scripts/run-e2e.mjs starts it so).
export default defineConfig({
  test: {
    include: ['e2e/webkit/**/*.webkit.ts'],
    environment: 'node',
    env: { TZ: 'America/Argentina/Cordoba' },
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 1,
  },
});
