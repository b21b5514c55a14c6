// The engines a test runs its cases on: SQLite in memory always, PostgreSQL when
// the test run has a server (see testing.ts). Each opening makes a database of its own and drops it after.

import postgres from 'postgres';
import { openDatabase } from '../schema';
import { sqliteStore } from '../sqliteStore';
import type { Engine, Store } from '../store';
import { databaseUrl, newDatabaseName } from '../../../scripts/pg-cluster.mjs';
import { openPostgresStore } from './instance';
import { postgresUrl } from './testing';

export interface OpenStore {
  store: Store;
  /** Closes the store and removes its database. */
  drop(): Promise<void>;
}

export interface EngineCase {
  name: Engine;
  open(): Promise<OpenStore>;
}

/**
 * A new database on the run's server, opened as an instance opens it. Its default collation is a
 * language's (ICU) where the server has one, so that a text compared without the schema's byte
 * order would show it.
 */
async function openPostgresCase(): Promise<OpenStore> {
  const admin = postgres(postgresUrl()!, { max: 1, onnotice: () => {} });
  const name = newDatabaseName();
  try {
    await admin`CREATE DATABASE ${admin(name)} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'es'`;
  } catch {
    await admin`CREATE DATABASE ${admin(name)} TEMPLATE template0`;
  }
  const store = await openPostgresStore(databaseUrl(postgresUrl()!, name));
  return {
    store,
    async drop() {
      await store.close();
      await admin`DROP DATABASE ${admin(name)} WITH (FORCE)`;
      await admin.end({ timeout: 5 });
    },
  };
}

const sqlite: EngineCase = {
  name: 'sqlite',
  async open() {
    const store = sqliteStore(openDatabase(':memory:'));
    return { store, drop: () => store.close() };
  },
};

export const ENGINES: EngineCase[] = [
  sqlite,
  ...(postgresUrl() ? [{ name: 'postgres' as const, open: openPostgresCase }] : []),
];
