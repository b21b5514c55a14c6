// The reference server's two heavy answers, driven at a fixed 200 requests a second over loopback,
// against the floor of the same answer held in memory and sent by a bare route of the same server:
// Monitor-Search for a fleet of 1,000 vehicles, Report-Historic for a day of one vehicle's positions.
// Then what a hostile client can do to everyone else: a static file's latency during a flood of
// logins (each one a scrypt), and the alerts query at 200,000 stored alerts, the client's own query
// against its floor and the longest the event loop is held by the costliest queries allowed. Last,
// the tracker ingest at a thousand reports a second and what it does to the four operations; a
// report of two days at one position a second, with a health probe's p99 while such reports are
// built; map posts in a flood. Around
// them, what readers and costly queries in bulk do: the client's alerts query while 200 costly ones
// are in flight, and the resident memory of 500 push streams that never read under 5,000 alerts.

import { connect, type Socket } from 'node:net';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { buildServer, startServer, type BuiltServer } from '../server/app';
import type { Position } from '../server/db/fleet';
import type { NewVehicleInput } from '../server/admin';
import type { PushHub } from '../server/push/push';
import { addTrip, DEVICE, loginSession, T0, tempDir, wire } from '../server/testkit';
import { autocannon, type AutocannonResult, type Latency, type LoadResult } from './load';
import { dayOfPositions, ratio } from './fixtures';

const RATE = 200;
const SECONDS = 10;

async function drive(url: string, headers: Record<string, string>, method = 'POST'): Promise<Latency> {
  const r = await autocannon({
    url,
    method,
    headers,
    ...(method === 'POST' ? { body: '{}' } : {}),
    connections: 10,
    overallRate: RATE,
    // The load runs in its own thread, so that reading the answers does not slow the server down.
    workers: 1,
    duration: SECONDS,
  });
  if (r.errors || r.non2xx) throw new Error(`${url}: ${r.errors} errors, ${r.non2xx} non-2xx answers`);
  return r.latency;
}

/**
 * As many wrong logins as 64 connections can send for `seconds`, each to another user name (one
 * name's attempts take turns, so guessing many names is what loads the hashing); answers per second.
 */
async function flood(base: string, seconds: number): Promise<number> {
  const r = await autocannon({
    url: base,
    method: 'POST',
    headers: wire.apiHeaders,
    body: '{}',
    requests: Array.from({ length: 256 }, (_, i) => ({ path: wire.loginUrl(`guess${i}`, 'equivocada') })),
    connections: 64,
    workers: 1,
    duration: seconds,
  });
  return r.requests.total / seconds;
}

