// Small named values on PostgreSQL.

import type { Later, MetaQueries } from '../store';
import type { PgSql } from './fleet';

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
  };
}
