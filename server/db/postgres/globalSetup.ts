// Once per test run: the PostgreSQL server the storage tests use beside SQLite. FLEET_TEST_POSTGRES
// names one already running (a superuser's address, or one allowed to create databases), `off`
// none; otherwise a throwaway cluster is started for the run and stopped at its end. A machine
// without PostgreSQL runs the storage tests on SQLite alone.

import type { TestProject } from 'vitest/node';
import { findPostgres, startCluster } from '../../../scripts/pg-cluster.mjs';
import { isPostgresUrl, redactUrl } from './connect';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The administrative address of the test run's PostgreSQL server; absent without one. */
    postgresUrl: string | undefined;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.FLEET_TEST_POSTGRES?.trim();
  if (given === 'off') {
    project.provide('postgresUrl', undefined);
    return undefined;
  }
  if (given) {
    if (!isPostgresUrl(given)) {
      throw new Error(`FLEET_TEST_POSTGRES must be a postgres:// address or "off", not ${redactUrl(given)}`);
    }
    project.provide('postgresUrl', given);
    return undefined;
  }
  const found = findPostgres();
  if ('missing' in found) {
    console.log(`PostgreSQL not found (${found.missing}): the storage tests run on SQLite alone`);
    project.provide('postgresUrl', undefined);
    return undefined;
  }
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  // For every project of the run, and for the helpers that run outside a test's context (the test
  // kit's servers): the workers inherit it.
  process.env.FLEET_TEST_POSTGRES = cluster.url;
  return () => cluster.stop();
}
