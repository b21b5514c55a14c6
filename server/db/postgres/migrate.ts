// Migrations of a PostgreSQL database: the missing ones run in order, all in one transaction, and
// `schema_version` records how many have run, so a database of an older server is brought forward
// and one of a newer server is refused rather than misread.

import { SchemaTooNewError } from '../schema';
import type { Sql } from './connect';

/**
 * The advisory lock every instance takes before it reads the version: "ruvelaMG" as a 64-bit
 * number, passed as text since it does not fit a JS number.
 */
export const MIGRATION_LOCK_KEY = '8247628470581022023';

/**
 * Brings the schema up to `migrations.length`; answers the version found and the one left. Instances
 * starting together on a new database queue on the lock, which is held until the commit, so the
 * first runs the migrations and the others then find them done. A failed migration leaves the
 * database as it was, version included.
 */
export async function migratePostgres(
  sql: Sql,
  migrations: readonly string[],
): Promise<{ from: number; to: number }> {
  return sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK_KEY}::bigint)`;
    // Made under the lock: two instances making it at once would clash on the catalogue.
    await tx`
      CREATE TABLE IF NOT EXISTS schema_version (
        single BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (single),
        version INTEGER NOT NULL
      )`;
    const [row] = await tx<{ version: number }[]>`SELECT version FROM schema_version`;
    const current = row?.version ?? 0;
    if (current > migrations.length) {
      throw new SchemaTooNewError(
        `La base de datos tiene la versión ${current} del esquema; este servidor conoce hasta la ${migrations.length}.`,
      );
    }
    for (let v = current; v < migrations.length; v++) await tx.unsafe(migrations[v]!);
    if (current < migrations.length) {
      await tx`
        INSERT INTO schema_version (single, version) VALUES (TRUE, ${migrations.length})
        ON CONFLICT (single) DO UPDATE SET version = EXCLUDED.version`;
    }
    return { from: current, to: migrations.length };
  });
}