export async function runServerBench(): Promise<void> {
  // First, while the process holds nothing else, so that its resident memory is the streams' own.
  await silentStreams();
  const tmp = tempDir();
  const server = await buildServer({
    dbPath: join(tmp.dir, 'bench.db'),
    seedDemo: false,
    now: () => (T0 + 86400) * 1000,
    limits: { loginsPerAddress: 1e9, failedLoginsPerUser: 1e9 },
  });
  try {
    const { admin, app } = server;
    // The floors: the very same answers from memory, serialized and sent by routes that do nothing else.
    const floors: Record<string, unknown> = {};
    app.post('/bench/floor/monitor', async () => floors['monitor']);
    app.post('/bench/floor/historic', async () => floors['historic']);
    app.get('/bench/floor/alerts', async () => floors['alerts']);
    const companyId = await admin.addCompany('Banco de pruebas');
    await admin.addUser({ companyId, username: 'bench', password: 'bench123' });
    await admin.addVehicles(
      Array.from({ length: 1000 }, (_, i) => ({
        companyId,
        name: `Móvil ${i}`,
        licensePlate: `AB ${String(i).padStart(3, '0')} CD`,
        alias: `M${i}`,
        brand: 'Fiat',
        model: 'Fiorino',
        gpsId: `86${String(i).padStart(13, '0')}`,
        positions: [
          {
            datetime: T0 + i,
            lat: -31.4 + i / 1e4,
            lng: -64.18,
            speed: i % 90,
            gpio: 128,
            address: `Av. Colón ${i}, Córdoba`,
          },
        ],
      })),
    );
    // A day of one vehicle, a position every 30 seconds.
    const day: Position[] = [];
    for (let k = 0; k < 2880; k++) {
      day.push({
        datetime: T0 + k * 30,
        lat: -31.4 + k / 1e4,
        lng: -64.18 + (k % 7) / 1e4,
        speed: k % 80,
        gpio: 128,
        address: `Ruta ${k}`,
      });
    }
    const vid = await admin.addVehicle({
      companyId,
      name: 'Recorrido',
      licensePlate: 'AC 999 ZZ',
      positions: day,
    });

    const session = await loginSession(server, 'bench', 'bench123');
    const monitorUrl = wire.monitorUrl(session, DEVICE);
    const historicUrl = wire.historicUrl(session, vid, T0, T0 + 86400, DEVICE);
    const answer = async (url: string) =>
      (await app.inject({ method: 'POST', url, headers: wire.apiHeaders, payload: '{}' })).json();
    floors['monitor'] = await answer(monitorUrl);
    floors['historic'] = await answer(historicUrl);
    const totals = [floors['monitor'], floors['historic']].map(
      (a) => (a as { data: { total: number } }).data.total,
    );
    if (totals[0] !== 1001 || totals[1] !== 2880) throw new Error(`bench fixture is wrong: ${totals}`);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    console.log(
      `\nReference server at ${RATE} requests/s for ${SECONDS} s each, latency vs the same answer from memory`,
    );
    for (const [label, url, floorUrl] of [
      ['Monitor-Search, 1,001 vehicles ', monitorUrl, '/bench/floor/monitor'],
      ['Report-Historic, 2,880 events  ', historicUrl, '/bench/floor/historic'],
    ] as const) {
      const floor = await drive(`${base}${floorUrl}`, wire.apiHeaders);
      const ours = await drive(`${base}${url}`, wire.apiHeaders);
      console.log(
        `  ${label} p50 ${ours.p50.toFixed(1)} ms vs ${floor.p50.toFixed(1)} ms = ${ratio(ours.p50, floor.p50)}` +
          `   p99 ${ours.p99.toFixed(1)} ms vs ${floor.p99.toFixed(1)} ms = ${ratio(ours.p99, floor.p99)}`,
      );
    }

    // A flood of logins from addresses the limiter does not know yet: only the hashing share stands.
    const staticUrl = `${base}/leaflet/leaflet.js`;
    const quiet = await drive(staticUrl, {}, 'GET');
    const [loud, rate] = await Promise.all([drive(staticUrl, {}, 'GET'), flood(base, SECONDS)]);
    console.log(
      `  Static file during a login flood (${rate.toFixed(0)} logins/s answered)` +
        ` p50 ${loud.p50.toFixed(1)} ms vs ${quiet.p50.toFixed(1)} ms = ${ratio(loud.p50, quiet.p50)}` +
        `   p99 ${loud.p99.toFixed(1)} ms vs ${quiet.p99.toFixed(1)} ms = ${ratio(loud.p99, quiet.p99)}`,
    );
    await alertsAt200k(server, base, floors);
    await alertsInFlight(base);
  } finally {
    await server.app.close();
    tmp.remove();
  }
  await ingestUnderLoad();
  await twoDayReport();
  await mapPostsFlood();
}

/**
 * One vehicle reporting every second for two days (172,800 positions): a report of the whole range
 * alone (time to the last byte, size plain and in brotli), then a health probe at 200 a second,
 * quiet and while four clients ask for that report back to back.
 */
