// The server's life as a process: a stop that answers what is in flight, two servers starting on one
// new file, and a machine that will not let it write.

import Database from 'better-sqlite3';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_COMPANY } from '../demo/demo';
import { spawnServer, stopAll, until, whyNobodyCannotRunTheServer } from './testChild';
import { LOGIN_BODY, tempDir, wire } from '../testkit';

const dirs: ReturnType<typeof tempDir>[] = [];
const fresh = () => {
  const t = tempDir();
  dirs.push(t);
  return t.dir;
};
afterEach(async () => {
  await stopAll();
  for (const d of dirs.splice(0)) {
    chmodSync(d.dir, 0o755);
    d.remove();
  }
});

const login = (url: string) =>
  fetch(`${url}${wire.loginUrl('demo', 'ruvela2026')}`, {
    method: 'POST',
    headers: wire.apiHeaders,
    body: JSON.stringify(LOGIN_BODY),
  });

describe('a stop', () => {
  it('answers every request in flight at SIGTERM, ends the push streams and exits 0', async () => {
    const server = spawnServer({
      env: { FLEET_DB: join(fresh(), 'fleet.db'), FLEET_LOGINS_PER_ADDRESS: '1000' },
    });
    const url = await server.listening;
    const stream = await fetch(`${url}/push/events?deviceID=a1b2c3d4e5f60718`);
    const reader = stream.body!.getReader();

    // Hashing takes turns, so most of these are still waiting when the signal comes.
    const answers = Array.from({ length: 64 }, () =>
      login(url).then(async (r) => [r.status, await r.json()]),
    );
    const arrived = () =>
      server
        .stdout()
        .split('\n')
        .filter((l) => l.includes('incoming request') && l.includes('User-Login')).length;
    await until(() => arrived() === 64, 10_000, 'the 64 logins to arrive');
    server.child.kill('SIGTERM');

    const results = await Promise.all(answers);
    expect(results.map(([status]) => status)).toEqual(Array(64).fill(200));
    expect(results.every(([, body]) => body.errorCode === 0)).toBe(true);
    for (;;) if ((await reader.read()).done) break;
    expect(await server.exited).toEqual({ code: 0, signal: null });
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
  });
});

describe('two servers started together on one new file', () => {
  it.each([1, 2, 3])('both start, and the file holds one demo (try %i)', async () => {
    const dbPath = join(fresh(), 'fleet.db');
    const servers = [spawnServer({ env: { FLEET_DB: dbPath } }), spawnServer({ env: { FLEET_DB: dbPath } })];
    const urls = await Promise.all(servers.map((s) => s.listening));
    for (const url of urls) {
      const body = await (await login(url)).json();
      expect(body.data.user.vehicles).toHaveLength(13);
    }
    for (const s of servers) s.child.kill('SIGTERM');
    for (const s of servers) expect((await s.exited).code).toBe(0);
    const db = new Database(dbPath, { readonly: true });
    try {
      expect(db.prepare('SELECT count(*) FROM companies WHERE name = ?').pluck().get(DEMO_COMPANY)).toBe(1);
      expect(db.prepare('SELECT count(*) FROM vehicles').pluck().get()).toBe(13);
    } finally {
      db.close();
    }
  });
});

describe('a machine that refuses writes at start', () => {
  // Root writes through any permission, so the permission cases run the server as nobody. Nobody
  // must then be able to read the checkout, which a clone in a private folder (mode 700, as
  // mktemp -d makes) does not allow: those cases cannot be staged there and say so.
  const asRoot = process.getuid?.() === 0;
  const nobody = { uid: 65534, gid: 65534 };
  const nobodyCannotRun = asRoot ? whyNobodyCannotRunTheServer(nobody) : null;
  if (nobodyCannotRun) {
    console.warn(`lifecycle: read-only cases skipped: run as root, ${nobodyCannotRun}`);
  }

  const readOnlyFolder = () => {
    const dir = join(fresh(), 'datos');
    mkdirSync(dir);
    chmodSync(dir, 0o555);
    chmodSync(join(dir, '..'), 0o755);
    return join(dir, 'fleet.db');
  };
  const readOnlyFile = () => {
    const dir = fresh();
    chmodSync(dir, 0o755);
    const path = join(dir, 'fleet.db');
    new Database(path).close();
    chmodSync(path, 0o444);
    return path;
  };
  const notAFile = () => {
    const dir = fresh();
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'archivo'), 'x');
    return join(dir, 'archivo', 'fleet.db');
  };

  const writableFolder = () => {
    const dir = fresh();
    chmodSync(dir, 0o777);
    return join(dir, 'fleet.db');
  };

  const expectOneClearLine = async (
    server: ReturnType<typeof spawnServer>,
    dbPath: string,
    message: RegExp,
  ) => {
    expect((await server.exited).code).toBe(1);
    const lines = server.stderr().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(lines[0]).toContain(dbPath);
    expect(server.stderr()).not.toMatch(/\bat .*\(|node_modules/);
  };

  it.skipIf(nobodyCannotRun !== null).each([
    ['a folder without write access', readOnlyFolder, /no existe o no admite escritura|no admite escritura/],
    ['a read-only file', readOnlyFile, /solo lectura/],
    ['a path through a file', notAFile, /no es una carpeta/],
  ])('%s is one clear line and exit 1', async (_case, place, message) => {
    const dbPath = place();
    await expectOneClearLine(
      spawnServer({ env: { FLEET_DB: dbPath }, ...(asRoot ? nobody : {}) }),
      dbPath,
      message,
    );
  });

  // A file size limit binds root too, so this one needs no other user.
  it('a disk that fills up is one clear line and exit 1', async () => {
    const dbPath = writableFolder();
    await expectOneClearLine(
      spawnServer({ env: { FLEET_DB: dbPath }, fileSizeLimitKb: 256 }),
      dbPath,
      /el disco/,
    );
  });
});
