// The same data on both engines gives the same answers on the wire, byte for byte once the ids each
// server made up are named alike: the fleet, history reports (filtered, thinned, empty) and alert
// queries of every kind the collection takes. Texts with accents and case, equal times and
// positions at 0,0 are where two databases part ways first.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../testkit';
import { DEVICE, loginSession, smallFleet, T0, testServer, tripAt, wire } from '../../testkit';
import { freshDatabase, postgresUrl, type FreshDatabase } from './testing';

/**
 * Both servers run on this fixed time, one hour after T0 in milliseconds, so nothing that depends
 * on the present can make their answers differ.
 */
const clock = () => (T0 + 3600) * 1000;
/**
 * Chosen to pull collations apart: two differ only in case, and three begin with an accented
 * letter or ñ, whose UTF-8 bytes come after every ASCII letter.
 */
const TITLES = ['Exceso de velocidad', 'exceso de velocidad', 'Ébano', 'Zona', 'Apagado', 'ñandú', 'Éxodo'];

/**
 * Writes the same data, in the same order, through the server's own admin calls. The ids differ
 * from server to server, so they are returned together with the session for building requests and
 * for `named`.
 */
async function seeded(server: TestServer) {
  const fleet = await smallFleet(server);
  const [route] = await server.admin.addVehicles([
    {
      companyId: fleet.companyId,
      name: 'Ruta 9',
      licensePlate: 'RR 909 RR',
      positions: Array.from({ length: 900 }, (_, k) => ({
        ...tripAt(k),
        // Every 50th without a fix; pairs of reports in the same second.
        ...(k % 50 === 7 ? { lat: 0, lng: 0 } : {}),
        datetime: T0 - 1800 + Math.floor(k / 2),
        address: `Ruta 9 km ${k}`,
        gpio: k % 3 ? 128 : 0,
      })),
    },
  ]);
  // Awaited one by one so that row order is the same on both engines. Every ninth alert goes to
  // another device, which leaves 62 of the 70 for DEVICE. Times run from T0 - 7200 to T0 - 5820,
  // three alerts to a minute.
  for (let i = 0; i < 70; i++) {
    await server.admin.raiseAlert({
      deviceID: i % 9 === 0 ? '0f0f0f0f0f0f0f0f' : DEVICE,
      vehiculo: i % 4 === 0 ? 'Ruta 9' : `Móvil ${i % 3}`,
      pantente: `P ${i % 6}`,
      empresa: 'Flota Prueba',
      title: TITLES[i % TITLES.length]!,
      message: `Mensaje ${i}`,
      codigo: String(i % 5),
      // Runs of equal creation times: their order is the order written.
      createdAt: (T0 - 7200 + Math.floor(i / 3) * 60) * 1000,
    });
  }
  const session = await loginSession(server, 'juan', 'secreto1');
  return { ...fleet, route: route!, session };
}

type Seeded = Awaited<ReturnType<typeof seeded>>;

/** The answer's text with this server's made-up ids replaced by their names. */
function named(text: string, s: Seeded): string {
  // Only the ids are hidden. The order of the records and every other byte still have to match, so
  // two alerts swapped between engines show up through their messages.
  return text
    .replaceAll(s.route, 'RUTA')
    .replaceAll(s.trickyId, 'TRICKY')
    .replaceAll(s.idleId, 'IDLE')
    .replaceAll(s.companyId, 'COMPANY')
    .replace(/"_id":"[0-9a-f]{24}"/g, '"_id":"ALERT"');
}

