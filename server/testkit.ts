// Helpers for the server's tests and benchmark: a server on a fresh temporary database, the
// client's requests in their wire form, and a check of answers against the wire schemas.

import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, startServer, type BuiltServer, type RunningServer, type ServerOptions } from './app';
import { DEFAULTS } from './process/config';
import { sha1Hex } from './http/security';
import { closePostgres, openPostgres } from './db/postgres/connect';
import { createDatabase, dropDatabase, newDatabaseName } from '../scripts/pg-cluster.mjs';

export const API_KEY = DEFAULTS.apiKey;
export const DATABASE_ID = DEFAULTS.databaseId;
/** A device of the tests; also the fixed device of a server the tests give one (`deviceId`). */
export const DEVICE = 'a1b2c3d4e5f60718';

export const LOGIN_BODY = {
  clientHash: 'clientHash',
  password: 'password',
  username: 'username',
  timestamp: 0,
};

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'ruvela-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export type TestServer = BuiltServer & { close(): Promise<void> };

/**
 * Where a test server keeps its data: a new file in a temporary folder, or, when the run asks for
 * the PostgreSQL pass (FLEET_TEST_ENGINE=postgres), a new database on the run's server. Either is
 * removed by `remove`.
 */
async function freshStorage(): Promise<{ dbPath: string; remove(): Promise<void> }> {
  const admin = process.env.FLEET_TEST_POSTGRES;
  if (process.env.FLEET_TEST_ENGINE === 'postgres') {
    if (!admin) throw new Error('FLEET_TEST_ENGINE=postgres needs the run’s server in FLEET_TEST_POSTGRES');
    const name = newDatabaseName();
    const dbPath = await createDatabase(admin, name);
    return { dbPath, remove: () => dropDatabase(admin, name) };
  }
  const tmp = tempDir();
  return { dbPath: join(tmp.dir, 'fleet.db'), remove: async () => tmp.remove() };
}

/** A server built for app.inject on a fresh database (no demo unless asked), removed on close. */
export async function testServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const storage = options.dbPath ? undefined : await freshStorage();
  const built = await buildServer({
    dbPath: storage?.dbPath ?? '',
    seedDemo: false,
    faults: true,
    ...options,
  });
  return {
    ...built,
    close: async () => {
      await built.app.close();
      await storage?.remove();
    },
  };
}

/** The same over a real loopback port. */
export async function runningServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const storage = options.dbPath ? undefined : await freshStorage();
  const running = await startServer({
    dbPath: storage?.dbPath ?? '',
    seedDemo: false,
    faults: true,
    ...options,
  });
  return {
    ...running,
    close: async () => {
      await running.close();
      await storage?.remove();
    },
  };
}

/**
 * Rows of a plain SELECT (`?` for each value) on the server's database, whichever engine it is: what
 * a test reads to check what was stored, beyond what the operations answer.
 */
export async function selectRows<T = Record<string, unknown>>(
  server: BuiltServer,
  text: string,
  ...values: (string | number)[]
): Promise<T[]> {
  const { context } = server;
  if (context.store.engine === 'sqlite') return context.db.prepare(text).all(...values) as T[];
  const sql = openPostgres(context.dbPath, { max: 1 });
  try {
    let n = 0;
    return [
      ...(await sql.unsafe(
        text.replace(/\?/g, () => `$${++n}`),
        values,
      )),
    ] as T[];
  } finally {
    await closePostgres(sql);
  }
}

export interface PlainAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A request sent from a chosen loopback address (all of 127.0.0.0/8 is loopback), so that a test can
 * be two clients as far as limits per address go.
 */
export function requestFrom(
  from: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<PlainAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: init.method ?? 'GET', headers: init.headers, localAddress: from },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

const qs = (pairs: [string, string][]) => new URLSearchParams(pairs).toString();