async function twoDayReport(): Promise<void> {
  const SECONDS_OF_TRIP = 2 * 86400;
  const tmp = tempDir();
  const server = await startServer({ dbPath: join(tmp.dir, 'report.db'), seedDemo: false });
  try {
    const { admin } = server;
    const companyId = await admin.addCompany('Flota de dos días');
    await admin.addUser({ companyId, username: 'bench', password: 'bench123' });
    const vid = await admin.addVehicle({ companyId, name: 'Recorrido largo', licensePlate: 'AD 172 800' });
    await addTrip(server.context, vid, T0, SECONDS_OF_TRIP);
    const session = await loginSession(server, 'bench', 'bench123');
    const url = `${server.url}${wire.historicUrl(session, vid, T0, T0 + SECONDS_OF_TRIP, DEVICE)}`;
    const once = async () => {
      const t0 = performance.now();
      const res = await fetch(url, {
        method: 'POST',
        headers: { ...wire.apiHeaders, 'accept-encoding': 'identity' },
        body: '{}',
      });
      const bytes = (await res.arrayBuffer()).byteLength;
      if (res.status !== 200) throw new Error(`two-day report: status ${res.status}`);
      return { ms: performance.now() - t0, bytes };
    };
    await once();
    const plain: number[] = [];
    let size = 0;
    for (let i = 0; i < 5; i++) {
      const r = await once();
      plain.push(r.ms);
      size = r.bytes;
    }
    const brotli = await brotliSize(url);
    plain.sort((a, b) => a - b);
    const probe = `${server.url}/healthz`;
    const quiet = await drive(probe, {}, 'GET');
    const load = autocannon({
      url,
      method: 'POST',
      headers: wire.apiHeaders,
      body: '{}',
      connections: 4,
      workers: 1,
      duration: SECONDS + 1,
    });
    const loud = await drive(probe, {}, 'GET');
    const reports = await load;
    if (reports.errors || reports.non2xx) {
      throw new Error(`two-day reports: ${reports.errors} errors, ${reports.non2xx} non-2xx answers`);
    }
    console.log(
      `\nReport-Historic of 2 days at 1 Hz (${SECONDS_OF_TRIP.toLocaleString('en')} positions): ` +
        `median ${plain[2]!.toFixed(0)} ms to the last byte, ${(size / 1e6).toFixed(1)} MB plain, ` +
        `${(brotli / 1e6).toFixed(1)} MB in brotli`,
    );
    console.log(
      `  /healthz at ${RATE}/s while 4 clients ask for it back to back (${reports.requests.total} reports, ` +
        `p99 ${reports.latency.p99.toFixed(0)} ms each)   p99 ${loud.p99.toFixed(1)} ms vs quiet ` +
        `${quiet.p99.toFixed(1)} ms = ${ratio(loud.p99, quiet.p99)}`,
    );
  } finally {
    await server.close();
    tmp.remove();
  }
}

/** The size of an answer as sent in brotli, read off the wire without decoding it. */
function brotliSize(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: 'POST', headers: { ...wire.apiHeaders, 'accept-encoding': 'br' } },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
}

function p99Between(samples: readonly [number, number][], from: number, to: number): number {
  const list = samples
    .filter(([t]) => t >= from && t < to)
    .map(([, ms]) => ms)
    .sort((a, b) => a - b);
  return list[Math.min(list.length - 1, Math.floor(0.99 * list.length))] ?? NaN;
}

/**
 * 10,000 trackers reporting every 10 s (1,000 reports a second) into the tracker port, while the
 * four operations are driven as in the quiet run: each operation's p99 loaded against quiet, and the
 * ingest's own latency. Logins are driven at 20 a second, since each is a deliberate scrypt.
 */