describe.skipIf(!postgresUrl())('the same answers from SQLite and PostgreSQL', () => {
  let database: FreshDatabase;
  const engines: { server: TestServer; data: Seeded }[] = [];
  beforeAll(async () => {
    database = await freshDatabase();
    // Without a dbPath the server uses SQLite. It goes first, and `both` keeps this order, which
    // is what the `[sqlite, postgres]` destructuring below relies on.
    for (const dbPath of [undefined, database.url]) {
      const server = await testServer({ now: clock, ...(dbPath ? { dbPath } : {}) });
      engines.push({ server, data: await seeded(server) });
    }
  });
  // The servers close before the database they are connected to is dropped. `database` is still
  // unset if creating it failed, hence the `?.`.
  afterAll(async () => {
    for (const e of engines) await e.server.close();
    await database?.drop();
  });

  // Sends one request to each engine and returns the bodies with their ids named. The request is
  // built per engine because session and vehicle ids are its own.
  const both = async (
    request: (d: Seeded) => { method: 'GET' | 'POST'; url: string; headers: object; payload?: string },
  ) => {
    const answers: string[] = [];
    for (const { server, data } of engines) {
      const res = await server.app.inject(request(data) as never);
      expect(res.statusCode, res.body).toBe(200);
      answers.push(named(res.body, data));
    }
    return answers;
  };

  it('lists the fleet alike', async () => {
    const [sqlite, postgres] = await both((d) => ({
      method: 'POST',
      url: wire.monitorUrl(d.session),
      headers: wire.apiHeaders,
      payload: '{}',
    }));
    expect(JSON.parse(sqlite!).data.total).toBe(3);
    expect(postgres).toBe(sqlite);
  });

  // The trip has two reports a second from T0 - 1800 to T0 - 1351, so T0 + 10 onwards is empty,
  // and second T0 - 1700 holds reports 200 and 201.
  it.each([
    ['the whole trip', T0 - 1800, T0, {}],
    ['a speed band', T0 - 1800, T0, { minSpeed: '20', maxSpeed: '60' }],
    ['a range with nothing', T0 + 10, T0 + 20, {}],
    ['one second holding two reports', T0 - 1800 + 100, T0 - 1800 + 100, {}],
  ])('reports %s alike', async (_case, from, to, speeds) => {
    const [sqlite, postgres] = await both((d) => {
      // The base is there only so that URL can parse and extend the query; just the path and the
      // search are sent.
      const url = new URL(wire.historicUrl(d.session, d.route, from, to), 'http://x');
      for (const [k, v] of Object.entries(speeds)) url.searchParams.set(k, v);
      return { method: 'POST', url: url.pathname + url.search, headers: wire.apiHeaders, payload: '{}' };
    });
    expect(postgres).toBe(sqlite);
  });

  const iso = (s: number) => new Date(s * 1000).toISOString();
  // Ranges follow byte order: from 'Z' up to 'ñ' come 'Zona', 'exceso de velocidad', 'Ébano' and
  // 'Éxodo', while 'Exceso de velocidad' lies below 'Z' and 'ñandú' above 'ñ'. Sorting by title
  // alone leaves many ties, and these must fall alike too.
  it.each<[string, unknown, string, string]>([
    ['the newest', { deviceID: DEVICE }, '20', '-_createdAt'],
    ['the oldest', { deviceID: DEVICE }, '20', '_createdAt'],
    ['one vehicle', { deviceID: DEVICE, vehiculo: 'Ruta 9' }, '50', '-_createdAt'],
    ['by title, then vehicle', { deviceID: DEVICE }, '40', 'title,-vehiculo'],
    ['by title backwards', { deviceID: DEVICE }, '40', '-title'],
    ['titles from a letter', { deviceID: DEVICE, title: { $gte: 'Z', $lt: 'ñ' } }, '50', 'title'],
    ['a set of titles', { deviceID: DEVICE, title: { $in: ['Ébano', 'ñandú', 'zona'] } }, '50', 'pantente'],
    ['none of a set', { deviceID: DEVICE, codigo: { $nin: ['0', '1'] } }, '50', '-_createdAt'],
    [
      'either of two',
      { deviceID: DEVICE, $or: [{ vehiculo: 'Móvil 1' }, { title: 'Apagado' }] },
      '50',
      'vehiculo,_createdAt',
    ],
    ['before a time', { deviceID: DEVICE, _createdAt: { $lt: iso(T0 - 6000) } }, '50', '-_createdAt'],
    ['a member no record has', { deviceID: DEVICE, color: { $exists: false } }, '5', '-_createdAt'],
  ])('answers the query for %s alike', async (_case, where, limit, sort) => {
    const [sqlite, postgres] = await both(() => ({
      method: 'GET',
      url: wire.alertsUrl(where, limit, sort),
      headers: wire.dbHeaders,
    }));
    // Two empty lists would be equal as well, so each query has to find something.
    expect(JSON.parse(sqlite!).length).toBeGreaterThan(0);
    expect(postgres).toBe(sqlite);
  });
});
