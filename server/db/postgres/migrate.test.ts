import { afterEach, describe, expect, it } from 'vitest';
import { SchemaTooNewError } from '../schema';
import { closePostgres, openPostgres, type Sql } from './connect';
import { migratePostgres } from './migrate';
import { freshDatabase, postgresUrl, type FreshDatabase } from './testing';

// Each step fails when run a second time: the tables exist, and `one` takes the row once.
const FIXTURE = [
  'CREATE TABLE one (id INTEGER PRIMARY KEY)',
  `CREATE TABLE two (id INTEGER PRIMARY KEY, one_id INTEGER NOT NULL REFERENCES one(id));
   CREATE INDEX two_one ON two(one_id)`,
  'INSERT INTO one VALUES (1)',
];

describe.skipIf(!postgresUrl())('migratePostgres', () => {
  const opened: Sql[] = [];
  const databases: FreshDatabase[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((sql) => closePostgres(sql)));
    await Promise.all(databases.splice(0).map((db) => db.drop()));
  });
  const fresh = async () => {
    const db = await freshDatabase();
    databases.push(db);
    return db;
  };
  const open = (url: string) => {
    const sql = openPostgres(url, { max: 2 });
    opened.push(sql);
    return sql;
  };
  const versionOf = async (sql: Sql) =>
    (await sql<{ version: number }[]>`SELECT version FROM schema_version`)[0]?.version;
  const tables = async (sql: Sql) =>
    (
      await sql<{ name: string }[]>`
        SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`
    ).map((r) => r.name);

  it('runs the migrations once when instances start together on a new database', async () => {
    const db = await fresh();
    const instances = [1, 2, 3, 4].map(() => open(db.url));
    // Connected first, so that the migrations, not the connections, meet.
    await Promise.all(instances.map((sql) => sql`SELECT 1`));
    const results = await Promise.all(instances.map((sql) => migratePostgres(sql, FIXTURE)));

    expect(results.map((r) => r.from).sort()).toEqual([0, 3, 3, 3]);
    expect(results.every((r) => r.to === 3)).toBe(true);
    const sql = instances[0]!;
    expect(await sql`SELECT id FROM one`).toEqual([{ id: 1 }]);
    expect(await sql`SELECT version FROM schema_version`).toEqual([{ version: 3 }]);
  });

  it('runs only the missing ones on a database of an older version', async () => {
    const db = await fresh();
    const sql = open(db.url);
    expect(await migratePostgres(sql, FIXTURE.slice(0, 1))).toEqual({ from: 0, to: 1 });
    expect(await migratePostgres(sql, FIXTURE)).toEqual({ from: 1, to: 3 });
    expect(await migratePostgres(sql, FIXTURE)).toEqual({ from: 3, to: 3 });
    expect(await tables(sql)).toEqual(['one', 'schema_version', 'two']);
    expect(await sql`SELECT version FROM schema_version`).toEqual([{ version: 3 }]);
  });

  it('refuses a database of a newer version and leaves it as it was', async () => {
    const db = await fresh();
    const sql = open(db.url);
    await migratePostgres(sql, FIXTURE);
    const refused = migratePostgres(sql, FIXTURE.slice(0, 2));
    await expect(refused).rejects.toBeInstanceOf(SchemaTooNewError);
    await expect(refused).rejects.toThrow(
      'La base de datos tiene la versión 3 del esquema; este servidor conoce hasta la 2.',
    );
    expect(await versionOf(sql)).toBe(3);
    expect(await sql`SELECT id FROM one`).toEqual([{ id: 1 }]);
  });

  it('leaves nothing of a run whose last migration fails, and a later run starts over', async () => {
    const db = await fresh();
    const sql = open(db.url);
    await expect(migratePostgres(sql, [...FIXTURE, 'INSERT INTO nowhere VALUES (1)'])).rejects.toMatchObject({
      code: '42P01',
    });
    expect(await tables(sql)).toEqual([]);
    expect(await migratePostgres(sql, FIXTURE)).toEqual({ from: 0, to: 3 });
  });
});