/** The requests as the client builds them: parameters in wire order, form-encoded. */
export const wire = {
  loginUrl: (username: string, password: string, clientHash = DEVICE) =>
    `/rest/1/apiexpress/api/User-Login/?${qs([
      ['clientHash', clientHash],
      ['password', sha1Hex(password)],
      ['username', username.toLowerCase()],
      ['timestamp', '1767225600'],
    ])}`,
  monitorUrl: (sessionKey: string, clientHash = DEVICE) =>
    `/rest/1/apiexpress/api/Monitor-Search/?${qs([
      ['clientHash', clientHash],
      ['sessionKey', sessionKey],
      ['timestamp', '1767225600'],
    ])}`,
  historicUrl: (sessionKey: string, vid: string, startDate: number, endDate: number, clientHash = DEVICE) =>
    `/rest/1/apiexpress/api/Report-Historic/?${qs([
      ['minSpeed', '0'],
      ['maxSpeed', '999'],
      ['clientHash', clientHash],
      ['vid', vid],
      ['sessionKey', sessionKey],
      ['startDate', String(startDate)],
      ['endDate', String(endDate)],
      ['timestamp', '1767225600'],
    ])}`,
  alertsUrl: (where: unknown, limit = '20', sort = '-_createdAt') =>
    `/rest/1/db/collections/PushNotifications?${qs([
      ['sort', sort],
      ['limit', limit],
      ['where', typeof where === 'string' ? where : JSON.stringify(where)],
    ])}`,
  apiHeaders: { 'content-type': 'application/json', 'x-appery-api-express-api-key': API_KEY },
  dbHeaders: { 'x-appery-database-id': DATABASE_ID },
};

/** Logs in through the wire and gives the session key (throws when refused). */
export async function loginSession(
  server: BuiltServer,
  username: string,
  password: string,
  clientHash = DEVICE,
) {
  const res = await server.app.inject({
    method: 'POST',
    url: wire.loginUrl(username, password, clientHash),
    headers: wire.apiHeaders,
    payload: LOGIN_BODY,
  });
  const body = res.json();
  if (body.errorCode !== 0) throw new Error(`login refused: ${res.body}`);
  return body.data.sessionKey as string;
}

/**
 * Checks a value against a JSON schema with fastify's own validator (no coercion, nothing removed),
 * so the tests use the routes' schemas without a second validation library. Null when it fits, else
 * the validator's message.
 */
export async function schemaError(schema: object, value: unknown): Promise<string | null> {
  const probe = Fastify({ ajv: { customOptions: { coerceTypes: false, removeAdditional: false } } });
  probe.post('/', { schema: { body: schema } }, async () => ({ ok: true }));
  try {
    const res = await probe.inject({
      method: 'POST',
      url: '/',
      payload: JSON.stringify(value),
      headers: { 'content-type': 'application/json' },
    });
    return res.statusCode === 200 ? null : (res.json().message as string);
  } finally {
    await probe.close();
  }
}

/** The bytes fastify's serializer writes for `value` under a response schema, sent whole by a bare route. */
export async function schemaSerialized(schema: object, value: unknown): Promise<Buffer> {
  const bare = Fastify();
  bare.get('/', { schema: { response: { 200: schema } } }, async () => value);
  try {
    return (await bare.inject('/')).rawPayload;
  } finally {
    await bare.close();
  }
}

/** Where two texts first differ, with a little of each around it; null when they are the same. */
export function firstDifference(ours: Buffer, theirs: Buffer): string | null {
  if (ours.equals(theirs)) return null;
  let at = 0;
  while (at < ours.length && ours[at] === theirs[at]) at++;
  const around = (b: Buffer) => b.subarray(Math.max(0, at - 60), at + 60).toString();
  return `at byte ${at} of ${ours.length} (the other: ${theirs.length}):\n  ours  ${around(ours)}\n  other ${around(theirs)}`;
}

export const T0 = 1_767_225_600; // 2026-01-01T00:00:00Z, a fixed clock for fixtures

/**
 * A company "Flota Prueba" with user juan / secreto1, a second company with its own user and
 * vehicle, and a vehicle whose name holds quotes and markup.
 */
