import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  databaseUrl,
  findPostgres,
  freePort,
  startCluster,
  type Cluster,
} from '../../../scripts/pg-cluster.mjs';
import { closePostgres, isPostgresUrl, isUnavailable, openPostgres, redactUrl, type Sql } from './connect';
import { freshDatabase, postgresUrl, type FreshDatabase } from './testing';

/** The rejection of a promise that must fail. */
async function failure(p: PromiseLike<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/** Until a session of the server runs `SELECT pg_sleep(30)`. */
async function untilSleeping(sql: Sql): Promise<void> {
  while (
    (await sql`SELECT 1 FROM pg_stat_activity WHERE state = 'active' AND query = 'SELECT pg_sleep(30)'`)
      .length === 0
  );
}

const coded = (code: string, extra: object = {}) => Object.assign(new Error(code), { code }, extra);

describe('isUnavailable', () => {
  it.each<[string, unknown, boolean]>([
    ['a session ended by the administrator (57P01)', coded('57P01', { name: 'PostgresError' }), true],
    ['a server shut down under the query (57P02 crash)', coded('57P02', { name: 'PostgresError' }), true],
    ['a server still starting (57P03)', coded('57P03', { name: 'PostgresError' }), true],
    ['a connection failure (08006)', coded('08006', { name: 'PostgresError' }), true],
    ['a connection never made (08001)', coded('08001'), true],
    ['a socket timing out', coded('ETIMEDOUT'), true],
    ['a write to a closed socket', coded('EPIPE'), true],
    [
      'every address of a name refusing',
      new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]),
      true,
    ],
    ['a refusal wrapped as the cause', new Error('store', { cause: coded('ECONNRESET') }), true],
    ['a unique violation', coded('23505', { name: 'PostgresError' }), false],
    ['a syntax error', coded('42601', { name: 'PostgresError' }), false],
    ['a missing table', coded('42P01', { name: 'PostgresError' }), false],
    ['a permission refused on a file', coded('EACCES'), false],
    ['a code that only starts like class 08', coded('0800'), false],
    ['an error without a code', new Error('boom'), false],
    ['a numeric code', { code: 8006 }, false],
    ['a text', 'ECONNREFUSED', false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s: %s', (_, err, expected) => {
    expect(isUnavailable(err)).toBe(expected);
  });

  it('does not loop on an error that is its own cause', () => {
    const e = new Error('loop') as Error & { cause?: unknown };
    e.cause = e;
    expect(isUnavailable(e)).toBe(false);
  });

  describe('of real failures to reach a server', () => {
    const servers: Server[] = [];
    const sockets: Socket[] = [];
    const pools: Sql[] = [];
    afterAll(async () => {
      for (const s of sockets) s.destroy();
      await Promise.all(pools.map((p) => closePostgres(p, 0)));
      await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
    });
    /** A TCP server on 127.0.0.1 that treats each connection as told. */
    const fakeServer = async (onConnection: (socket: Socket) => void) => {
      const server = createServer((socket) => {
        sockets.push(socket);
        onConnection(socket);
      });
      servers.push(server);
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      return (server.address() as { port: number }).port;
    };
    const query = (port: number, connectTimeout = 5) => {
      const sql = openPostgres(`postgres://fleet@127.0.0.1:${port}/fleet`, { max: 1, connectTimeout });
      pools.push(sql);
      return failure(sql`SELECT 1`);
    };

    it.each<[string, () => Promise<unknown>, string]>([
      ['a closed port', async () => query(await freePort()), 'ECONNREFUSED'],
      [
        'a server that resets the connection',
        async () => query(await fakeServer((s) => s.resetAndDestroy())),
        'ECONNRESET',
      ],
      ['a server that never answers', async () => query(await fakeServer(() => {}), 1), 'CONNECT_TIMEOUT'],
    ])('%s', async (_, produce, code) => {
      const err = await produce();
      expect((err as { code?: string }).code).toBe(code);
      expect(isUnavailable(err)).toBe(true);
    });
  });
});

describe('redactUrl', () => {
  it.each([
    ['postgres://fleet:s3cret@db.example:5432/fleet', 'postgres://fleet:***@db.example:5432/fleet'],
    [
      'postgresql://fleet:p%40ss%2Fw@10.0.0.5/fleet?sslmode=require',
      'postgresql://fleet:***@10.0.0.5/fleet?sslmode=require',
    ],
    ['postgres://:only-a-password@db/fleet', 'postgres://:***@db/fleet'],
    [
      'postgres://fleet@db/fleet?password=s3cret&sslmode=require',
      'postgres://fleet@db/fleet?password=***&sslmode=require',
    ],
    ['postgres://fleet@127.0.0.1:5432/postgres', 'postgres://fleet@127.0.0.1:5432/postgres'],
    ['postgres://fleet:s3cret@[bad/fleet', 'postgres://fleet:***@[bad/fleet'],
  ])('%s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
    expect(redactUrl(url)).not.toMatch(/s3cret|only-a-password|p%40ss/);
  });
});

describe('isPostgresUrl', () => {
  it.each([
    ['postgres://fleet@db/fleet', true],
    ['postgresql://fleet@db/fleet', true],
    ['POSTGRES://fleet@db/fleet', true],
    ['data/fleet.db', false],
    ['/var/lib/fleet/postgres.db', false],
    [':memory:', false],
    ['mysql://fleet@db/fleet', false],
    ['postgres:fleet', false],
  ])('%s: %s', (text, expected) => {
    expect(isPostgresUrl(text)).toBe(expected);
  });
});

