// A throwaway PostgreSQL server for tests and trials: a new cluster in a temporary folder, on
// 127.0.0.1 and a free port, trusting every local connection as user `fleet`, tuned for speed
// rather than durability. Stopping it removes the folder; a process that ends without stopping it
// still stops it on its way out.
//
//   node scripts/pg-cluster.mjs              start one, print its address, stop it on Ctrl-C
//   node scripts/pg-cluster.mjs -- CMD ...   run CMD with FLEET_DB naming a new database of a new
//                                            cluster (FLEET_TEST_POSTGRES: the cluster itself)
//
// The binaries are looked for on PATH, then in FLEET_PG_BIN (folders separated as in PATH), which
// defaults to Debian's /usr/lib/postgresql/<version>/bin, newest first.

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  appendFileSync,
  chmodSync,
  chownSync,
  constants,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import postgres from 'postgres';

const BINARIES = ['initdb', 'pg_ctl', 'postgres'];
const DEBIAN_ROOT = '/usr/lib/postgresql';
const USER = 'fleet';
/** How many times a start picks another port when the one it picked was taken meanwhile. */
const PORT_TRIES = 5;

const isExecutable = (path) => {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** Debian's binary folders, newest version first (16 before 9.6). */
function debianBinFolders(root) {
  let versions;
  try {
    versions = readdirSync(root).filter((v) => /^\d+(\.\d+)?$/.test(v));
  } catch {
    return [];
  }
  return versions.sort((a, b) => Number(b) - Number(a)).map((v) => join(root, v, 'bin'));
}

/**
 * The folder holding initdb, pg_ctl and postgres together (they must be of one version), or the
 * first of them that no folder has.
 */
export function findPostgres(env = process.env, { debianRoot = DEBIAN_ROOT } = {}) {
  const split = (text) => (text ?? '').split(delimiter).filter(Boolean);
  const extra = env.FLEET_PG_BIN !== undefined ? split(env.FLEET_PG_BIN) : debianBinFolders(debianRoot);
  const folders = [...split(env.PATH), ...extra];
  for (const folder of folders) {
    if (BINARIES.every((name) => isExecutable(join(folder, name)))) {
      return { folder, ...Object.fromEntries(BINARIES.map((name) => [name, join(folder, name)])) };
    }
  }
  const missing =
    BINARIES.find((name) => !folders.some((folder) => isExecutable(join(folder, name)))) ??
    BINARIES.join(', ') + ' in one folder';
  return { missing };
}

export class PostgresNotFoundError extends Error {
  name = 'PostgresNotFoundError';
  constructor(missing) {
    super(`PostgreSQL not found (${missing})`);
    this.missing = missing;
  }
}

/**
 * initdb and pg_ctl refuse to run as root: then they run as `nobody`, through setpriv (or runuser)
 * with no supplementary groups, so the cluster's files belong to that user alone.
 */
function unprivileged() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const id = (flag) => {
    const r = spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' });
    return r.status === 0 ? Number(r.stdout.trim()) : NaN;
  };
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) {
    throw new Error('PostgreSQL cannot run as root and this machine has no user "nobody" to run it as');
  }
  const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
  if (has('setpriv')) {
    return { uid, gid, prefix: ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--'] };
  }
  if (has('runuser')) return { uid, gid, prefix: ['runuser', '-u', 'nobody', '--'] };
  throw new Error(
    'PostgreSQL cannot run as root: install setpriv or runuser (util-linux) to run it as nobody',
  );
}

// Messages in English whatever the machine's language, so that a clash of ports can be recognised.
const childEnv = () => {
  const env = { ...process.env, LC_ALL: 'C', LANG: 'C' };
  for (const key of Object.keys(env)) if (key.startsWith('PG')) delete env[key];
  return env;
};

function runAs(user, file, args, cwd) {
  const [cmd, ...rest] = user ? [...user.prefix, file, ...args] : [file, ...args];
  return new Promise((resolvePromise) => {
    const child = spawn(cmd, rest, { cwd, env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (b) => (output += b));
    child.stderr.on('data', (b) => (output += b));
    child.on('error', (e) => resolvePromise({ code: -1, output: output + e.message }));
    child.on('close', (code) => resolvePromise({ code: code ?? -1, output }));
  });
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort() {
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePromise(port));
    });
  });
}