async function ingestUnderLoad(): Promise<void> {
  const TRACKERS = 10_000;
  const LOAD_SECONDS = 8;
  const tmp = tempDir();
  const server = await startServer({
    dbPath: join(tmp.dir, 'ingest.db'),
    seedDemo: false,
    trackerPort: 0,
    limits: { loginsPerAddress: 1e9, failedLoginsPerUser: 1e9 },
    trackerLimits: { requestsPerAddress: 1e9, requestsPerTracker: 1e9 },
  });
  try {
    const { admin, context } = server;
    const companyId = await admin.addCompany('Flota con rastreadores');
    await admin.addUser({ companyId, username: 'bench', password: 'bench123' });
    const nowS = Math.floor(Date.now() / 1000);
    const vehicles: NewVehicleInput[] = [];
    for (let i = 0; i < TRACKERS; i++) {
      // A thousand vehicles in the company that queries, the rest in others: the whole server's load.
      const owner = i < 1000 ? companyId : await admin.addCompany(`Empresa ${i}`);
      vehicles.push({
        companyId: owner,
        name: `Móvil ${i}`,
        licensePlate: `AB ${String(i).padStart(4, '0')}`,
        gpsId: `t${i}`,
        positions: [{ datetime: nowS - 60, lat: -31.4, lng: -64.18, address: 'Inicio' }],
      });
    }
    await admin.addVehicles(vehicles);
    context.db.transaction(() => {
      for (let i = 0; i < 2000; i++) {
        context.sqlite.alerts.insert(`a${i}`, Date.now() - i * 1000, {
          title: 'Exceso de velocidad',
          message: 'Circulaba a 95 km/h',
          dato: '95 km/h',
          vehiculo: `Móvil ${i % 1000}`,
          pantente: 'AB 0001',
          fecha: '01/01/2026 00:00:00',
          codigo: '4',
          ubicacion: 'Av. Colón 100',
          deviceID: DEVICE,
          empresa: 'Flota con rastreadores',
        });
      }
    })();
    const day = dayOfPositions(nowS);
    const vid = await admin.addVehicle({
      companyId,
      name: 'Recorrido',
      licensePlate: 'AC 999 ZZ',
      positions: day,
    });
    const session = await loginSession(server, 'bench', 'bench123');
    const ops: [string, string, Record<string, string>, string, number][] = [
      ['User-Login (20/s)    ', wire.loginUrl('bench', 'bench123'), wire.apiHeaders, 'POST', 20],
      ['Monitor-Search, 1,001', wire.monitorUrl(session, DEVICE), wire.apiHeaders, 'POST', RATE],
      [
        'Report-Historic, day ',
        wire.historicUrl(session, vid, nowS - 86400, nowS, DEVICE),
        wire.apiHeaders,
        'POST',
        RATE,
      ],
      [
        'Alerts query, 20     ',
        wire.alertsUrl({ $and: [{ deviceID: DEVICE }] }),
        wire.dbHeaders,
        'GET',
        RATE,
      ],
    ];
    const run = async (path: string, headers: Record<string, string>, method: string, rate: number) => {
      const r = await autocannon({
        url: `${server.url}${path}`,
        method,
        headers,
        ...(method === 'POST' ? { body: '{}' } : {}),
        connections: 10,
        overallRate: rate,
        workers: 1,
        duration: LOAD_SECONDS,
      });
      if (r.errors || r.non2xx) throw new Error(`${path}: ${r.errors} errors, ${r.non2xx} non-2xx answers`);
      return r.latency;
    };
    const quiet: Latency[] = [];
    for (const [, path, headers, method, rate] of ops) quiet.push(await run(path, headers, method, rate));
    const load = new Worker(new URL('./trackerLoad.mjs', import.meta.url), {
      workerData: {
        url: server.trackerUrl,
        trackers: TRACKERS,
        everySeconds: 10,
        seconds: LOAD_SECONDS * ops.length + 2,
        prefix: 't',
      },
    });
    const loadDone = new Promise<LoadResult>((resolve, reject) => {
      load.once('message', resolve);
      load.once('error', reject);
    });
    const aloneFrom = Date.now();
    await new Promise((r) => setTimeout(r, 2000));
    const phases: [number, number][] = [[aloneFrom, Date.now()]];
    const loaded: Latency[] = [];
    for (const [, path, headers, method, rate] of ops) {
      const from = Date.now();
      loaded.push(await run(path, headers, method, rate));
      phases.push([from, Date.now()]);
    }
    const ingest = await loadDone;
    await load.terminate();
    const stored = context.db.prepare('SELECT count(*) FROM positions').pluck().get() as number;
    console.log(
      `\nIngest: ${TRACKERS.toLocaleString('en')} trackers every 10 s (${TRACKERS / 10} reports/s), ` +
        `${ingest.answered} of ${ingest.sent} answered (${ingest.refused} refused, ${ingest.errors} errors), ` +
        `p50 ${ingest.p50.toFixed(1)} ms, p99 ${ingest.p99.toFixed(1)} ms; ${stored} positions stored`,
    );
    const ingestP99 = (k: number) => p99Between(ingest.samples, ...phases[k]!).toFixed(1);
    console.log(`  The ingest alone: p99 ${ingestP99(0)} ms`);
    console.log(
      '  The four operations during the ingest, p99 loaded vs quiet, and the ingest p99 meanwhile:',
    );
    ops.forEach(([label], i) => {
      const [q, l] = [quiet[i]!, loaded[i]!];
      console.log(
        `    ${label} p99 ${l.p99.toFixed(1)} ms vs ${q.p99.toFixed(1)} ms = ${ratio(l.p99, q.p99)}` +
          `   ingest p99 ${ingestP99(i + 1)} ms`,
      );
    });
  } finally {
    await server.close();
    tmp.remove();
  }
}

