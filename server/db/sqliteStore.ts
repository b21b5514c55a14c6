// The embedded engine: one SQLite file, one connection, every statement answered at once. Its
// operations are the synchronous query modules, given the shape every engine has.

import { accountQueries } from './accounts';
import { alertQueries } from './alerts';
import { companyDeviceQueries } from './companyDevices';
import { fleetQueries } from './fleet';
import { endStartWait, type DB } from './schema';
import type { HouseQueries, Later, MetaQueries, Store, StoreQueries } from './store';
import { trackerQueries } from './trackers';

function metaQueries(db: DB): MetaQueries {
  const get = db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck();
  const put = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
  return {
    get: (key) => get.get(key),
    set: (key, value) => void put.run(key, value),
    // Every transaction here begins IMMEDIATE: it holds the file's write lock already.
    lock: () => {},
  };
}

function houseQueries(db: DB): HouseQueries {
  const companies = db.prepare<[], ReturnType<HouseQueries['companies']>[number]>(
    `SELECT c.id, c.name, (SELECT group_concat(username, ', ') FROM users WHERE company_id = c.id) AS users,
       (SELECT count(*) FROM vehicles WHERE company_id = c.id) AS vehicles FROM companies c ORDER BY c.name`,
  );
  const deleteCompany = db.prepare('DELETE FROM companies WHERE id = ?');
  const deleteCompanyByName = db.prepare('DELETE FROM companies WHERE name = ?');
  const deleteUserByName = db.prepare('DELETE FROM users WHERE username = ?');
  return {
    companies: () => companies.all(),
    deleteCompany: (id) => void deleteCompany.run(id),
    deleteCompanyByName: (name) => void deleteCompanyByName.run(name),
    deleteUserByName: (username) => void deleteUserByName.run(username),
  };
}

/** The synchronous modules, as they are. */
export function sqliteQueries(db: DB) {
  return {
    accounts: accountQueries(db),
    fleet: fleetQueries(db),
    alerts: alertQueries(db),
    trackers: trackerQueries(db),
    devices: companyDeviceQueries(db),
    meta: metaQueries(db),
    house: houseQueries(db),
  };
}

export type SqliteQueries = ReturnType<typeof sqliteQueries>;

/** Each function of `o` answered with a promise, once `wait` gives nothing more to wait for. */
function later<T extends object>(o: T, wait: () => Promise<void> | null): Later<T> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(o) as (keyof T & string)[]) {
    const fn = o[key] as unknown as (...args: unknown[]) => unknown;
    if (typeof fn !== 'function') continue;
    out[key] = async (...args: unknown[]) => {
      for (let w = wait(); w; w = wait()) await w;
      return fn(...args);
    };
  }
  return out as Later<T>;
}

const wrapAll = (q: SqliteQueries, wait: () => Promise<void> | null): StoreQueries => ({
  accounts: later(q.accounts, wait),
  fleet: later(q.fleet, wait),
  alerts: later(q.alerts, wait),
  trackers: later(q.trackers, wait),
  devices: later(q.devices, wait),
  meta: later(q.meta, wait),
  house: later(q.house, wait),
});

/**
 * The store of an open SQLite file. A transaction holds the one connection while its work awaits:
 * any other operation waits for its commit, so that nothing of another request lands inside it or
 * is rolled back with it. A transaction's own work goes through `tx`, never through the store, or it
 * would wait for itself.
 */
export function sqliteStore(
  db: DB,
  q: SqliteQueries = sqliteQueries(db),
): Store & { sync: SqliteQueries; db: DB } {
  let held: Promise<void> | null = null;
  const wait = () => held;
  const outside = wrapAll(q, wait);
  const inside = wrapAll(q, () => null);
  q.fleet.ensureEventCodes();
  // total_changes counts this connection's writes; data_version changes with another process's commit.
  const versionOf = db
    .prepare<[], [number, number]>('SELECT total_changes(), (SELECT data_version FROM pragma_data_version)')
    .raw(true);
  const totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  return {
    engine: 'sqlite',
    sync: q,
    db,
    ...outside,
    async transaction(fn) {
      while (held) await held;
      let release!: () => void;
      held = new Promise<void>((resolve) => (release = resolve));
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await fn(inside);
          db.exec('COMMIT');
          return result;
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      } finally {
        held = null;
        release();
      }
    },
    version: () => {
      const [written, others] = versionOf.get()!;
      return { written, others: String(others) };
    },
    rowsWritten: () => totalChanges.get()!,
    startDone: () => endStartWait(db),
    holdsTurn: async () => true,
    eventDescription: (code) => q.fleet.eventDescription(code),
    async probe() {
      db.prepare('SELECT count(*) FROM meta').pluck().get();
    },
    async close() {
      db.close();
    },
  };
}
