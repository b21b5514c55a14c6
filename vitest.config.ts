import { defineConfig } from 'vitest/config';
import { findPostgres } from './scripts/pg-cluster.mjs';

const shared = {
  // Dates are shown in local time; the tests pin a zone so that their expected texts hold anywhere.
  env: { TZ: 'America/Argentina/Cordoba' },
  testTimeout: 20000,
};

/**
 * The server's tests that go through storage, run again with every test server on a database of
 * the run's PostgreSQL server: the same cases must hold on both engines.
 */
const ON_BOTH_ENGINES = [
  'server/access.test.ts',
  'server/contract.test.ts',
  'server/cli.test.ts',
  'server/routes/login.test.ts',
  'server/queries/fleetCache.test.ts',
  'server/trackers/ingest.test.ts',
  'server/trackers/listener.test.ts',
  'server/push/companyAlerts.test.ts',
  'server/routes/historicLoad.test.ts',
];
const postgres = process.env.FLEET_TEST_POSTGRES?.trim() !== 'off' && !('missing' in findPostgres());

export default defineConfig({
  test: {
    // One PostgreSQL server for the run's storage tests (none when the machine has no PostgreSQL).
    globalSetup: ['server/db/postgres/globalSetup.ts'],
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'wire/**/*.test.ts', 'scripts/**/*.test.ts'],
          ...shared,
        },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'server on PostgreSQL',
                include: ON_BOTH_ENGINES,
                ...shared,
                env: { ...shared.env, FLEET_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
