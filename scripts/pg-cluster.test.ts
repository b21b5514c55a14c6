import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostgres, freePort, startCluster, type Cluster } from './pg-cluster.mjs';

const scratch = mkdtempSync(join(tmpdir(), 'fleet-pg-lookup-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A folder holding the named programs (executable unless `plain`). */
function folder(name: string, programs: string[], plain = false): string {
  const dir = join(scratch, name);
  mkdirSync(dir, { recursive: true });
  for (const p of programs) {
    writeFileSync(join(dir, p), '#!/bin/sh\n');
    chmodSync(join(dir, p), plain ? 0o644 : 0o755);
  }
  return dir;
}

const ALL = ['initdb', 'pg_ctl', 'postgres'];

describe('findPostgres', () => {
  const full = folder('full', ALL);
  const other = folder('other', ALL);
  const initdbOnly = folder('initdb-only', ['initdb']);
  const noServer = folder('no-server', ['initdb', 'pg_ctl']);
  const serverOnly = folder('server-only', ['postgres']);
  const ctlOnly = folder('ctl-only', ['pg_ctl']);
  const notExecutable = folder('not-executable', ALL, true);
  const path = (...dirs: string[]) => dirs.join(delimiter);

  it.each<[string, NodeJS.ProcessEnv, string | { missing: string }]>([
    ['PATH first', { PATH: path(full), FLEET_PG_BIN: other }, full],
    [
      'then FLEET_PG_BIN, in its order',
      { PATH: path(initdbOnly), FLEET_PG_BIN: path(noServer, other, full) },
      other,
    ],
    [
      'the three from one folder, not one from each',
      { PATH: path(initdbOnly, ctlOnly, serverOnly) },
      { missing: 'initdb, pg_ctl, postgres in one folder' },
    ],
    ['the first one missing everywhere', { PATH: path(noServer), FLEET_PG_BIN: '' }, { missing: 'postgres' }],
    ['files that cannot be run', { PATH: path(notExecutable), FLEET_PG_BIN: '' }, { missing: 'initdb' }],
    ['no PATH at all', { FLEET_PG_BIN: join(scratch, 'absent') }, { missing: 'initdb' }],
  ])('%s', (_, env, expected) => {
    const found = findPostgres(env, { debianRoot: join(scratch, 'absent') });
    if (typeof expected === 'string') {
      expect(found).toEqual({
        folder: expected,
        ...Object.fromEntries(ALL.map((p) => [p, join(expected, p)])),
      });
    } else {
      expect(found).toEqual(expected);
    }
  });

  it("takes Debian's newest version when FLEET_PG_BIN is not set", () => {
    const root = join(scratch, 'debian');
    for (const v of ['9.6', '16', '10', 'common']) folder(join('debian', v, 'bin'), ALL);
    expect(findPostgres({ PATH: '' }, { debianRoot: root })).toMatchObject({
      folder: join(root, '16', 'bin'),
    });
    folder(join('debian', '17', 'bin'), ['initdb']);
    expect(findPostgres({ PATH: '' }, { debianRoot: root })).toMatchObject({
      folder: join(root, '16', 'bin'),
    });
  });
});

/** Whether a process runs; a zombie (ended, not yet reaped by an init that reaps late) does not. */
const alive = (pid: number) => {
  if (existsSync('/proc')) {
    try {
      return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};
const postmasterPid = (dir: string) =>
  Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
const asRoot = process.getuid?.() === 0;
const nobody = () => Number(spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout.trim());

describe.skipIf('missing' in findPostgres())('a throwaway cluster', () => {
  let cluster: Cluster;
  let sql: postgres.Sql;
  beforeAll(async () => {
    cluster = await startCluster();
    sql = postgres(cluster.url, { max: 1, onnotice: () => {} });
  });
  afterAll(async () => {
    await sql?.end({ timeout: 1 });
    await cluster?.stop();
  });

  it('lives in a private folder under the temporary folder, owned by nobody when started by root', async () => {
    expect(cluster.dir.startsWith(tmpdir())).toBe(true);
    expect(statSync(cluster.dir).mode & 0o777).toBe(0o700);
    const owner = asRoot ? nobody() : process.getuid!();
    expect(statSync(cluster.dir).uid).toBe(owner);
    const [row] = await sql`SELECT current_setting('data_directory') AS data`;
    expect(row!.data).toBe(join(cluster.dir, 'data'));
    if (existsSync('/proc')) {
      const status = readFileSync(`/proc/${postmasterPid(cluster.dir)}/status`, 'utf8');
      expect(status).toMatch(new RegExp(`^Uid:\\s+${owner}\\s`, 'm'));
    }
    expect(cluster.url).toBe(`postgres://fleet@127.0.0.1:${cluster.port}/postgres`);
  });

  it('orders text by its bytes, in the cluster and in the databases it creates', async () => {
    const words = ['b', 'á', 'B', 'a', 'A', 'Z'];
    const url = await cluster.createDatabase();
    const db = postgres(url, { max: 1, onnotice: () => {} });
    try {
      for (const client of [sql, db]) {
        const [row] = await client`
          SELECT (SELECT array_agg(w ORDER BY w) FROM unnest(${words}::text[]) AS w) AS sorted,
            pg_encoding_to_char(encoding) AS encoding
          FROM pg_database WHERE datname = current_database()`;
        const { sorted, encoding } = row!;
        expect({ sorted, encoding }).toEqual({ sorted: ['A', 'B', 'Z', 'a', 'b', 'á'], encoding: 'UTF8' });
      }
    } finally {
      await db.end({ timeout: 1 });
      await cluster.dropDatabase(new URL(url).pathname.slice(1));
    }
  });

  it('creates databases by a given or a new name, drops them, and refuses a name that is not plain', async () => {
    const named = await cluster.createDatabase('fleet_named');
    expect(named).toBe(`postgres://fleet@127.0.0.1:${cluster.port}/fleet_named`);
    const [a, b] = await Promise.all([cluster.createDatabase(), cluster.createDatabase()]);
    expect(a).not.toBe(b);
    // A connection left open does not keep a database from being dropped.
    const open = postgres(named, { max: 1, onnotice: () => {} });
    await open`SELECT 1`;
    for (const url of [named, a!, b!]) await cluster.dropDatabase(new URL(url).pathname.slice(1));
    await open.end({ timeout: 1 });
    const left = await sql`SELECT datname FROM pg_database WHERE datname LIKE 'fleet_%'`;
    expect(left).toEqual([]);
    for (const bad of ['Fleet', 'fleet-x', 'x"; DROP DATABASE postgres; --', '']) {
      await expect(cluster.createDatabase(bad)).rejects.toThrow(/not a database name/);
    }
  });

  it('restarts on the same folder and port with what was committed', async () => {
    await sql`CREATE TABLE kept (v TEXT)`;
    await sql`INSERT INTO kept VALUES ('antes')`;
    const { port, url, dir } = cluster;
    const before = postmasterPid(dir);
    await cluster.restart();
    expect({ port: cluster.port, url: cluster.url, dir: cluster.dir }).toEqual({ port, url, dir });
    expect(postmasterPid(dir)).not.toBe(before);
    const again = postgres(url, { max: 1, onnotice: () => {} });
    try {
      expect(await again`SELECT v FROM kept`).toEqual([{ v: 'antes' }]);
    } finally {
      await again.end({ timeout: 1 });
    }
  });

  it('picks another port when the one it picked was taken before the server could bind it', async () => {
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const busy = (taken.address() as { port: number }).port;
    const offered: number[] = [];
    const pickPort = async () => {
      const port = offered.length === 0 ? busy : await freePort();
      offered.push(port);
      return port;
    };
    try {
      const other = await startCluster({ pickPort });
      await other.stop();
      expect(offered).toHaveLength(2);
      expect(other.port).toBe(offered[1]);
    } finally {
      await new Promise((done) => taken.close(done));
    }
  });

  it('stop ends the server and removes its folder', async () => {
    const other = await startCluster();
    const pid = postmasterPid(other.dir);
    expect(other.port).not.toBe(cluster.port);
    await other.stop();
    expect(existsSync(other.dir)).toBe(false);
    expect(alive(pid)).toBe(false);
  });

  // A process that ends without stopping its cluster, as a crashed test run does.
  const child = `
    import { readFileSync } from 'node:fs';
    import { join } from 'node:path';
    import { startCluster } from ${JSON.stringify(resolve('scripts/pg-cluster.mjs'))};
    const cluster = await startCluster();
    const pid = Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\\n')[0]);
    console.log(JSON.stringify({ dir: cluster.dir, pid }));
    const how = process.argv[2];
    if (how === 'exit') process.exit(3);
    if (how === 'throw') setTimeout(() => { throw new Error('crash'); });
    if (how === 'signal') setInterval(() => {}, 1000);
  `;
  const script = join(scratch, 'child.mjs');
  writeFileSync(script, child);

  it.each(['exit', 'throw', 'signal'])('leaves no server behind when its process ends by %s', async (how) => {
    const proc = spawn(process.execPath, [script, how], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const started = new Promise<{ dir: string; pid: number }>((done, fail) => {
      proc.stdout.on('data', (b) => {
        out += b;
        if (out.includes('\n')) done(JSON.parse(out.split('\n')[0]!));
      });
      proc.on('exit', () => fail(new Error(`the child ended before its cluster started: ${out}`)));
    });
    const ended = new Promise((done) => proc.on('exit', (code, signal) => done(signal ?? code)));
    const { dir, pid } = await started;
    expect(alive(pid)).toBe(true);
    if (how === 'signal') proc.kill('SIGTERM');
    expect(await ended).toBe({ exit: 3, throw: 1, signal: 'SIGTERM' }[how]);
    expect(alive(pid)).toBe(false);
    expect(existsSync(dir)).toBe(false);
  });
});
