import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase, SCHEMA_VERSION } from './schema';
import { tempDir } from '../testkit';

let tmp = tempDir();
afterEach(() => {
  tmp.remove();
  tmp = tempDir();
});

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

  it('refuses a file written by a newer server instead of misreading it', () => {
    const path = join(tmp.dir, 'new.db');
    const newer = new Database(path);
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    expect(() => openDatabase(path)).toThrow(/versión/);
  });
});
