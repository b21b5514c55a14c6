// The engines a test runs its cases on: SQLite in memory always, PostgreSQL when
// FLEET_TEST_POSTGRES names a server. Each opening makes a database of its own and drops it after.

import { randomBytes } from 'node:crypto';
import postgres from 'postgres';
import { openDatabase } from '../schema';
import { sqliteStore } from '../sqliteStore';
import type { Engine, Store } from '../store';
import { PG_MIGRATIONS } from './schema';
import { PG_CLIENT_TYPES, postgresStore } from './store';

export interface OpenStore {
  store: Store;
  /** Closes the store and removes its database. */
  drop(): Promise<void>;
}

export interface EngineCase {
  name: Engine;
  open(): Promise<OpenStore>;
}

const url = process.env.FLEET_TEST_POSTGRES;

/**
 * A new database on the test server. Its default collation is a language's (ICU) where the server
 * has one, so that a text compared without the schema's byte order would show it.
 */
async function openPostgres(base: string): Promise<OpenStore> {
  const admin = postgres(base, { max: 1, onnotice: () => {} });
  const name = `fleet_test_${randomBytes(6).toString('hex')}`;
  try {
    await admin`CREATE DATABASE ${admin(name)} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'es'`;
  } catch {
    await admin`CREATE DATABASE ${admin(name)} TEMPLATE template0`;
  }
  const target = new URL(base);
  target.pathname = `/${name}`;
  const sql = postgres(target.href, { types: PG_CLIENT_TYPES, onnotice: () => {} });
  for (const m of PG_MIGRATIONS) await sql.unsafe(m).simple();
  const store = await postgresStore(sql);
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
  ...(url ? [{ name: 'postgres' as const, open: () => openPostgres(url) }] : []),
];
