// The database file and its migrations. Each migration runs once, in order, inside a transaction;
// PRAGMA user_version records how many have run, so a file from an older server is brought forward
// at start and a file from a newer one is refused rather than misread.

import Database from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export type DB = Database.Database;

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE companies (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    username TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL DEFAULT '',
    firstname TEXT NOT NULL DEFAULT '',
    lastname TEXT NOT NULL DEFAULT '',
    profile TEXT NOT NULL DEFAULT '',
    parent_user_id TEXT NOT NULL DEFAULT '',
    suspended INTEGER NOT NULL DEFAULT 0,
    -- scrypt(SHA-1 hex digest as sent by the client, salt); the digest itself is never kept.
    password_salt BLOB NOT NULL,
    password_hash BLOB NOT NULL,
    password_params TEXT NOT NULL,
    created_by TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_company ON users(company_id);
  CREATE TABLE event_codes (
    id INTEGER PRIMARY KEY,
    description TEXT NOT NULL,
    color TEXT NOT NULL DEFAULT '',
    alarm INTEGER NOT NULL DEFAULT 0,
    visible INTEGER NOT NULL DEFAULT 1,
    comment TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE vehicles (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    license_plate TEXT NOT NULL,
    alias TEXT NOT NULL DEFAULT '',
    brand TEXT NOT NULL DEFAULT '',
    model TEXT NOT NULL DEFAULT '',
    gps_id TEXT NOT NULL DEFAULT '',
    -- The newest position by datetime, kept on every insert so that the fleet query is one join.
    last_position_id INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX vehicles_company ON vehicles(company_id);
  CREATE TABLE positions (
    id INTEGER PRIMARY KEY,
    vehicle_id TEXT NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    datetime INTEGER NOT NULL,
    comm_datetime INTEGER NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    gpio INTEGER NOT NULL DEFAULT 0,
    orientation REAL NOT NULL DEFAULT 0,
    speed REAL NOT NULL DEFAULT 0,
    event_code INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX positions_vehicle_time ON positions(vehicle_id, datetime);
  CREATE TABLE sessions (
    key_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_expiry ON sessions(expires_at);
  CREATE TABLE push_notifications (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    message TEXT NOT NULL DEFAULT '',
    dato TEXT NOT NULL DEFAULT '',
    vehiculo TEXT NOT NULL DEFAULT '',
    pantente TEXT NOT NULL DEFAULT '',
    fecha TEXT NOT NULL DEFAULT '',
    codigo TEXT NOT NULL DEFAULT '',
    ubicacion TEXT NOT NULL DEFAULT '',
    device_id TEXT NOT NULL DEFAULT '',
    empresa TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX push_device_created ON push_notifications(device_id, created_at);
  `,
  // The history reads a day of positions at a time: an index holding every column it reads answers
  // it without touching the table.
  `
  CREATE INDEX positions_history ON positions(vehicle_id, datetime, id, comm_datetime, lat, lng, gpio,
    orientation, speed, event_code, address);
  DROP INDEX positions_vehicle_time;
  `,
  // One vehicle's alerts of a device are read newest first; without the first index they are found
  // by reading every alert of the device. The second (device, then row order) lets the push poller
  // read only the new rows of the devices with open streams.
  `
  CREATE INDEX push_device_vehicle_created ON push_notifications(device_id, vehiculo, created_at);
  CREATE INDEX push_device_seq ON push_notifications(device_id);
  `,
  // Trackers report into the server. A tracker id names one vehicle across companies: an older file
  // where two vehicles share one keeps it on the first, since their reports could not be told apart.
  // A tracker may have a secret (scrypt, as passwords are). What a report carries beyond the stored
  // columns (altitude, accuracy, battery, the tracker's own attributes) is kept as JSON. Rules are
  // per vehicle; `fired_for` remembers the newest position a silence alert was raised for.
  `
  UPDATE vehicles SET gps_id = '' WHERE gps_id <> '' AND rowid NOT IN
    (SELECT MIN(rowid) FROM vehicles WHERE gps_id <> '' GROUP BY gps_id);
  CREATE UNIQUE INDEX vehicles_gps ON vehicles(gps_id) WHERE gps_id <> '';
  ALTER TABLE vehicles ADD COLUMN tracker_secret_salt BLOB;
  ALTER TABLE vehicles ADD COLUMN tracker_secret_hash BLOB;
  ALTER TABLE vehicles ADD COLUMN tracker_secret_params TEXT;
  ALTER TABLE positions ADD COLUMN extra TEXT NOT NULL DEFAULT '';
  CREATE TABLE vehicle_rules (
    vehicle_id TEXT NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('speed', 'contact-on', 'contact-off', 'silence')),
    value REAL NOT NULL DEFAULT 0,
    fired_for INTEGER,
    PRIMARY KEY (vehicle_id, kind)
  );
  `,
  // Alerts are stored per device, so a company's alert is written for each device its users logged
  // in from. The first table says which devices those are; the second keeps each company alert once,
  // so that a device new to the company finds the recent ones even when no device had it yet.
  `
  CREATE TABLE company_devices (
    company_id TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    first_login_at INTEGER NOT NULL,
    last_login_at INTEGER NOT NULL,
    PRIMARY KEY (company_id, device_id)
  );
  CREATE INDEX company_devices_recent ON company_devices(company_id, last_login_at);
  CREATE TABLE company_alerts (
    seq INTEGER PRIMARY KEY,
    company_id TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    message TEXT NOT NULL DEFAULT '',
    dato TEXT NOT NULL DEFAULT '',
    vehiculo TEXT NOT NULL DEFAULT '',
    pantente TEXT NOT NULL DEFAULT '',
    fecha TEXT NOT NULL DEFAULT '',
    codigo TEXT NOT NULL DEFAULT '',
    ubicacion TEXT NOT NULL DEFAULT '',
    empresa TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX company_alerts_recent ON company_alerts(company_id, created_at);
  `,
  // Alert row numbers only grow. The push poller sends the rows above the newest one it has seen; a
  // plain rowid hands the numbers of deleted newest rows out again (a demo reset deletes the
  // simulator's), and the alerts written under them would never be pushed. Every row keeps its
  // number, and the indexes are made again as they were.
  `
  CREATE TABLE push_notifications_grown (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    message TEXT NOT NULL DEFAULT '',
    dato TEXT NOT NULL DEFAULT '',
    vehiculo TEXT NOT NULL DEFAULT '',
    pantente TEXT NOT NULL DEFAULT '',
    fecha TEXT NOT NULL DEFAULT '',
    codigo TEXT NOT NULL DEFAULT '',
    ubicacion TEXT NOT NULL DEFAULT '',
    device_id TEXT NOT NULL DEFAULT '',
    empresa TEXT NOT NULL DEFAULT ''
  );
  INSERT INTO push_notifications_grown (seq, id, created_at, updated_at, title, message, dato, vehiculo,
      pantente, fecha, codigo, ubicacion, device_id, empresa)
    SELECT seq, id, created_at, updated_at, title, message, dato, vehiculo, pantente, fecha, codigo,
      ubicacion, device_id, empresa
    FROM push_notifications ORDER BY seq;
  DROP TABLE push_notifications;
  ALTER TABLE push_notifications_grown RENAME TO push_notifications;
  CREATE INDEX push_device_created ON push_notifications(device_id, created_at);
  CREATE INDEX push_device_vehicle_created ON push_notifications(device_id, vehiculo, created_at);
  CREATE INDEX push_device_seq ON push_notifications(device_id);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Brings the schema up to date; refuses a file written by a newer server. The version is read inside
 * a transaction that holds the write lock, so a second server starting on the same new file waits
 * and then finds the migrations done.
 */
export function migrate(db: DB): void {
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > MIGRATIONS.length) {
      throw new SchemaTooNewError(
        `La base de datos tiene la versión ${current} del esquema; este servidor conoce hasta la ${MIGRATIONS.length}.`,
      );
    }
    for (let v = current; v < MIGRATIONS.length; v++) {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    }
  }).immediate();
}

export class SchemaTooNewError extends Error {
  override name = 'SchemaTooNewError';
}

/** How long a request waits for another process's write before it gives up. */
export const BUSY_TIMEOUT_MS = 5000;
/**
 * How long a start waits for another process on the same file. A second server started beside the
 * first waits while that one migrates and writes the demo, which takes seconds on a loaded machine.
 */
export const START_BUSY_TIMEOUT_MS = 60_000;

const isBusy = (e: unknown) =>
  typeof e === 'object' && e !== null && /^SQLITE_(BUSY|LOCKED)/.test(String((e as { code?: unknown }).code));

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Creates a folder and its missing parents one by one. Node's own recursive mkdir never returns on a
 * file system such as /proc, where a folder can neither be made nor be found; here the first refusal
 * is thrown and told.
 */
export function makeFolder(path: string): void {
  const missing: string[] = [];
  for (let p = path; ; p = dirname(p)) {
    try {
      if (statSync(p).isDirectory()) break;
      // A file where a folder should be: mkdir below says so (EEXIST, or ENOTDIR further down).
      missing.push(p);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      missing.push(p);
      if (dirname(p) === p) break;
    }
  }
  for (const p of missing.reverse()) mkdirSync(p);
}

/** A database path that names a folder: told as such rather than as a file that cannot be opened. */
export class DatabaseIsFolderError extends Error {
  override name = 'DatabaseIsFolderError';
  readonly code = 'EISDIR';
  constructor(readonly path: string) {
    super(`${path} is a folder`);
  }
}

/**
 * Opens (creating the folder and file when needed) and migrates the database. It waits for another
 * process that holds the file: switching a new file to WAL can answer "busy" at once, without the
 * busy handler, so that step is tried again for as long as a start may wait.
 */
export function openDatabase(path: string): DB {
  if (path !== ':memory:') {
    makeFolder(dirname(path));
    let folder = false;
    try {
      folder = statSync(path).isDirectory();
    } catch {
      // Not there yet: the database creates it.
    }
    if (folder) throw new DatabaseIsFolderError(path);
  }
  const deadline = Date.now() + START_BUSY_TIMEOUT_MS;
  for (;;) {
    const db = new Database(path);
    try {
      // First, so that every later step waits for another process instead of failing at once.
      db.pragma(`busy_timeout = ${START_BUSY_TIMEOUT_MS}`);
      // WAL lets the CLI write while a running server reads, which is how CLI alerts reach open streams.
      if (path !== ':memory:') db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      db.pragma('synchronous = NORMAL');
      migrate(db);
      return db;
    } catch (e) {
      db.close();
      if (!isBusy(e) || Date.now() >= deadline) throw e;
      pause(50);
    }
  }
}

/** Once started: a request waits for another process only briefly. */
export function endStartWait(db: DB): void {
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
}