async function alertsAt200k(
  server: BuiltServer,
  base: string,
  floors: Record<string, unknown>,
): Promise<void> {
  const D = DEVICE;
  server.context.db.transaction(() => {
    for (let i = 0; i < 200_000; i++) {
      server.context.sqlite.alerts.insert(`h${i}`, (T0 + i) * 1000, {
        title: `Exceso de velocidad ${i % 50}`,
        message: `Circulaba a ${60 + (i % 70)} km/h`,
        dato: String(i % 130),
        vehiculo: `Móvil ${i % 13}`,
        pantente: `AB ${i % 1000} CD`,
        fecha: '01/01/2026 00:00:00',
        codigo: String(i % 10),
        ubicacion: `Av. Colón ${i % 4000}, Córdoba`,
        deviceID: i % 10 === 0 ? `0000${String(i % 997).padStart(12, '0')}` : D,
        empresa: 'Distribuidora Mediterránea S.A.',
      });
    }
  })();
  const own = wire.alertsUrl({ $and: [{ deviceID: D }] });
  floors['alerts'] = (await server.app.inject({ method: 'GET', url: own, headers: wire.dbHeaders })).json();
  const ours = await drive(`${base}${own}`, wire.dbHeaders, 'GET');
  const bare = await drive(`${base}/bench/floor/alerts`, {}, 'GET');
  console.log(
    `  Alerts query at 200,000 alerts, 20 newest   p50 ${ours.p50.toFixed(1)} ms vs ${bare.p50.toFixed(1)} ms = ` +
      `${ratio(ours.p50, bare.p50)}   p99 ${ours.p99.toFixed(1)} ms vs ${bare.p99.toFixed(1)} ms = ${ratio(ours.p99, bare.p99)}`,
  );
  const costly: [string, unknown, string][] = [
    ['a vehicle it never saw', { $and: [{ deviceID: D }, { vehiculo: 'nadie' }] }, '-_createdAt'],
    [
      '60 conditions, no match',
      {
        deviceID: D,
        $or: Array.from({ length: 60 }, (_, i) => ({ [['title', 'message', 'ubicacion'][i % 3]!]: `x${i}` })),
      },
      '-ubicacion',
    ],
    ['1,000 by title', { deviceID: D }, 'title'],
  ];
  for (const [label, where, sort] of costly) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const t0 = performance.now();
    const res = await fetch(`${base}${wire.alertsUrl(where, '1000', sort)}`, { headers: wire.dbHeaders });
    await res.arrayBuffer();
    const total = performance.now() - t0;
    delay.disable();
    console.log(
      `    ${label.padEnd(26)} ${total.toFixed(0).padStart(4)} ms in all, the event loop held at most ` +
        `${(delay.max / 1e6).toFixed(1)} ms (vs ${total.toFixed(0)} ms in one go = ${ratio(delay.max / 1e6, total)})`,
    );
  }
}

/**
 * 200 clients each sending a costly query the moment their last one is answered (sixty conditions
 * that match nothing: a scan of every slice of 180,000 alerts), against the client's own query at
 * 50 a second: its p99 during the flood against quiet. The costly ones are answered or refused as
 * busy; the client's must all be answered.
 */
async function alertsInFlight(base: string): Promise<void> {
  const own = {
    url: `${base}${wire.alertsUrl({ $and: [{ deviceID: DEVICE }] })}`,
    method: 'GET',
    headers: wire.dbHeaders,
    connections: 5,
    overallRate: 50,
    workers: 1,
    duration: SECONDS,
  };
  const costly = wire.alertsUrl(
    {
      deviceID: DEVICE,
      $or: Array.from({ length: 60 }, (_, i) => ({ [['title', 'message', 'ubicacion'][i % 3]!]: `x${i}` })),
    },
    '1000',
    '-ubicacion',
  );
  const answered = (r: AutocannonResult, what: string) => {
    if (r.errors || r.non2xx) throw new Error(`${what}: ${r.errors} errors, ${r.non2xx} non-2xx answers`);
    return r.latency;
  };
  const quiet = answered(await autocannon(own), 'quiet alerts query');
  const flooding = autocannon({
    url: `${base}${costly}`,
    method: 'GET',
    headers: wire.dbHeaders,
    connections: 200,
    workers: 1,
    duration: SECONDS + 3,
  });
  // Measured once the 200 connections are open and the flood is steady.
  await new Promise((r) => setTimeout(r, 2000));
  const [loud, flood] = await Promise.all([autocannon(own), flooding]);
  const during = answered(loud, 'alerts query during the flood');
  console.log(
    `  Client's alerts query at 50/s with 200 costly ones in flight (${flood['2xx']} answered, ` +
      `${flood['5xx']} refused as busy, ${flood.timeouts} past the client's time-out)` +
      ` p50 ${during.p50.toFixed(1)} ms vs ${quiet.p50.toFixed(1)} ms quiet = ${ratio(during.p50, quiet.p50)}` +
      `   p99 ${during.p99.toFixed(1)} ms vs ${quiet.p99.toFixed(1)} ms = ${ratio(during.p99, quiet.p99)}`,
  );
}

/**
 * 500 push streams whose clients never read, then 5,000 alerts for their device in bursts of 100 (a
 * CLI batch, a burst of rules): the server's resident memory before, at its peak and after, and how
 * many streams are still open.
 */