const NAME = /^[a-z_][a-z0-9_]{0,62}$/;
const quoteName = (name) => {
  if (!NAME.test(name)) throw new Error(`not a database name for tests: ${JSON.stringify(name)}`);
  return `"${name}"`;
};

/** The address of another database on the same server and with the same credentials. */
export function databaseUrl(url, name) {
  const u = new URL(url);
  u.pathname = '/' + encodeURIComponent(name);
  return u.href;
}

export const newDatabaseName = () => `fleet_test_${randomBytes(6).toString('hex')}`;

async function withAdmin(adminUrl, fn) {
  const sql = postgres(adminUrl, {
    max: 1,
    onnotice: () => {},
    connect_timeout: 10,
    connection: { application_name: 'ruvela-fleet-tests' },
  });
  try {
    return await fn(sql);
  } finally {
    await sql.end({ timeout: 5 });
  }
}

/**
 * A new empty database, copied from template0 so nothing added to template1 leaks in, in byte order
 * whatever the server's own locale; answers its address.
 */
export async function createDatabase(adminUrl, name = newDatabaseName()) {
  const quoted = quoteName(name);
  await withAdmin(adminUrl, (sql) =>
    sql.unsafe(`CREATE DATABASE ${quoted} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`),
  );
  return databaseUrl(adminUrl, name);
}

/** Drops a database, ending the sessions a test left open on it. */
export async function dropDatabase(adminUrl, name) {
  const quoted = quoteName(name);
  await withAdmin(adminUrl, (sql) => sql.unsafe(`DROP DATABASE IF EXISTS ${quoted} WITH (FORCE)`));
}

const live = new Set();
let exitHooked = false;

/** On the way out of a process that did not stop its clusters: synchronous, as 'exit' requires. */
function stopAllNow() {
  for (const cluster of live) cluster.stopNow();
}

