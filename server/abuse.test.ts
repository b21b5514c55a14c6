// A bounded run of malformed and hostile requests on loopback. Afterwards the server still answers
// a valid login, no stored record has changed, and no answer carried a stack trace or a 5xx.

import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { requestFrom, wire } from './testkit';

const API_KEY = '3f6c1e2a-9b7d-4c5e-8a1f-2d4b6c8e0a13';
const DB_ID = '5e8f1a2b3c4d5e6f7a8b9c0d';
const PATHS = {
  login: '/rest/1/apiexpress/api/User-Login/',
  monitor: '/rest/1/apiexpress/api/Monitor-Search/',
  historic: '/rest/1/apiexpress/api/Report-Historic/',
  alerts: '/rest/1/db/collections/PushNotifications',
  maps: '/ruvela_mobile_backend/maps/mapaVechiculos',
  solo: '/ruvela_mobile_backend/maps/mapaVechiculoSolo',
  push: '/push/events',
};

const HOSTILE = [
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  "1; UPDATE users SET password_hash = x'00' --",
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  '{"$gt":""}',
  '${7*7}{{7*7}}',
  '../../../../etc/passwd',
  '%00\u0000\u2028\u2029',
  'Ñandú 🚚'.repeat(50),
  'a'.repeat(5000),
  '-1e309',
  '[]',
  '',
];

/** Header values must be printable ASCII on the wire. */
const HOSTILE_HEADER = HOSTILE.filter((v) => /^[\x20-\x7e]+$/.test(v) && v.length < 1000);

/** A small deterministic generator, so a failing run can be replayed. */
function rng(seed: number) {
  // The shift turns any seed into an unsigned 32-bit integer, the range the step below keeps.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 for every 32-bit state, so the arithmetic is exact and a seed
    // gives the same sequence on each run.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so an index scaled from it never reaches the length of
    // its list.
    return s / 2 ** 32;
  };
}

/**
 * Wraps one condition in the given number of $and levels: nested(2) is { $and: [{ $and: [{
 * deviceID: 'x' }] }] }.
 */
const nested = (depth: number): unknown => (depth === 0 ? { deviceID: 'x' } : { $and: [nested(depth - 1)] });
/**
 * The operators sit at the top, inside $expr, in an $or after a harmless branch and under a field
 * name, so a check of the outermost keys alone would miss the deeper ones.
 */
const CODE_QUERIES = [
  { $where: 'sleep(5000) || true' },
  { $function: { body: 'return true', args: [], lang: 'js' } },
  { $expr: { $function: { body: 'function(){return true}', args: [], lang: 'js' } } },
  { $or: [{ deviceID: 'x' }, { $where: 'true' }] },
  { deviceID: { $accumulator: { init: 'function(){}' } } },
  { $and: [{ title: { $regex: '(a+)+$' } }] },
];

/**
 * One request as data. The path includes the query string and is appended to the server's URL;
 * without a body none is sent.
 */
