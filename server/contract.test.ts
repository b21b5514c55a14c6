// The client's own call layer against the reference server over HTTP on loopback: the wire form is
// what both sides promise, so both sides' code takes part.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { alertsWhere, vehicleAlertsWhere } from '../src/common/alerts';
import { vehiculosClone1 } from '../src/common/fleetQuery';
import { HISTORIC_MAPPING, historicRequest } from '../src/common/historicSummary';
import { createLoginController } from '../src/common/session';
import { DataSource } from '../src/services/datasource';
import { services } from '../src/services/service';
import { createTestContext, type TestContext } from '../src/testing/context';
import { testSettings } from '../src/testing/fixtures';
import type { Settings } from '../src/settings';
import { startServer, type RunningServer } from './app';

let server: RunningServer;
let dir: string;
/**
 * The server's clock, in milliseconds. It is a variable so that a test can move time forward;
 * months count from 0, so 11 is December.
 */
let clockMs = Date.UTC(2026, 11, 23, 15, 0, 0);
let settings: Settings;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ruvela-contract-'));
  // Port 0 lets the system pick a free port, so parallel runs don't collide.
  server = await startServer({
    dbPath: join(dir, 'fleet.db'),
    port: 0,
    host: '127.0.0.1',
    // A function and not a value, so the running server sees later changes to clockMs.
    now: () => clockMs,
  });
  // Built only after the start, since the server's URL isn't known before. The server was given no
  // key or database id of its own, so these two must match what it uses by default.
  settings = {
    ...testSettings,
    backendBaseUrl: server.url,
    apiExpressApiKey: '3f6c1e2a-9b7d-4c5e-8a1f-2d4b6c8e0a13',
    databaseId: '5e8f1a2b3c4d5e6f7a8b9c0d',
  };
});
afterAll(async () => {
  // The optional call covers a failed start, which would leave server unset. Closing comes first
  // so that the database is no longer in use when its directory is removed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each caller a client with its own store, log and clock, talking through the real fetch.
 * Its clock starts at the current value of clockMs, a plain number, so moving clockMs later
 * changes the server's time and not this client's. The device id is written up front because no
 * login screen runs here to provide it.
 */
function client(): TestContext {
  const t = createTestContext({ settings, fetch: globalThis.fetch.bind(globalThis), startMs: clockMs });
  t.store.writePath('userRequest', 'clientHash', server.admin.demo.deviceId);
  return t;
}

/**
 * Shared by the whole file, so a test that reads it must empty it first.
 */
const banners: string[] = [];
const hooks = { emptyFields: () => {}, banner: (text: string) => void banners.push(text) };

/**
 * Runs the client's own login controller and waits until it is no longer busy. It doesn't check
 * that the login succeeded, which is why the refusal tests can use it with wrong credentials.
 */
async function loggedIn(username = server.admin.demo.username, password = server.admin.demo.password) {
  const t = client();
  const login = createLoginController(t.ctx, hooks);
  await login.enter(username, password);
  await vi.waitFor(() => expect(login.busy()).toBe(false), { timeout: 5000, interval: 10 });
  return t;
}

describe('login over the wire', () => {
  it('stores the accepted answer and the session key, and opens the loading screen', async () => {
    // Given in capitals on purpose: the user name must be accepted in any case and kept as "demo",
    // as checked below.
    const t = await loggedIn('DEMO');
    expect(t.store.readPath('userResponse', 'errorCode')).toBe(0);
    // The spelling is the one that goes over the wire, so the client and the server must agree on
    // it as it stands.
    expect(t.store.readPath('userResponse', 'displayMsg')).toBe('Succes');
    expect(t.store.readPath('userRequest', 'username')).toBe('demo');
    expect(t.store.readPath('userRequest', 'sessionKey')).toEqual(expect.any(String));
    expect(Array.isArray(t.store.readPath('userResponse', 'data.user.vehicles'))).toBe(true);
    expect(t.navigations).toContain('open listadoVehiculos_clone_1 fade');
    // Neither who logged in nor with what reaches the log, though the login's address is logged.
    const log = t.log.lines.join('\n');
    expect(log).toContain('username=[redacted]');
    // The match ignores case, so neither "DEMO" as typed nor "demo" as stored may appear anywhere
    // in the log.
    expect(log).not.toMatch(/demo|ruvela2026/i);
  });

  it.each([
    ['a wrong password', 'demo', 'otraclave'],
    ['an unknown user', 'nadie', 'ruvela2026'],
  ])('reports %s as a refusal', async (_what, username, password) => {
    // Without this the second case could pass on the banner left by the first, as both expect the
    // same text.
    banners.length = 0;
    const t = await loggedIn(username, password);
    expect(t.store.readPath('userResponse', 'errorCode')).not.toBe(0);
    expect(banners.at(-1)).toBe('Usuario o Contraseña Incorrectos.');
    // A refused login must leave the user on the same screen.
    expect(t.navigations).toEqual([]);
  });

  it('shows the code of a refused API key in the message box', async () => {
    const t = client();
    // A copy with another key replaces this client's settings, so the object shared by the other
    // tests stays as it was.
    t.ctx.settings = { ...settings, apiExpressApiKey: '00000000-0000-0000-0000-000000000000' };
    const login = createLoginController(t.ctx, hooks);
    await login.enter('demo', 'ruvela2026');
    await vi.waitFor(() => expect(login.busy()).toBe(false), { timeout: 5000, interval: 10 });
    expect(t.messages).toHaveLength(1);
    expect(t.messages[0]).toMatch(/^Error de comunicación con el servidor:\S+$/);
    // Needed beside the pattern above, because the word "undefined" would also satisfy \S+ if the
    // code were missing from the answer.
    expect(t.messages[0]).not.toMatch(/undefined/);
  });
});

describe('the fleet over the wire', () => {
  it('stores every vehicle field by field and orders the fleet', async () => {
    const t = await loggedIn();
    t.store.writePath('helpers', 'ordenVehiculos', 'ASD');
    await vehiculosClone1(t.ctx).start();
    const vehicles = t.store.readPath('monitorResponse', 'data.vehicles') as Record<string, unknown>[];
    expect(vehicles.length).toBe(t.store.readPath('monitorResponse', 'data.total'));
    // A lower bound and not an exact number, so that vehicles added to the demo company don't
    // break the test.
    expect(vehicles.length).toBeGreaterThanOrEqual(12);
    const first = vehicles[0] as Record<string, unknown>;
    // Both lists are sorted so that only the set of names counts. An extra field fails the test
    // just as a missing one does.
    expect(Object.keys(first).sort()).toEqual(
      ['_id', 'alias', 'brand', 'companyId', 'gpsId', 'history', 'licensePlate', 'model', 'name'].sort(),
    );
    expect(first['history']).toMatchObject({
      datetime: expect.any(Number),
      commDatetime: expect.any(Number),
      location: { lat: expect.any(Number), lng: expect.any(Number), address: expect.any(String) },
    });
    const times = vehicles.map((v) => (v['history'] as { datetime: number }).datetime);
    // The copy is needed because sort works in place: sorting times itself would compare the array
    // with itself. Oldest first is the order that "ASD" asks for.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(t.navigations.at(-1)).toBe('open listadoVehiculos fade');
  });

  it('offers nothing to store when the session has expired: no vehicle list, no list screen', async () => {
    const t = await loggedIn();
    // Moves only the server's clock, by 13 hours, which is past the life of the session just
    // opened. The finally block puts it back, or later tests would run at the wrong time.
    clockMs += 13 * 3600 * 1000;
    try {
      const outcome = await vehiculosClone1(t.ctx).start();
      expect(outcome).toBe('stopped');
      expect(t.store.read('monitorResponse')).toBeUndefined();
      // Still the loading screen opened by the login, so the failed request has navigated nowhere.
      expect(t.navigations.at(-1)).toBe('open listadoVehiculos_clone_1 fade');
    } finally {
      clockMs -= 13 * 3600 * 1000;
    }
  });

  it('carries quotes and markup in a vehicle name as data', async () => {
    const { admin } = server;
    // Quotes, tags, an ampersand and a dollar sign could each be altered by a layer that builds
    // JSON, markup or a query from text. In this template literal $where is plain text, as no
    // brace follows the dollar sign.
    const name = `Furgón "Norte" <script>alert(1)</script> & $where`;
    await admin.addVehicle({
      companyId: admin.demo.companyId,
      name,
      licensePlate: 'ZZ 999 ZZ',
      positions: [{ datetime: Math.floor(clockMs / 1000) - 60, lat: -31.41, lng: -64.19 }],
    });
    const t = await loggedIn();
    await vehiculosClone1(t.ctx).start();
    const names = (t.store.readPath('monitorResponse', 'data.vehicles') as { name: string }[]).map(
      (v) => v.name,
    );
    expect(names).toContain(name);
  });
});

describe('history and alerts over the wire', () => {
  it('summarises a small fixture of known positions', async () => {
    const { admin } = server;
    const companyId = await admin.addCompany('Contrato SA');
    await admin.addUser({ companyId, username: 'contrato', password: 'clave1234' });
    // In seconds, half an hour before the server's time, so all the reports and the end of the
    // window below lie in the past.
    const base = Math.floor(clockMs / 1000) - 1800;
    // Three reports along a meridian, 0.01° apart: 1.1119 km each by haversine (R = 6371 km).
    const vid = await admin.addVehicle({
      companyId,
      name: 'Fixture',
      licensePlate: 'FX 001',
      positions: [
        { datetime: base, lat: -31.4, lng: -64.2, speed: 0 },
        { datetime: base + 60, lat: -31.41, lng: -64.2, speed: 40 },
        { datetime: base + 120, lat: -31.42, lng: -64.2, speed: 65 },
      ],
    });
    // Logs in as the new company's own user, so the session belongs to the company that owns the
    // vehicle.
    const t = await loggedIn('contrato', 'clave1234');
    t.store.writePath('userRequest', 'vid', vid);
    // The window runs from 10 seconds before the first report to 600 after it, which takes in the
    // reports at 0, 60 and 120 seconds.
    t.store.writePath('userRequest', 'startDate', base - 10);
    t.store.writePath('userRequest', 'endDate', base + 600);
    const ds = new DataSource(
      'Historico',
      services.Ruvela_App_Manager_Report_Historic__post,
      {
        // The history screen's own request and storing.
        request: historicRequest(t.clock),
        response: [{ document: 'historicResponse', pairs: HISTORIC_MAPPING }],
      },
      t.ctx,
    );
    expect(await ds.start()).toBe('success');
    const data = t.store.readPath('historicResponse', 'data') as {
      total: number;
      general: Record<string, number | string>;
      events: { datetime: number }[];
    };
    expect(data.total).toBe(3);
    expect(data.events.map((e) => e.datetime)).toEqual([base, base + 60, base + 120]);
    expect(data.general['minSpeed']).toBe(0);
    expect(data.general['maxSpeed']).toBe(65);
    // The plain mean of the three reports, the standing one included: (0 + 40 + 65) / 3 = 35.
    expect(data.general['midSpeed']).toBeCloseTo(35, 6);
    // Two legs of 0.01° each: 2 × 1.1119 = 2.2239 km. The fixture keeps one longitude so that the
    // haversine distance reduces to radius times angle.
    expect(data.general['totalDist']).toBeCloseTo(2 * 6371 * ((0.01 * Math.PI) / 180), 4);
    expect(data.general['name']).toBe('Fixture');
  });

  it('lists this device’s 20 newest alerts, and one vehicle’s, filtered by the client’s own where', async () => {
    const { admin } = server;
    const device = 'f0f0f0f0f0f0f0f0';
    // Alert 0 is dated 25 minutes back and alert 24 one minute back, so a higher number is newer.
    // Every fifth one, 0, 5, 10, 15 and 20, belongs to the vehicle with quotes and a dollar sign
    // in its name.
    for (let i = 0; i < 25; i++) {
      await admin.raiseAlert({
        deviceID: device,
        vehiculo: i % 5 === 0 ? 'Camión "A" $1' : 'Otro',
        pantente: `P${i}`,
        empresa: 'E',
        title: `Alerta ${i}`,
        message: 'm',
        createdAt: clockMs - (25 - i) * 60_000,
      });
    }
    // Belongs to another device: its title would turn up in the lists below if the filter by
    // device were not applied.
    await admin.raiseAlert({
      deviceID: '0000000000000000',
      vehiculo: 'Otro',
      pantente: 'X',
      empresa: 'E',
      title: 'ajena',
      message: 'm',
    });
    const t = client();
    // Builds a request with the client's own service definition, newest first, and stores just the
    // titles. Both calls write to the same document, so the second also shows that a shorter list
    // fully replaces a longer one.
    const query = (limit: string, where: unknown) =>
      new DataSource(
        'alerts',
        services.RuvelaAppManager_PushNotifications_query_service,
        {
          request: [
            { target: 'params.sort', transform: () => '-_createdAt' },
            { target: 'params.limit', transform: () => limit },
            { target: 'params.where', transform: () => where },
          ],
          response: [
            { document: 'listPushNotifications', pairs: [{ source: '[i].title', target: '[i].title' }] },
          ],
        },
        t.ctx,
      );
    await query('20', alertsWhere(device)).start();
    const titles = (t.store.read('listPushNotifications') ?? []).map((a) => a.title);
    // With k from 0 to 19 this gives "Alerta 24" down to "Alerta 5", leaving out the five oldest.
    expect(titles).toEqual(Array.from({ length: 20 }, (_, k) => `Alerta ${24 - k}`));
    // The limit of 50 is above the 25 alerts stored, so only the filter can cut the list to five.
    await query('50', vehicleAlertsWhere(device, 'Camión "A" $1')).start();
    expect((t.store.read('listPushNotifications') ?? []).map((a) => a.title)).toEqual([
      'Alerta 20',
      'Alerta 15',
      'Alerta 10',
      'Alerta 5',
      'Alerta 0',
    ]);
  });

  it('refuses a code-running query with an error status', async () => {
    // $where is the MongoDB operator that carries JavaScript. The request is made by hand with
    // fetch, because the filters the client builds are not meant to hold it.
    const where = encodeURIComponent(JSON.stringify({ $where: 'sleep(1000) || true' }));
    const res = await fetch(`${server.url}/rest/1/db/collections/PushNotifications?where=${where}`, {
      headers: { 'X-Appery-Database-Id': settings.databaseId },
    });
    // An error is required and not an empty or unfiltered list, so that a caller can tell that the
    // condition was not applied.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await res.json()).toHaveProperty('code');
  });
});
