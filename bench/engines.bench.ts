// The two storage engines side by side, and two instances on one PostgreSQL database against one:
// the four operations' latency at 200 requests a second, and how many tracker reports a second are
// stored and answered. Each setup gets the same fleet on a database of its own; PostgreSQL is the
// throwaway cluster of the tests (skipped, in one line, where there is none).

import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { findPostgres, startCluster, type Cluster } from '../scripts/pg-cluster.mjs';
import type { NewVehicleInput } from '../server/admin';
import { startServer, type RunningServer } from '../server/app';
import { DEVICE, loginSession, tempDir, wire } from '../server/testkit';
import { dayOfPositions, ratio } from './fixtures';
import { autocannon, type LoadResult } from './load';

/** A run's figures summed over its instances. */
type Summed = Omit<LoadResult, 'samples'>;

/**
 * Requests a second over the whole setup, not per instance: drive divides it by the number of
 * servers.
 */
const RATE = 200;
const SECONDS = 5;
const TRACKERS = 5000;
/** Every tracker reports this often: TRACKERS / EVERY reports a second offered. */
const EVERY_SECONDS = 5;
const INGEST_SECONDS = 6;

/**
 * All servers of a setup must share one database, because measure seeds it through the first
 * server alone and then loads every one of them.
 */
interface Setup {
  label: string;
  servers: RunningServer[];
  stop(): Promise<void>;
}

/**
 * The whole load comes from one machine and one user, so the limits are raised out of reach; a
 * refused request would count as non-2xx and make drive throw.
 */
const limits = { loginsPerAddress: 1e9, failedLoginsPerUser: 1e9, failedLoginsPerUserInAll: 1e9 };
const trackerLimits = { requestsPerAddress: 1e9, requestsPerTracker: 1e9 };

/**
 * Fills an empty database through the server's admin interface, then logs in. The session and the
 * id of the vehicle with a day of positions go into the URLs that measure builds.
 */
async function seed(server: RunningServer): Promise<{ session: string; vid: string }> {
  const { admin } = server;
  const companyId = await admin.addCompany('Flota del banco');
  await admin.addUser({ companyId, username: 'bench', password: 'bench123' });
  const nowS = Math.floor(Date.now() / 1000);
  // The gpsId has to match the prefix and numbering given to the tracker load in ingest: index 42
  // gives e42 with plate AB 0042, and the last one is e4999.
  const vehicles: NewVehicleInput[] = Array.from({ length: TRACKERS }, (_, i) => ({
    companyId,
    name: `Móvil ${i}`,
    licensePlate: `AB ${String(i).padStart(4, '0')}`,
    gpsId: `e${i}`,
    positions: [{ datetime: nowS - 60, lat: -31.4, lng: -64.18, address: 'Inicio' }],
  }));
  // A thousand vehicles in the company that asks; the others report all the same.
  await admin.addVehicles(vehicles.slice(0, 1000));
  const others = await admin.addCompany('Otras');
  await admin.addVehicles(vehicles.slice(1000).map((v) => ({ ...v, companyId: others })));
  const day = dayOfPositions(nowS);
  const vid = await admin.addVehicle({
    companyId,
    name: 'Recorrido',
    licensePlate: 'AC 999 ZZ',
    positions: day,
  });
  // All 500 alerts carry the DEVICE that the alerts query filters on, one second apart, with the
  // first raised the newest.
  for (let i = 0; i < 500; i++) {
    await admin.raiseAlert({
      deviceID: DEVICE,
      vehiculo: `Móvil ${i % 1000}`,
      pantente: 'AB 0001',
      empresa: 'Flota del banco',
      title: 'Exceso de velocidad',
      message: 'Circulaba a 95 km/h',
      createdAt: Date.now() - i * 1000,
    });
  }
  return { session: await loginSession(server, 'bench', 'bench123'), vid };
}

/** The slowest p99 of the same load split evenly over the instances. */
async function drive(
  servers: RunningServer[],
  path: string,
  headers: Record<string, string>,
  method: string,
  rate: number,
): Promise<number> {
  // The instances are loaded at the same time, each with its share: at 200 requests a second, two
  // servers get 100 each. Connections are not divided, so two instances have 20 open against 10
  // for one.
  const runs = await Promise.all(
    servers.map((s) =>
      autocannon({
        url: `${s.url}${path}`,
        method,
        headers,
        ...(method === 'POST' ? { body: '{}' } : {}),
        connections: 10,
        overallRate: rate / servers.length,
        workers: 1,
        duration: SECONDS,
      }),
    ),
  );
  // A single failure ends the bench, since quick error answers would otherwise pass for good
  // latency.
  for (const r of runs)
    if (r.errors || r.non2xx) throw new Error(`${path}: ${r.errors} errors, ${r.non2xx} non-2xx`);
  return Math.max(...runs.map((r) => r.latency.p99));
}

