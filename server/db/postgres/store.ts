// The shared engine: a PostgreSQL database that several instances of the server use at once. Each
// operation is a statement (or a short transaction of its own where two must hold together, such as
// storing a position and making it its vehicle's newest); a transaction's operations run on its one
// connection.

import type postgres from 'postgres';
import type { Store, StoreQueries } from '../store';
import { accountQueries } from './accounts';
import { alertQueries } from './alerts';
import { companyDeviceQueries } from './companyDevices';
import { ensureEventCodes, eventDescriptions, fleetQueries, type PgSql } from './fleet';
import { houseQueries } from './house';
import { metaQueries } from './meta';
import { trackerQueries } from './trackers';

/**
 * What the client must be created with: PostgreSQL's bigint (times in ms, row numbers, counts)
 * read as a JavaScript number, as SQLite gives them. Every such value stays below 2^53.
 */
export const PG_CLIENT_TYPES: { bigint: postgres.PostgresType<number> } = {
  bigint: {
    to: 20,
    from: [20],
    serialize: (n: number) => String(n),
    parse: (text: string) => Number(text),
  },
};

export function postgresQueries(sql: PgSql): StoreQueries {
  return {
    accounts: accountQueries(sql),
    fleet: fleetQueries(sql),
    alerts: alertQueries(sql),
    trackers: trackerQueries(sql),
    devices: companyDeviceQueries(sql),
    meta: metaQueries(sql),
    house: houseQueries(sql),
  };
}

/** What an instance adds to the queries: see instance.ts. */
export type BaseStore = Omit<Store, 'version' | 'rowsWritten' | 'startDone' | 'holdsTurn' | 'watchAlerts'>;

/** The store of a migrated database; refuses a client that would answer numbers as texts. */
export async function postgresStore(sql: postgres.Sql): Promise<BaseStore> {
  const [probe] = await sql`SELECT 1::bigint AS n`;
  if (typeof probe?.['n'] !== 'number') {
    throw new Error(
      'The PostgreSQL client must read bigint as numbers: create it with { types: PG_CLIENT_TYPES }.',
    );
  }
  await ensureEventCodes(sql);
  const descriptions = await eventDescriptions(sql);
  return {
    engine: 'postgres',
    ...postgresQueries(sql),
    async transaction(fn) {
      return (await sql.begin((tx) => fn(postgresQueries(tx)))) as Awaited<ReturnType<typeof fn>>;
    },
    eventDescription: (code) => descriptions.get(code) ?? `Evento ${code}`,
    async probe() {
      await sql`SELECT count(*) FROM meta`;
    },
    async close() {
      await sql.end({ timeout: 5 });
    },
  };
}