async function silentStreams(): Promise<void> {
  const STREAMS = 500;
  const ALERTS = 5000;
  const tmp = tempDir();
  const server = await startServer({
    dbPath: join(tmp.dir, 'streams.db'),
    seedDemo: false,
    limits: { pushStreams: STREAMS + 10, pushStreamsPerAddress: STREAMS + 10 },
  });
  const sockets: Socket[] = [];
  try {
    const hub = server.context.hub as PushHub;
    const { port } = new URL(server.url);
    for (let i = 0; i < STREAMS; i++) {
      const socket = connect(Number(port), '127.0.0.1');
      socket.on('error', () => {});
      socket.pause();
      socket.write(`GET /push/events?deviceID=${DEVICE} HTTP/1.1\r\nHost: bench\r\n\r\n`);
      sockets.push(socket);
    }
    while (hub.count(DEVICE) < STREAMS) await new Promise((r) => setTimeout(r, 20));
    const mb = () => process.memoryUsage().rss / 2 ** 20;
    const before = mb();
    let peak = before;
    const filler = 'Detalle del recorrido y de la regla que lo disparó. '.repeat(18);
    for (let i = 0; i < ALERTS; i++) {
      await server.admin.raiseAlert({
        deviceID: DEVICE,
        vehiculo: `Móvil ${i % 13}`,
        pantente: `AB ${i % 1000} CD`,
        empresa: 'Distribuidora Mediterránea S.A.',
        title: 'Exceso de velocidad',
        // About 1 KB a frame: 5 MB for each stream, more than a socket's kernel buffers take.
        message: `Circulaba a ${60 + (i % 70)} km/h por Av. Colón ${i % 4000}, Córdoba. ${filler}`,
        ubicacion: `Av. Colón ${i % 4000}, Córdoba`,
      });
      if (i % 100 === 99) {
        await new Promise((r) => setImmediate(r));
        peak = Math.max(peak, mb());
      }
    }
    await new Promise((r) => setTimeout(r, 1000));
    const after = mb();
    console.log(
      `\nPush: ${STREAMS} streams that never read, ${ALERTS.toLocaleString('en')} alerts of 1 KB in bursts of 100:` +
        ` resident ${before.toFixed(0)} MB before, ${Math.max(peak, after).toFixed(0)} MB at the peak,` +
        ` ${after.toFixed(0)} MB after = ${ratio(after, before)}; ${hub.count(DEVICE)} of ${STREAMS} streams still open`,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.close();
    tmp.remove();
  }
}

/**
 * Forty clients looping on history map posts of a megabyte each (as far as the limits let them),
 * against a health probe: its p99 during the flood vs quiet, and what the flood got answered.
 */
async function mapPostsFlood(): Promise<void> {
  const tmp = tempDir();
  const server = await startServer({
    dbPath: join(tmp.dir, 'maps.db'),
    seedDemo: false,
    limits: { mapPostsPerAddress: 1e9 },
  });
  try {
    const events = Array.from({ length: 3_600 }, (_, i) => ({
      datetime: T0 + i,
      speed: 40 + (i % 30),
      gpio: 128,
      eventCode: 'Posición',
      location: { lat: -31.4 + i / 1e5, lng: -64.18, address: `Av. Colón ${i}, Córdoba` },
    }));
    const form = () => new URLSearchParams({ data: JSON.stringify(events) }).toString();
    // As many events as a megabyte holds: the largest post the server takes.
    let body = form();
    while (body.length > 1_000_000) {
      events.length -= 100;
      body = form();
    }
    const probe = () => drive(`${server.url}/healthz`, {}, 'GET');
    const quiet = await probe();
    const flood = autocannon({
      url: `${server.url}/ruvela_mobile_backend/maps/mapaHistorico`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      connections: 40,
      workers: 1,
      duration: SECONDS,
    });
    const loud = await probe();
    const posts = await flood;
    console.log(
      `\nMap posts: 40 clients looping on ${(body.length / 1e6).toFixed(1)} MB history posts ` +
        `(${(posts.requests.total / SECONDS).toFixed(0)}/s answered, ${posts.non2xx} refused as busy)\n` +
        `  Health probe p99 ${loud.p99.toFixed(1)} ms vs ${quiet.p99.toFixed(1)} ms quiet = ${ratio(loud.p99, quiet.p99)}`,
    );
  } finally {
    await server.close();
    tmp.remove();
  }
}
