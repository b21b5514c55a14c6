// What every part of the server shares: the storage and its queries, where raised alerts are
// pushed, the clock and the settings in force.

import type { StoredAlert } from './db/alerts';
import { openDatabase, type DB } from './db/schema';
import { sqliteStore, type SqliteQueries } from './db/sqliteStore';
import type { Store, StoreQueries } from './db/store';
import { isPostgresUrl } from './db/postgres/connect';
import { openPostgresStore } from './db/postgres/instance';
import type { Limits } from './http/limits';
import { ANY_COMPANY, FleetChangeLog } from './queries/fleetChanges';

export interface ServerSettings {
  apiKey: string;
  databaseId: string;
  deviceId: string;
  tileUrlTemplate: string;
  sessionMs: number;
  timeZone: string;
  corsOrigins: readonly string[];
  demoUser: string;
  demoPassword: string;
  limits: Limits;
}

/** Sends a stored alert to the open push streams of its device. */
export interface Publisher {
  publish(alert: StoredAlert): void;
  /** A stored alert that is a record of the past: it is listed, never pushed. */
  skip(alert: StoredAlert): void;
}

export interface Context extends StoreQueries {
  store: Store;
  /** Where the data is: the SQLite file, or the PostgreSQL address (with its password: never shown). */
  readonly dbPath: string;
  /** What the tracker ingest changed, so that fleet answers re-read only those vehicles. */
  fleetChanges: FleetChangeLog;
  hub: Publisher;
  /** Milliseconds; drives sessions, demo data and the simulator. */
  now: () => number;
  settings: ServerSettings;
  /**
   * The SQLite file's connection and its synchronous queries, for tests and benches that write
   * fixtures in bulk; the server itself goes through the store. Throws on any other engine.
   */
  readonly db: DB;
  readonly sqlite: SqliteQueries;
}

/**
 * Opens the storage and its queries: a postgres:// address is a PostgreSQL database that other
 * instances may share, anything else a SQLite file. `hub` defaults to none: a process without
 * streams (the CLI).
 */
export async function openContext(
  dbPath: string,
  settings: ServerSettings,
  now: () => number,
  hub: (store: Store) => Publisher = () => ({ publish() {}, skip() {} }),
): Promise<Context> {
  if (isPostgresUrl(dbPath)) {
    const store = await openPostgresStore(dbPath, { max: settings.limits.databaseConnections });
    return contextOf(store, dbPath, settings, now, hub(store));
  }
  const db = openDatabase(dbPath);
  let store: ReturnType<typeof sqliteStore>;
  try {
    store = sqliteStore(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return contextOf(store, dbPath, settings, now, hub(store), { db: store.db, sqlite: store.sync });
}

function contextOf(
  store: Store,
  dbPath: string,
  settings: ServerSettings,
  now: () => number,
  hub: Publisher,
  sqlite?: { db: DB; sqlite: SqliteQueries },
): Context {
  const fleetChanges = new FleetChangeLog();
  // Vehicles another instance changed go into the log as the ingest's own would.
  store.watchFleet?.((ids) =>
    fleetChanges.record(
      ids.length,
      ids.map((vehicleId) => ({ companyId: ANY_COMPANY, vehicleId })),
    ),
  );
  const only = (): never => {
    throw new Error(`This needs the SQLite engine; the server runs on ${store.engine}.`);
  };
  return {
    store,
    dbPath,
    accounts: store.accounts,
    fleet: store.fleet,
    alerts: store.alerts,
    trackers: store.trackers,
    devices: store.devices,
    meta: store.meta,
    house: store.house,
    hub,
    now,
    settings,
    fleetChanges,
    get db() {
      return sqlite?.db ?? only();
    },
    get sqlite() {
      return sqlite?.sqlite ?? only();
    },
  };
}