export async function smallFleet(server: BuiltServer) {
  const { admin } = server;
  const companyId = await admin.addCompany('Flota Prueba');
  await admin.addUser({ companyId, username: 'juan', password: 'secreto1' });
  const otherCompanyId = await admin.addCompany('Otra Empresa');
  await admin.addUser({ companyId: otherCompanyId, username: 'otro', password: 'secreto2' });
  const otherVehicle = await admin.addVehicle({
    companyId: otherCompanyId,
    name: 'Ajeno',
    licensePlate: 'ZZZ 999',
  });
  const tricky = `Camión "El <script>alert('x')</script>" & Cía`;
  const trickyId = await admin.addVehicle({
    companyId,
    name: tricky,
    licensePlate: 'AB 123 CD',
    alias: 'Móvil </script>',
    brand: 'Iveco',
    model: 'Daily',
    gpsId: '861234567890123',
    positions: [
      { datetime: T0 - 600, lat: -31.41, lng: -64.18, speed: 0, gpio: 0, eventCode: 3, address: 'Vieja' },
      {
        datetime: T0,
        commDatetime: T0 + 5,
        lat: -31.4,
        lng: -64.19,
        speed: 42,
        gpio: 128,
        orientation: 90,
        address: 'Av. Colón 100, Córdoba',
      },
    ],
  });
  const idleId = await admin.addVehicle({ companyId, name: 'Sin reportes', licensePlate: 'ABC 123' });
  return { companyId, otherCompanyId, otherVehicle, tricky, trickyId, idleId };
}

/** Reads Server-Sent Events frames from a streaming response. */
export function sseFrames(res: Response) {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const seen: string[] = [];
  return {
    seen,
    /** Waits for the next frame carrying data and gives its parsed JSON. */
    async next(timeoutMs = 3000): Promise<unknown> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          seen.push(frame);
          const data = frame.split('\n').find((l) => l.startsWith('data: '));
          if (data) return JSON.parse(data.slice(6));
          continue;
        }
        if (Date.now() > deadline) throw new Error('no event in time');
        const chunk = await Promise.race([
          reader.read(),
          new Promise<null>((r) => setTimeout(() => r(null), deadline - Date.now())),
        ]);
        if (chunk === null) throw new Error('no event in time');
        if (chunk.done) throw new Error('stream ended');
        buffer += decoder.decode(chunk.value, { stream: true });
      }
    },
    cancel: () => reader.cancel(),
  };
}

/**
 * Where a vehicle driving north in a zigzag is `k` seconds into its trip. Its slowest and fastest
 * seconds (3 and 140 km/h) are single ones near the start, so a summary of a thinned list misses them,
 * and the zigzag makes the distance of a thinned list far shorter than the distance driven.
 */
export function tripAt(k: number): { lat: number; lng: number; speed: number } {
  return {
    lat: -31.4 + k * 1e-5,
    lng: -64.18 + (k % 2) * 1e-4,
    speed: k === 1 ? 3 : k === 2 ? 140 : 10 + (k % 80),
  };
}

/** `count` positions of `tripAt`, one a second from `start`, written in one transaction. */
export async function addTrip(
  context: BuiltServer['context'],
  vehicleId: string,
  start: number,
  count: number,
) {
  const at = (k: number) => {
    const { lat, lng, speed } = tripAt(k);
    const t = start + k;
    return {
      t,
      lat,
      lng,
      speed,
      address: `Ruta 9 km ${k % 1000}, Córdoba`,
      orientation: k % 360,
      code: 1 + (k % 3),
    };
  };
  if (context.store.engine !== 'sqlite') {
    // One statement for the lot on PostgreSQL; the trip's last report becomes the vehicle's newest.
    const positions = Array.from({ length: count }, (_, k) => {
      const p = at(k);
      return {
        datetime: p.t,
        commDatetime: p.t + 2,
        lat: p.lat,
        lng: p.lng,
        address: p.address,
        gpio: 128,
        orientation: p.orientation,
        speed: p.speed,
        eventCode: p.code,
      };
    });
    await context.fleet.addPositions(vehicleId, positions);
    return;
  }
  // On SQLite, rows alone: a day at 1 Hz is written in a moment, where keeping the newest row on
  // each insert would take far longer.
  const insert = context.db.prepare(
    `INSERT INTO positions (vehicle_id, datetime, comm_datetime, lat, lng, address, gpio, orientation, speed,
       event_code) VALUES (?, ?, ?, ?, ?, ?, 128, ?, ?, ?)`,
  );
  context.db.transaction(() => {
    for (let k = 0; k < count; k++) {
      const p = at(k);
      insert.run(vehicleId, p.t, p.t + 2, p.lat, p.lng, p.address, p.orientation, p.speed, p.code);
    }
  })();
}