interface Attack {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * The index chooses the kind of request and the generator fills in its values. Each draw moves the
 * shared generator on, so the calls must run in index order, and an added or removed draw changes
 * every later request for the same seed.
 */
function makeAttack(next: () => number, i: number): Attack {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)] as T;
  // Encoding keeps the URL well formed while the hostile text arrives whole: a literal "%00"
  // travels as "%2500" and decodes back to "%00", not to a null character.
  const value = () => encodeURIComponent(pick(HOSTILE));
  // Gives the right key, a hostile one or none, with equal chance. The hostile one is drawn while
  // the list is built, so a call takes two numbers from the generator whichever entry wins.
  const keyHeaders = () =>
    pick([
      { 'X-Appery-Api-Express-Api-Key': API_KEY },
      { 'X-Appery-Api-Express-Api-Key': pick(HOSTILE_HEADER) },
      {},
    ]) as Record<string, string>;
  const json = { 'Content-Type': 'application/json' };
  // With 10,000 requests each of the ten kinds is sent 1,000 times, evenly spread through the run.
  switch (i % 10) {
    case 0: // Bad JSON bodies.
      return {
        method: 'POST',
        path: `${pick([PATHS.login, PATHS.monitor, PATHS.historic])}?clientHash=${value()}`,
        headers: { ...json, ...keyHeaders() },
        body: pick(['{', '[1,', 'null', '"x"', '{"a":', '\u0000', '{"__proto__":{"admin":true}}']),
      };
    case 1: // Wrong types, missing and repeated parameters on the login.
      return {
        method: 'POST',
        path: `${PATHS.login}?clientHash=a&clientHash=b&password=${value()}&username=${value()}&username=demo&timestamp=${value()}`,
        headers: { ...json, 'X-Appery-Api-Express-Api-Key': API_KEY },
        body: '{}',
      };
    case 2: // Hostile values in every field of the fleet and history queries.
      return {
        method: 'POST',
        path: `${pick([PATHS.monitor, PATHS.historic])}?minSpeed=${value()}&maxSpeed=${value()}&clientHash=${value()}&vid=${value()}&sessionKey=${value()}&startDate=${value()}&endDate=${value()}&timestamp=${value()}`,
        headers: { ...json, ...keyHeaders() },
        body: '{}',
      };
    case 3: // Bodies past the limit.
      // The padding is 65,536 to 131,071 characters, and the JSON around it adds ten more. The key
      // is valid, so that the size is what gets refused.
      return {
        method: 'POST',
        path: PATHS.monitor,
        headers: { ...json, 'X-Appery-Api-Express-Api-Key': API_KEY },
        body: JSON.stringify({ pad: 'x'.repeat(64 * 1024 + Math.floor(next() * 64 * 1024)) }),
      };
    case 4: // Deeply nested filters.
      // The depth runs from 20 to 319 levels.
      return {
        method: 'GET',
        path: `${PATHS.alerts}?where=${encodeURIComponent(JSON.stringify(nested(20 + Math.floor(next() * 300))))}`,
        headers: { 'X-Appery-Database-Id': DB_ID },
      };
    case 5: // Code-running operators.
      return {
        method: 'GET',
        path: `${PATHS.alerts}?where=${encodeURIComponent(JSON.stringify(pick(CODE_QUERIES)))}&sort=${value()}&limit=${value()}`,
        headers: { 'X-Appery-Database-Id': DB_ID },
      };
    case 6: // Filters that are not objects, and hostile sort and limit.
      return {
        method: 'GET',
        path: `${PATHS.alerts}?where=${value()}&where=${value()}&sort=${value()}&limit=${pick(['-1', '1e9', 'NaN', '0x10', value()])}`,
        headers: pick<Record<string, string>>([
          { 'X-Appery-Database-Id': DB_ID },
          { 'X-Appery-Database-Id': pick(HOSTILE_HEADER) },
          {},
        ]),
      };
    case 7: // Maps pages with hostile or broken fields.
      // The body is form-encoded whatever type the header claims, and it repeats the data field,
      // so the parser meets both mismatched types and duplicates.
      return {
        method: 'POST',
        path: pick([PATHS.maps, PATHS.solo]),
        headers: {
          'Content-Type': pick(['application/x-www-form-urlencoded', 'application/json', 'text/plain']),
        },
        body: `data=${value()}&lat=${value()}&lng=${value()}&name=${value()}&address=${value()}&licensePlate=${value()}&data=${value()}`,
      };
    case 8: // Unknown paths, wrong methods, a push stream without a device.
      return {
        method: pick(['GET', 'POST'] as const),
        path: pick([
          `/rest/1/apiexpress/api/${value()}/`,
          `${PATHS.login}..%2f..%2f`,
          `${PATHS.push}?deviceID=`,
          '/.env',
          `/${value()}`,
        ]),
        headers: {},
      };
    default: // Sessions that do not exist, with a valid key.
      return {
        method: 'POST',
        path: `${PATHS.monitor}?clientHash=a1b2c3d4e5f60718&sessionKey=${pick(['', 'x', 'a'.repeat(64), value()])}&timestamp=1`,
        headers: { ...json, 'X-Appery-Api-Express-Api-Key': API_KEY },
        body: '{}',
      };
  }
}