describe.skipIf(!postgresUrl())('openPostgres', () => {
  let db: FreshDatabase;
  let sql: Sql;
  beforeAll(async () => {
    db = await freshDatabase();
    sql = openPostgres(db.url);
  });
  afterAll(async () => {
    await closePostgres(sql);
    await db.drop();
  });

  it('reads int8 as numbers, the largest safe integer and counts included', async () => {
    await sql`CREATE TABLE t (n BIGINT NOT NULL)`;
    await sql`INSERT INTO t VALUES (${Number.MAX_SAFE_INTEGER}), (${Date.UTC(2026, 11, 24)})`;
    const rows = await sql<{ n: number }[]>`SELECT n FROM t ORDER BY n`;
    expect(rows.map((r) => r.n)).toEqual([Date.UTC(2026, 11, 24), Number.MAX_SAFE_INTEGER]);
    const [{ count }] = await sql<[{ count: number }]>`SELECT count(*) FROM t`;
    expect(count).toBe(2);
  });

  it('names the application, and keeps the server notices out of the log unless asked', async () => {
    const [{ name }] = await sql<[{ name: string }]>`
      SELECT application_name AS name FROM pg_stat_activity WHERE pid = pg_backend_pid()`;
    expect(name).toBe('ruvela-fleet');

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await sql`DO $$ BEGIN RAISE NOTICE 'ruido'; END $$`;
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
    const notices: string[] = [];
    const told = openPostgres(db.url, { max: 1, onNotice: (n) => notices.push(n.message ?? '') });
    try {
      await told`DO $$ BEGIN RAISE NOTICE 'aviso'; END $$`;
    } finally {
      await closePostgres(told);
    }
    expect(notices).toEqual(['aviso']);
  });

  it('tells faults of the query from a server that cannot serve', async () => {
    await sql`CREATE TABLE u (k TEXT PRIMARY KEY)`;
    await sql`INSERT INTO u VALUES ('a')`;
    const role = `fleet_limited_${process.pid}`;
    await sql.unsafe(`CREATE ROLE ${role} LOGIN CONNECTION LIMIT 0`);
    const limited = openPostgres(databaseUrl(db.url.replace('//fleet@', `//${role}@`), db.name), { max: 1 });
    const missingDb = openPostgres(databaseUrl(db.url, 'no_such_database'), { max: 1 });
    const ended = openPostgres(db.url, { max: 1 });
    await closePostgres(ended);
    try {
      const cases: [string, unknown, string, boolean][] = [
        ['syntax', await failure(sql`SELEC 1`), '42601', false],
        ['unique violation', await failure(sql`INSERT INTO u VALUES ('a')`), '23505', false],
        ['missing table', await failure(sql`SELECT * FROM nowhere`), '42P01', false],
        ['bad input', await failure(sql`SELECT ${'x'}::int`), '22P02', false],
        ['missing database', await failure(missingDb`SELECT 1`), '3D000', false],
        ['no connection slot left for the role', await failure(limited`SELECT 1`), '53300', true],
        ['a pool already ended', await failure(ended`SELECT 1`), 'CONNECTION_ENDED', true],
      ];
      for (const [what, err, code, away] of cases) {
        expect({ what, code: (err as { code?: string }).code, away: isUnavailable(err) }).toEqual({
          what,
          code,
          away,
        });
      }
    } finally {
      await Promise.all([closePostgres(limited, 0), closePostgres(missingDb, 0)]);
      await sql.unsafe(`DROP ROLE ${role}`);
    }
  });

  it('tells a session ended by the administrator, and its pool serves again', async () => {
    const victim = openPostgres(db.url, { max: 1 });
    try {
      const [{ pid }] = await victim<[{ pid: number }]>`SELECT pg_backend_pid() AS pid`;
      const sleeping = failure(victim`SELECT pg_sleep(30)`);
      // Ended once it is seen running the sleep, so the end lands on a query in flight.
      await untilSleeping(sql);
      await sql`SELECT pg_terminate_backend(${pid})`;
      const err = await sleeping;
      expect(['57P01', 'CONNECTION_CLOSED']).toContain((err as { code?: string }).code);
      expect(isUnavailable(err)).toBe(true);
      await expectServedAgain(victim);
    } finally {
      await closePostgres(victim, 0);
    }
  });
});

/**
 * The driver may hand the server's farewell (57P01) of a connection cut in the middle of a query to
 * the next query of that connection, so one unavailable failure may come before the answers.
 */
async function expectServedAgain(sql: Sql): Promise<void> {
  const first = await sql`SELECT 1`.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (first !== undefined) expect(isUnavailable(first)).toBe(true);
  expect(await sql`SELECT 1 AS one`).toEqual([{ one: 1 }]);
}

describe.skipIf('missing' in findPostgres())('a server that goes away and comes back', () => {
  let cluster: Cluster;
  let sql: Sql;
  beforeAll(async () => {
    cluster = await startCluster();
    sql = openPostgres(cluster.url, { max: 1 });
  });
  afterAll(async () => {
    await closePostgres(sql, 0);
    await cluster?.stop();
  });

  it('fails as unavailable while it is away, and the same pool serves once it is back', async () => {
    await sql`CREATE TABLE kept (v INT)`;
    await sql`INSERT INTO kept VALUES (1)`;
    const inFlight = failure(sql`SELECT pg_sleep(30)`);
    // The sleep must be running when the server stops, not still on its way.
    const probe = openPostgres(cluster.url, { max: 1 });
    await untilSleeping(probe);
    await closePostgres(probe, 0);

    await cluster.stopServer();
    const cut = await inFlight;
    const whileAway = await failure(sql`SELECT 1`);
    for (const err of [cut, whileAway]) expect(isUnavailable(err)).toBe(true);
    expect((whileAway as { code?: string }).code).toBe('ECONNREFUSED');

    await cluster.startServer();
    await expectServedAgain(sql);
    expect(await sql`SELECT v FROM kept`).toEqual([{ v: 1 }]);
  });
});
