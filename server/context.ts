// What every part of the server shares: the database and its queries, where raised alerts are
// pushed, the clock and the settings in force.

import { accountQueries } from './db/accounts';
import { alertQueries, type StoredAlert } from './db/alerts';
import { companyDeviceQueries } from './db/companyDevices';
import { fleetQueries } from './db/fleet';
import { openDatabase, type DB } from './db/schema';
import { trackerQueries } from './db/trackers';
import type { Limits } from './http/limits';
import { FleetChangeLog } from './queries/fleetChanges';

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

export interface Queries {
  accounts: ReturnType<typeof accountQueries>;
  fleet: ReturnType<typeof fleetQueries>;
  alerts: ReturnType<typeof alertQueries>;
  trackers: ReturnType<typeof trackerQueries>;
  devices: ReturnType<typeof companyDeviceQueries>;
}

/** Sends a stored alert to the open push streams of its device. */
export interface Publisher {
  publish(alert: StoredAlert): void;
  /** A stored alert that is a record of the past: it is listed, never pushed. */
  skip(alert: StoredAlert): void;
}

export interface Context extends Queries {
  db: DB;
  /** What the tracker ingest changed, so that fleet answers re-read only those vehicles. */
  fleetChanges: FleetChangeLog;
  hub: Publisher;
  /** Milliseconds; drives sessions, demo data and the simulator. */
  now: () => number;
  settings: ServerSettings;
}

/** Opens the database and its queries. `hub` defaults to none: a process without streams (the CLI). */
export function openContext(
  dbPath: string,
  settings: ServerSettings,
  now: () => number,
  hub: (q: Queries) => Publisher = () => ({ publish() {}, skip() {} }),
): Context {
  const db = openDatabase(dbPath);
  try {
    const q: Queries = {
      accounts: accountQueries(db),
      fleet: fleetQueries(db),
      alerts: alertQueries(db),
      trackers: trackerQueries(db),
      devices: companyDeviceQueries(db),
    };
    q.fleet.ensureEventCodes();
    return { db, hub: hub(q), now, settings, fleetChanges: new FleetChangeLog(), ...q };
  } catch (e) {
    db.close();
    throw e;
  }
}