/**
 * Matches the usual shapes of a Node stack: a frame with its function, a module path, or a file
 * name with a line number. It has no g flag, so test() keeps no position between calls and the
 * workers can share it.
 */
const STACK = /\bat [\w.<>]+ \(|node_modules|\.ts:\d+|\.js:\d+:\d+|Error: .*\n\s+at /;

/**
 * Set in the file-level beforeAll and read by snapshot() and the first suite. The second suite
 * starts a server of its own.
 */
let server: RunningServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ruvela-abuse-'));
  // Port 0 lets the system choose a free port, so test files running side by side do not collide;
  // the tests use server.url.
  server = await startServer({ dbPath: join(dir, 'fleet.db'), port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  // The optional call covers a start that failed, so the temporary folder is still removed.
  // Closing comes first, so that the database is no longer in use when its folder goes.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A digest of every stored row of every table. */
function snapshot(): string {
  const db = server.context.db;
  // Sorting by name makes the digest independent of the order in which the schema lists its
  // tables.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  const hash = createHash('sha256');
  for (const { name } of tables) {
    hash.update(name);
    // The rowid order is fixed, so equal data gives an equal digest, and iterating avoids holding
    // a whole table in memory.
    for (const row of db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).iterate())
      hash.update(JSON.stringify(row, (_k, v) => (Buffer.isBuffer(v) ? v.toString('hex') : v)));
  }
  return hash.digest('hex');
}

describe('abuse of the reference server', () => {
  it('survives 10,000 malformed requests with no change to its data and no stack trace', async () => {
    // Taken after the server has started, so the rows written at start belong to the baseline.
    const before = snapshot();
    const next = rng(20261223);
    // All requests are built before any is sent, so the timing of the workers cannot change which
    // requests a seed gives.
    const attacks = Array.from({ length: 10_000 }, (_, i) => makeAttack(next, i));
    const statuses = new Map<number, number>();
    const leaks: string[] = [];
    let cursor = 0;
    const worker = async () => {
      // The workers share one cursor. Nothing is awaited between this test and the increment, so
      // no request is sent twice or skipped.
      while (cursor < attacks.length) {
        const attack = attacks[cursor++] as Attack;
        // A network error or an answer slower than ten seconds rejects here, which rejects the
        // Promise.all below and fails the test. A server that hangs or dies therefore cannot pass.
        const res = await fetch(`${server.url}${attack.path}`, {
          method: attack.method,
          headers: attack.headers,
          ...(attack.body !== undefined && attack.method === 'POST' && { body: attack.body }),
          signal: AbortSignal.timeout(10_000),
        });
        // Push streams stay open: only their status matters.
        const text = res.headers.get('content-type')?.includes('event-stream') ? '' : await res.text();
        // A push stream is left unread above and would hold its connection open, so it is
        // cancelled. Ordinary empty answers come through here too, and a cancel that fails is
        // ignored.
        if (text === '' && res.body) await res.body.cancel().catch(() => {});
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        // Failures are collected, not thrown, so one run shows them all; the path and the text are
        // cut to keep the report readable.
        if (res.status >= 500 || STACK.test(text))
          leaks.push(`${res.status} ${attack.method} ${attack.path.slice(0, 120)}: ${text.slice(0, 200)}`);
      }
    };
    await Promise.all(Array.from({ length: 24 }, worker));
    expect(leaks).toEqual([]);
    // The limits answer with clear statuses: too large, and refused queries.
    expect(statuses.get(413) ?? 0).toBeGreaterThan(0);
    // Together with the check above, this shows that the requests reached the limits instead of
    // all being turned away earlier for another reason.
    expect(statuses.get(400) ?? 0).toBeGreaterThan(0);
    // Compared before the login below, so that anything the login stores stays out of the
    // comparison.
    expect(snapshot()).toBe(before);

    // The flood spent this address's logins; another client still logs in, and the server is well.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    const login = await requestFrom(
      '127.0.0.2',
      `${server.url}${wire.loginUrl('demo', server.admin.demo.password)}`,
      {
        method: 'POST',
        headers: wire.apiHeaders,
        body: '{}',
      },
    );
    expect(JSON.parse(login.body)).toMatchObject({ errorCode: 0, displayMsg: 'Succes' });
  }, 120_000);
});

describe('hostile alert queries at 200,000 stored alerts', () => {
  let big: RunningServer;
  let bigDir: string;
  const D = 'a1b2c3d4e5f60718';

  beforeAll(async () => {
    bigDir = mkdtempSync(join(tmpdir(), 'ruvela-hostile-'));
    big = await startServer({
      dbPath: join(bigDir, 'fleet.db'),
      seedDemo: false,
      port: 0,
      host: '127.0.0.1',
    });
    // The fallback device, whose id settings.json hands to everyone, holds nine in ten of them.
    big.context.db.transaction(() => {
      // One transaction spares a commit for each of the 200,000 rows. transaction() returns a
      // function, which the trailing call runs.
      for (let i = 0; i < 200_000; i++) {
        // Rows are one second apart, so no two share a creation time and a sort by it has no ties.
        // When i is a multiple of ten the row goes to one of 997 other devices, about 20 alerts
        // each, which leaves 180,000 for D.
        big.context.sqlite.alerts.insert(`h${i}`, 1_767_225_600_000 + i * 1000, {
          title: `Exceso de velocidad ${i % 50}`,
          message: `Circulaba a ${60 + (i % 70)} km/h por Av. Colón ${i % 4000}`,
          dato: String(i % 130),
          vehiculo: `Móvil ${i % 13}`,
          pantente: `AB ${i % 1000} CD`,
          fecha: '01/01/2026 00:00:00',
          codigo: String(i % 10),
          ubicacion: `Av. Colón ${i % 4000}, Córdoba`,
          deviceID: i % 10 === 0 ? `0000${String(i % 997).padStart(12, '0')}` : D,
          empresa: i % 2 ? 'Distribuidora Mediterránea S.A.' : 'Otra S.A.',
        });
      }
    })();
  }, 60_000);
  afterAll(async () => {
    await big?.close();
    rmSync(bigDir, { recursive: true, force: true });
  });

  // Evaluated in full this would be an array of 300,000,000 numbers. The cases that use it must
  // get a 400 within a second, which leaves no time to build it.
  const range = { $range: [0, 300_000_000] };
  // The conditions cycle through six members: i = 7 gives { message: { $gt: 'zz7' } }. Every
  // stored value of these members sorts before "zz", so no branch of the $or succeeds early and
  // each row costs all sixty comparisons.
  const noMatch = Array.from({ length: 60 }, (_, i) => ({
    [['title', 'message', 'dato', 'pantente', 'ubicacion', 'empresa'][i % 6]!]: { $gt: `zz${i}` },
  }));
  // [case, where, sort, limit, status, time limit in ms]
  const HOSTILE: [string, unknown, string, string, number, number][] = [
    ['$expr over a huge $range', { deviceID: D, $expr: { $gt: [{ $size: range }, 0] } }, '', '20', 400, 1000],
    [
      'a regular expression that backtracks',
      { deviceID: D, message: { $regex: '^(.*){5}Z' } },
      '',
      '20',
      400,
      1000,
    ],
    [
      'nested $map over $range',
      { deviceID: D, $expr: { $map: { input: range, in: { $map: { input: range, in: '$$this' } } } } },
      '',
      '20',
      400,
      1000,
    ],
    [
      '$function',
      { deviceID: D, $expr: { $function: { body: 'while(1){}', args: [], lang: 'js' } } },
      '',
      '20',
      400,
      1000,
    ],
    [
      '$getField on constructor',
      { deviceID: D, $expr: { $getField: { field: 'constructor', input: '$$ROOT' } } },
      '',
      '20',
      400,
      1000,
    ],
    ['$where', { deviceID: D, $where: 'while(true){}' }, '', '20', 400, 1000],
    ['every alert, no condition', '', '', '1000', 400, 1000],
    ['every device by a pattern', { deviceID: { $regex: '^f' } }, '', '1000', 400, 1000],
    [
      'sixty conditions that match nothing, sorted by an unindexed member',
      { deviceID: D, $or: noMatch },
      '-ubicacion,title',
      '1000',
      200,
      10_000,
    ],
    [
      'a long $nin, sorted by title',
      { deviceID: D, title: { $nin: Array.from({ length: 256 }, (_, i) => `t${i}`) } },
      'title',
      '1000',
      200,
      10_000,
    ],
    [
      'a vehicle the device never saw',
      { $and: [{ deviceID: D }, { vehiculo: 'nadie' }] },
      '-_createdAt',
      '50',
      200,
      10_000,
    ],
    ["the client's own query", { $and: [{ deviceID: D }] }, '-_createdAt', '20', 200, 1000],
  ];

  it('answers each within its time, while other requests keep answering quickly', async () => {
    let probing = true;
    const latencies: number[] = [];
    // Runs beside the queries and times a small tile request about every 10 ms. The server lives
    // in this same process, so a query that blocks the event loop shows up here as one long
    // latency.
    const probe = (async () => {
      while (probing) {
        const t0 = performance.now();
        const res = await fetch(`${big.url}/tiles/3/2/5.png`);
        // Reading the body makes the figure cover the whole answer and frees the connection.
        await res.arrayBuffer();
        latencies.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const outcomes: string[] = [];
    for (const [name, where, sort, limit, status, within] of HOSTILE) {
      const url = `${big.url}${wire.alertsUrl(where, limit, sort)}`;
      const t0 = performance.now();
      // Four at once, as a client bent on stalling the server would send them.
      const answers = await Promise.all(
        Array.from({ length: 4 }, () =>
          fetch(url, { headers: wire.dbHeaders, signal: AbortSignal.timeout(30_000) }),
        ),
      );
      // fetch resolves once the headers arrive, so this is the time until the slowest of the four
      // began to answer; the bodies are read afterwards.
      const ms = performance.now() - t0;
      for (const a of answers) await a.arrayBuffer();
      const statuses = answers.map((a) => a.status);
      // The latencies are not reset between cases, so maxlat is the highest seen so far in the
      // run, not the figure of this row alone.
      process.stderr.write(
        `ROW ${name} ${ms.toFixed(0)} ${statuses} maxlat ${Math.max(...latencies).toFixed(0)}\n`,
      );
      // One wrong status among the four is enough to fail a case. The loop goes on, so the final
      // check lists every case that failed.
      if (statuses.some((s) => s !== status) || ms > within)
        outcomes.push(
          `${name}: ${statuses.join(',')} in ${ms.toFixed(0)} ms (expected ${status} within ${within} ms)`,
        );
    }
    // The flag ends the loop, and waiting for the probe lets its last request finish before the
    // figures are judged.
    probing = false;
    await probe;
    expect(outcomes).toEqual([]);
    // A probe that was starved would have few samples, and their maximum would say little.
    expect(latencies.length).toBeGreaterThan(10);
    expect(Math.max(...latencies)).toBeLessThan(300);

    const health = await fetch(`${big.url}/healthz`);
    expect(await health.json()).toEqual({ status: 'ok', engine: 'sqlite', database: 'reachable' });
    const own = await fetch(`${big.url}${wire.alertsUrl({ $and: [{ deviceID: D }] })}`, {
      headers: wire.dbHeaders,
    });
    // The device holds 180,000 alerts, so 20 is the page size at work, not the number stored.
    expect(await own.json()).toHaveLength(20);
  }, 120_000);
});
