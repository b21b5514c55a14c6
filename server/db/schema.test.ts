/*
 * Checks openDatabase on real files in a temporary folder: new ones, ones left at an older schema
 * version, ones from a newer version and paths that cannot work. Old files are built by running
 * the first entries of MIGRATIONS and setting user_version to match, then closed and reopened
 * through openDatabase, which has to apply the rest. Each test gets its own folder, replaced after
 * it ends.
 */
import Database from 'better-sqlite3';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase, SCHEMA_VERSION } from './schema';
import { tempDir } from '../testkit';

let tmp = tempDir();
afterEach(() => {
  tmp.remove();
  tmp = tempDir();
});

/**
 * Reads the index names of positions from SQLite's own catalogue, sorted so that the comparison
 * does not depend on creation order.
 */
const indexes = (db: Database.Database) =>
  (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'positions'")
      .pluck()
      .all() as string[]
  ).sort();

describe('schema migrations', () => {
  it('creates a new file, folder included, at the current version', () => {
    const db = openDatabase(join(tmp.dir, 'nested', 'fleet.db'));
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(indexes(db)).toEqual(['positions_history']);
    db.close();
  });

  it('brings a file of the first version forward and keeps its data', () => {
    const path = join(tmp.dir, 'old.db');
    const old = new Database(path);
    old.exec(MIGRATIONS[0]!);
    // user_version is how openDatabase learns which migrations the file already has; running the
    // SQL alone does not set it.
    old.pragma('user_version = 1');
    old.exec(`INSERT INTO companies VALUES ('c', 'Vieja', 0);
      INSERT INTO vehicles (id, company_id, name, license_plate, created_at) VALUES ('v', 'c', 'Móvil', 'AB 123 CD', 0);
      INSERT INTO positions (vehicle_id, datetime, comm_datetime, lat, lng) VALUES ('v', 10, 10, -31.4, -64.2);`);
    old.close();
    const db = openDatabase(path);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(indexes(db)).toEqual(['positions_history']);
    expect(db.prepare('SELECT lat FROM positions').pluck().get()).toBe(-31.4);
    db.close();
  });

  it('keeps every alert and its number across the rebuild of its table, and numbers only grow after it', () => {
    const path = join(tmp.dir, 'alerts.db');
    const old = new Database(path);
    // Entries 0 to 3 bring the file to version 4, the state before the alerts table is rebuilt.
    for (const m of MIGRATIONS.slice(0, 4)) old.exec(m);
    old.pragma('user_version = 4');
    const insert = old.prepare(
      'INSERT INTO push_notifications (seq, id, created_at, updated_at, device_id, title) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The numbers have gaps on purpose: a copy that numbered the rows afresh would give 1, 2, 3
    // instead of 3, 7, 8.
    for (const [seq, title] of [
      [3, 'tres'],
      [7, 'siete'],
      [8, 'ocho'],
    ] as const)
      insert.run(seq, `a${seq}`, seq * 1000, seq * 1000, 'dev', title);
    old.close();

    const db = openDatabase(path);
    const rows = () => db.prepare('SELECT seq, title FROM push_notifications ORDER BY seq').all();
    expect(rows()).toEqual([
      { seq: 3, title: 'tres' },
      { seq: 7, title: 'siete' },
      { seq: 8, title: 'ocho' },
    ]);
    // Indexes SQLite makes by itself for keys have no SQL text, so the last condition leaves only
    // those a migration created. Dropping a table drops its indexes too, so a rebuild has to
    // create them again.
    const pushIndexes = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'push_notifications' AND sql IS NOT NULL",
      )
      .pluck()
      .all();
    expect(pushIndexes.sort()).toEqual([
      'push_device_created',
      'push_device_seq',
      'push_device_vehicle_created',
    ]);
    // The newest row deleted, as a demo reset deletes the simulator's: its number is not handed out again.
    db.prepare('DELETE FROM push_notifications WHERE seq = 8').run();
    // With 8 gone the highest row left is 7, and a plain rowid would give 8 again. Getting 9 shows
    // that the table remembers its highest number, and that the rebuild carried this over.
    const next = db
      .prepare("INSERT INTO push_notifications (id, created_at, updated_at) VALUES ('nuevo', 9000, 9000)")
      .run();
    expect(Number(next.lastInsertRowid)).toBe(9);
    db.close();
  });

  it('refuses a file written by a newer server instead of misreading it', () => {
    const path = join(tmp.dir, 'new.db');
    const newer = new Database(path);
    // One above the current version is the smallest that must be refused; the file needs no tables
    // for that.
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    expect(() => openDatabase(path)).toThrow(/versión/);
  });
});

describe('where the file goes', () => {
  it('makes the missing folders of a new file', () => {
    const path = join(tmp.dir, 'a', 'b', 'fleet.db');
    openDatabase(path).close();
    expect(existsSync(path)).toBe(true);
  });

  // The paths are functions because this table is built before any test runs, while tmp is
  // replaced after each one; calling them inside the test reads the folder of that moment.
  it.each<[string, () => string, RegExp]>([
    ['a folder given as the file', () => tmp.dir, /EISDIR|is a folder/],
    ['a file where a folder should be', () => join(writeFileIn(tmp.dir, 'f'), 'fleet.db'), /EEXIST|ENOTDIR/],
  ])('refuses %s with the reason', (_name, path, reason) => {
    expect(() => openDatabase(path())).toThrow(reason);
  });

  // Node's recursive mkdir never returns there: the open must fail instead of hanging the start.
  it.runIf(existsSync('/proc/self'))('refuses a folder under /proc at once', () => {
    expect(() => openDatabase('/proc/self/ruvela/fleet.db')).toThrow(/ENOENT/);
  });
});

/**
 * Puts a plain file where the caller will then ask for a folder, and returns its path.
 */
function writeFileIn(dir: string, name: string): string {
  const path = join(dir, name);
  writeFileSync(path, 'x');
  return path;
}