function hookExit() {
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', stopAllNow);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    // Where the process handles the signal itself, it decides when to end and 'exit' cleans up;
    // alone, this ends it as the signal would have without a handler.
    const onSignal = () => {
      if (process.listenerCount(signal) > 1) return;
      stopAllNow();
      process.removeListener(signal, onSignal);
      process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}

const tail = (text, lines = 15) => text.trim().split('\n').slice(-lines).join('\n');

/**
 * Starts a new cluster. Throws PostgresNotFoundError when the binaries cannot be found, and an
 * error carrying the tool's output when initdb or the start fails.
 */
export async function startCluster({ env = process.env, pickPort = freePort } = {}) {
  const found = findPostgres(env);
  if ('missing' in found) throw new PostgresNotFoundError(found.missing);
  const user = unprivileged();

  // Under the system's temporary folder, never the checkout: a clone may sit in a folder that the
  // unprivileged user cannot enter.
  const dir = mkdtempSync(join(tmpdir(), 'fleet-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const readLog = () => {
    try {
      return readFileSync(log, 'utf8');
    } catch {
      return '';
    }
  };
  let running = false;
  let port = 0;

  const pgCtl = (args) => runAs(user, found.pg_ctl, ['-D', data, ...args], dir);
  const startOn = async (p) => {
    const before = readLog().length;
    const r = await pgCtl(['-l', log, '-w', '-t', '60', '-o', `-p ${p}`, 'start']);
    if (r.code === 0) {
      running = true;
      return null;
    }
    return r.output + '\n' + readLog().slice(before);
  };

  const cluster = {
    dir,
    port: 0,
    url: '',
    async createDatabase(name) {
      return createDatabase(cluster.url, name);
    },
    async dropDatabase(name) {
      return dropDatabase(cluster.url, name);
    },
    /**
     * Stops the server, keeping its folder for startServer: `fast` ends the sessions and writes
     * what was committed (commits are not flushed one by one here, so only a clean stop keeps the
     * newest); `immediate` is a crash.
     */
    async stopServer(mode = 'fast') {
      if (!running) return;
      const r = await pgCtl(['-m', mode === 'immediate' ? 'immediate' : 'fast', '-w', 'stop']);
      if (r.code !== 0) throw new Error(`pg_ctl stop failed:\n${tail(r.output)}`);
      running = false;
    },
    /** Starts the stopped server again on the same folder and port. */
    async startServer() {
      if (running) return;
      const failure = await startOn(port);
      if (failure) throw new Error(`PostgreSQL did not start again on port ${port}:\n${tail(failure)}`);
    },
    async restart() {
      await cluster.stopServer();
      await cluster.startServer();
    },
    /** Stops the server and removes its folder. */
    async stop() {
      // Left to the exit handler when the stop fails, so the server is still tried on the way out.
      await cluster.stopServer('immediate');
      live.delete(cluster);
      rmSync(dir, { recursive: true, force: true });
    },
    stopNow() {
      live.delete(cluster);
      if (running) {
        const [cmd, ...rest] = user
          ? [...user.prefix, found.pg_ctl, '-D', data, '-m', 'immediate', '-w', 'stop']
          : [found.pg_ctl, '-D', data, '-m', 'immediate', '-w', 'stop'];
        spawnSync(cmd, rest, { cwd: dir, env: childEnv(), stdio: 'ignore' });
        running = false;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  live.add(cluster);
  hookExit();

  try {
    if (user) {
      chownSync(dir, user.uid, user.gid);
      chmodSync(dir, 0o700);
      const reach = await runAs(user, 'sh', ['-c', 'test -w "$0" && test -x "$0"', dir], '/');
      if (reach.code !== 0) {
        throw new Error(
          `PostgreSQL runs as nobody, who cannot reach ${dir}: set TMPDIR to a folder every user can enter, such as /tmp`,
        );
      }
    }
    const init = await runAs(
      user,
      found.initdb,
      ['-D', data, '-A', 'trust', '-U', USER, '-E', 'UTF8', '--no-sync', '--locale=C'],
      dir,
    );
    if (init.code !== 0) throw new Error(`initdb failed:\n${tail(init.output)}`);
    const socketDir = dir.replace(/'/g, "''");
    // Tests want speed, not durability: a crash of this cluster loses nothing anyone keeps.
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        '',
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${socketDir}'`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        // Every test worker opens pools of its own.
        'max_connections = 300',
        "timezone = 'UTC'",
        "lc_messages = 'C'",
        '',
      ].join('\n'),
    );
    let failure = '';
    for (let attempt = 0; attempt < PORT_TRIES; attempt++) {
      port = await pickPort();
      failure = await startOn(port);
      if (!failure) break;
      if (!/already in use|could not bind|could not create any TCP\/IP sockets/i.test(failure)) break;
    }
    if (!running) throw new Error(`PostgreSQL did not start:\n${tail(failure)}`);
  } catch (e) {
    cluster.stopNow();
    throw e;
  }
  cluster.port = port;
  cluster.url = `postgres://${USER}@127.0.0.1:${port}/postgres`;
  return cluster;
}

async function main(args) {
  const cluster = await startCluster();
  const sep = args.indexOf('--');
  const command = sep >= 0 ? args.slice(sep + 1) : args;
  if (command.length === 0) {
    console.log(
      `PostgreSQL on ${cluster.url} (folder ${cluster.dir}); Ctrl-C stops it and removes the folder.`,
    );
    await new Promise((done) => {
      for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, done);
    });
    await cluster.stop();
    return 0;
  }
  const db = await cluster.createDatabase();
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, FLEET_DB: db, FLEET_TEST_POSTGRES: cluster.url },
  });
  // Ctrl-C reaches the child too (same terminal); the cluster goes when the child has.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  const code = await new Promise((done) => {
    child.on('error', (e) => {
      console.error(`${command[0]}: ${e.message}`);
      done(127);
    });
    child.on('exit', (c, signal) => done(c ?? (signal ? 1 : 0)));
  });
  await cluster.stop();
  return code;
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
