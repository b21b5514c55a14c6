import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'wire/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Dates are shown in local time; the tests pin a zone so that their expected texts hold anywhere.
    env: { TZ: 'America/Argentina/Cordoba' },
    testTimeout: 20000,
    // One PostgreSQL server for the run's storage tests (none when the machine has no PostgreSQL).
    globalSetup: ['server/db/postgres/globalSetup.ts'],
    pool: 'forks',
  },
});