async function ingest(servers: RunningServer[]): Promise<Summed> {
  const results = await Promise.all(
    servers.map((s, k) => {
      // The reports are sent from a thread of their own, so producing them does not hold up this
      // one. With two instances the second gets 2,500 trackers from offset 2,500, so the shares do
      // not overlap; TRACKERS must divide evenly by the number of instances.
      const worker = new Worker(new URL('./trackerLoad.mjs', import.meta.url), {
        workerData: {
          url: s.trackerUrl,
          // Each instance hears its own share of the trackers, as behind a proxy.
          trackers: TRACKERS / servers.length,
          everySeconds: EVERY_SECONDS,
          seconds: INGEST_SECONDS,
          prefix: `e`,
          offset: (k * TRACKERS) / servers.length,
        },
      });
      return new Promise<LoadResult>((resolve, reject) => {
        // Resolves only once the worker has ended, so no load thread lingers into the next setup.
        worker.once('message', (m: LoadResult) => void worker.terminate().then(() => resolve(m)));
        worker.once('error', reject);
      });
    }),
  );
  // Counts add up across instances but percentiles do not, so the worst instance stands for p50
  // and p99.
  return {
    sent: results.reduce((n, r) => n + r.sent, 0),
    answered: results.reduce((n, r) => n + r.answered, 0),
    refused: results.reduce((n, r) => n + r.refused, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
  };
}

/**
 * Seeds the database, times the operations one after another and plays the trackers last, so that
 * report writes do not weigh on the query latencies.
 */
async function measure(setup: Setup) {
  const [first] = setup.servers;
  const { session, vid } = await seed(first!);
  const nowS = Math.floor(Date.now() / 1000);
  // Each entry is label, path with query, headers, method and total requests a second. The paths
  // carry no host, as drive puts each server's own URL in front.
  const ops: [string, string, Record<string, string>, string, number][] = [
    ['User-Login (20/s)', wire.loginUrl('bench', 'bench123'), wire.apiHeaders, 'POST', 20],
    ['Monitor-Search, 1,000', wire.monitorUrl(session), wire.apiHeaders, 'POST', RATE],
    [
      'Report-Historic, a day',
      wire.historicUrl(session, vid, nowS - 86400, nowS),
      wire.apiHeaders,
      'POST',
      RATE,
    ],
    [
      'Alerts query, 20 newest',
      wire.alertsUrl({ $and: [{ deviceID: DEVICE }] }),
      wire.dbHeaders,
      'GET',
      RATE,
    ],
  ];
  const p99: number[] = [];
  for (const [, path, headers, method, rate] of ops)
    p99.push(await drive(setup.servers, path, headers, method, rate));
  const load = await ingest(setup.servers);
  return { labels: ops.map(([l]) => l), p99, load };
}

export async function runEnginesBench(): Promise<void> {
  // Setups are functions, so each starts its servers only when its turn comes, after the one
  // before has stopped. SQLite has to stay first: the first row is the base of the ratios.
  const setups: (() => Promise<Setup>)[] = [];
  const tmp = tempDir();
  setups.push(async () => {
    const s = await startServer({
      dbPath: join(tmp.dir, 'engines.db'),
      seedDemo: false,
      trackerPort: 0,
      limits,
      trackerLimits,
    });
    return { label: 'SQLite, one instance', servers: [s], stop: () => s.close() };
  });
  const found = findPostgres();
  // Nothing is running yet at this point, as the SQLite setup has only been queued, so the
  // temporary directory is all there is to remove.
  if ('missing' in found) {
    console.log(
      `\nEngines side by side: PostgreSQL not found (${found.missing}); SQLite alone is measured elsewhere.`,
    );
    tmp.remove();
    return;
  }
  const cluster: Cluster = await startCluster();
  const onPostgres = (instances: number, label: string) => async (): Promise<Setup> => {
    // One new database per setup, made when the setup runs; all its instances are given this same
    // URL.
    const url = await cluster.createDatabase();
    const servers: RunningServer[] = [];
    for (let i = 0; i < instances; i++) {
      servers.push(
        await startServer({ dbPath: url, seedDemo: false, trackerPort: 0, limits, trackerLimits }),
      );
    }
    return { label, servers, stop: async () => void (await Promise.all(servers.map((s) => s.close()))) };
  };
  setups.push(onPostgres(1, 'PostgreSQL, one instance'), onPostgres(2, 'PostgreSQL, two instances'));
  try {
    const rows: { label: string; r: Awaited<ReturnType<typeof measure>> }[] = [];
    for (const make of setups) {
      const setup = await make();
      try {
        rows.push({ label: setup.label, r: await measure(setup) });
      } finally {
        // Runs even when the measuring throws, so the servers let go of their database before the
        // next setup starts or the cluster stops.
        await setup.stop();
      }
    }
    const base = rows[0]!.r;
    console.log(
      `\nEngines side by side: p99 at ${RATE} requests/s (logins at 20/s), ${SECONDS} s each, then ` +
        `${TRACKERS.toLocaleString('en')} trackers every ${EVERY_SECONDS} s (${TRACKERS / EVERY_SECONDS} reports/s offered); ` +
        'ratios against SQLite',
    );
    const width = Math.max(...base.labels.map((l) => l.length));
    console.log(`  ${''.padEnd(width)}  ${rows.map((r) => r.label.padEnd(34)).join('')}`);
    base.labels.forEach((label, i) => {
      // The base row is recognised by identity and shows no ratio. At 4.0 ms against a base of 2.0
      // ms, another cell reads "4.0 ms = 2.00x".
      const cells = rows.map(({ r }) =>
        `${r.p99[i]!.toFixed(1)} ms${r === base ? '' : ` = ${ratio(r.p99[i]!, base.p99[i]!)}`}`.padEnd(34),
      );
      console.log(`  ${label.padEnd(width)}  ${cells.join('')}`);
    });
    const ingestCells = rows.map(({ r }) => {
      // Refused reports are taken off the answered ones, leaving those stored: 6,000 answered with
      // 300 refused over 6 seconds make 950 a second.
      const perSecond = (r.load.answered - r.load.refused) / INGEST_SECONDS;
      const bad = r.load.refused + r.load.errors;
      return `${Math.round(perSecond)}/s, p99 ${r.load.p99.toFixed(1)} ms${bad ? `, ${bad} refused` : ''}`.padEnd(
        34,
      );
    });
    console.log(`  ${'Reports stored'.padEnd(width)}  ${ingestCells.join('')}`);
  } finally {
    // Reached only after the setups have stopped their servers, so no instance loses its database
    // while in use.
    await cluster.stop();
    tmp.remove();
  }
}
