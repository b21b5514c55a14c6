// Small named values on PostgreSQL.

import type { Later, MetaQueries } from '../store';
import type { PgSql } from './fleet';

/** The one write lock of a database, for a check and the writing it decides (the demo written once). */
export const WRITE_LOCK_KEY = '8247628470581022032';

export function metaQueries(sql: PgSql): Later<MetaQueries> {
  return {
    async get(key: string) {
      const [row] = await sql<{ value: string }[]>`SELECT value FROM meta WHERE key = ${key}`;
      return row?.value;
    },
    async set(key: string, value: string) {
      await sql`INSERT INTO meta (key, value) VALUES (${key}, ${value})
        ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
    },
    // Held to the transaction's end; outside one it is let go at once, and there is nothing to hold.
    async lock() {
      await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK_KEY})`;
    },
  };
}
