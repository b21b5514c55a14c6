// What test files use of the test run's PostgreSQL server (see globalSetup.ts): its address, a new
// database for a file or a suite, and the engines to run a storage suite on.

import { inject } from 'vitest';
import { createDatabase, dropDatabase, newDatabaseName } from '../../../scripts/pg-cluster.mjs';
import type { Engine } from '../store';

/**
 * The server's administrative address, or undefined when the run has none. Outside the unit tests'
 * configuration (the browser tests) FLEET_TEST_POSTGRES may name one.
 */
export function postgresUrl(): string | undefined {
  const provided = inject('postgresUrl');
  if (provided) return provided;
  const given = process.env.FLEET_TEST_POSTGRES?.trim();
  return given && given !== 'off' ? given : undefined;
}

/** The engines a storage suite runs on: `describe.each(ENGINES)`. */
export const ENGINES: readonly Engine[] = postgresUrl() ? ['sqlite', 'postgres'] : ['sqlite'];

export interface FreshDatabase {
  /** The new database's address. */
  url: string;
  name: string;
  /** Drops it, ending any connection left open on it. */
  drop(): Promise<void>;
}

/** A new empty database (copied from template0, in byte order) on the run's server. */
export async function freshDatabase(): Promise<FreshDatabase> {
  const admin = postgresUrl();
  if (!admin)
    throw new Error('this test run has no PostgreSQL server: run it only for ENGINES that hold "postgres"');
  const name = newDatabaseName();
  const url = await createDatabase(admin, name);
  return { url, name, drop: () => dropDatabase(admin, name) };
}
