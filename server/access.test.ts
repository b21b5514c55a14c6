/*
 * Checks who may read what through the API: keys, sessions, companies and devices. Most tests
 * share one in-process server, filled by smallFleet and reached by injected requests, while the
 * push stream gets a listening server of its own. The server reads its time from a variable here,
 * so sessions expire without waiting. That clock only moves forward, and therefore each test that
 * needs a session logs in for itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API_KEY,
  DATABASE_ID,
  DEVICE,
  loginSession,
  runningServer,
  smallFleet,
  T0,
  testServer,
  wire,
  type TestServer,
} from './testkit';

/**
 * In milliseconds, while T0 and the report ranges are in seconds.
 */
let clock = T0 * 1000;
let server: TestServer;
let fleet: Awaited<ReturnType<typeof smallFleet>>;

beforeAll(async () => {
  // The function is called for each reading of the time, so a later change to clock reaches the
  // running server.
  server = await testServer({ now: () => clock, sessionHours: 12 });
  fleet = await smallFleet(server);
});
afterAll(() => server.close());

/**
 * Functions, not ready URLs, because fleet is still unset when this object is built and is filled
 * in by beforeAll.
 */
const operations = {
  'Monitor-Search': (key: string, device = DEVICE) => wire.monitorUrl(key, device),
  'Report-Historic': (key: string, device = DEVICE) =>
    wire.historicUrl(key, fleet.trickyId, T0 - 3600, T0, device),
};

const post = (url: string, headers: Record<string, string> = wire.apiHeaders) =>
  server.app.inject({ method: 'POST', url, headers, payload: '{}' });

describe('API key and database id', () => {
  it.each([
    ['Monitor-Search', 'missing', undefined, 401, 'APIX101'],
    ['Monitor-Search', 'wrong', 'not-the-key', 403, 'APIX102'],
    ['Report-Historic', 'missing', undefined, 401, 'APIX101'],
    ['Report-Historic', 'wrong', API_KEY.toUpperCase(), 403, 'APIX102'],
  ] as const)('%s with a %s API key answers %i with code %s', async (op, _case, key, status, code) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // An undefined key leaves the header out altogether, which is the "missing" case.
    if (key) headers['x-appery-api-express-api-key'] = key;
    const res = await post(operations[op]('whatever'), headers);
    expect(res.statusCode).toBe(status);
    // toEqual allows no further members, so a refusal that carried any data would fail.
    expect(res.json()).toEqual({ code, description: expect.any(String) });
  });

  // The wrong id differs from the real one in its first character only, so its length and the rest
  // are right.
  it.each([
    ['missing', {}, 401, 'DBSU101'],
    ['wrong', { 'x-appery-database-id': DATABASE_ID.replace(/^./, 'f') }, 403, 'DBSU102'],
    ['an API key in its place', { 'x-appery-api-express-api-key': API_KEY }, 401, 'DBSU101'],
  ])(
    'the alerts query with a %s database id answers %i with code %s',
    async (_case, headers, status, code) => {
      const res = await server.app.inject({
        method: 'GET',
        url: wire.alertsUrl({ deviceID: DEVICE }),
        headers,
      });
      expect(res.statusCode).toBe(status);
      expect(res.json().code).toBe(code);
    },
  );
});

describe('sessions', () => {
  it.each(Object.keys(operations) as (keyof typeof operations)[])(
    '%s refuses an unknown key, another device and an expired session with 200, an errorCode and no list',
    async (op) => {
      // This test runs once for each operation and moves the clock twelve hours, so a key from the
      // earlier run would already have expired.
      const key = await loginSession(server, 'juan', 'secreto1');
      const list = op === 'Monitor-Search' ? 'vehicles' : 'events';
      const ok = (await post(operations[op](key))).json();
      expect(ok.errorCode).toBe(0);
      expect(ok.data[list]).toBeInstanceOf(Array);

      // An unknown key, an empty key and a valid key sent from another device must all give the
      // same errorCode, so the answer does not tell which was wrong.
      for (const url of [
        operations[op]('f'.repeat(64)),
        operations[op](''),
        operations[op](key, 'ffffffffffffffff'),
      ]) {
        const res = await post(url);
        expect(res.statusCode).toBe(200);
        expect(res.json().errorCode).toBe(2);
        expect(res.json().data?.[list]).toBeUndefined();
      }

      // Sessions last 12 hours, or 43,200,000 ms. One millisecond before that the key still works,
      // and at exactly that age it is refused. The request in between succeeds without extending
      // the session.
      clock += 12 * 3600 * 1000 - 1;
      expect((await post(operations[op](key))).json().errorCode).toBe(0);
      clock += 1;
      const expired = (await post(operations[op](key))).json();
      expect(expired.errorCode).toBe(2);
      expect(expired.displayMsg).toMatch(/vencido/);
      expect(expired.data).toBeUndefined();
    },
  );

  it("refuses another company's vehicle in Report-Historic", async () => {
    const key = await loginSession(server, 'juan', 'secreto1');
    const res = await post(wire.historicUrl(key, fleet.otherVehicle, T0 - 3600, T0));
    expect(res.json()).toMatchObject({ errorCode: 4 });
    expect(res.json().data).toBeUndefined();
    // The owner gets the same vehicle and range without error, which shows that the refusal above
    // is about the company and not about a vehicle that does not exist.
    const other = await loginSession(server, 'otro', 'secreto2');
    expect((await post(wire.historicUrl(other, fleet.otherVehicle, T0 - 3600, T0))).json().errorCode).toBe(0);
  });

  it("does not show one company's fleet to another", async () => {
    const other = await loginSession(server, 'otro', 'secreto2');
    const body = (await post(wire.monitorUrl(other))).json();
    expect(body.data.vehicles.map((v: { vehicle: { name: string } }) => v.vehicle.name)).toEqual(['Ajeno']);
  });
});

describe('a device sees its own alerts only', () => {
  const MINE = DEVICE;
  const THEIRS = '0f0f0f0f0f0f0f0f';
  beforeAll(async () => {
    // Each device gets one alert with the same vehiculo, so a filter on that member alone would
    // match both.
    for (const [deviceID, title] of [
      [MINE, 'mía'],
      [THEIRS, 'ajena'],
    ]) {
      await server.admin.raiseAlert({
        deviceID: deviceID!,
        vehiculo: 'Hilux',
        pantente: 'AB 123 CD',
        empresa: 'E',
        title: title!,
        message: 'm',
      });
    }
  });
  const ask = (where: unknown, limit = '1000') =>
    server.app.inject({ method: 'GET', url: wire.alertsUrl(where, limit), headers: wire.dbHeaders });

  // None of these filters ties the query to exactly one device, so they are refused instead of
  // being answered with a narrowed list.
  it.each([
    ['no condition, at the largest limit', ''],
    ['another member only', { vehiculo: 'Hilux' }],
    ['every device by a pattern', { deviceID: { $regex: '^f' } }],
    ['every device but one', { deviceID: { $ne: MINE } }],
    ['two devices by $in', { deviceID: { $in: [MINE, THEIRS] } }],
    ['two devices by $or', { $or: [{ deviceID: MINE }, { deviceID: THEIRS }] }],
    ['this device and another', { $and: [{ deviceID: MINE }, { deviceID: THEIRS }] }],
  ])('refuses %s with 400', async (_case, where) => {
    const res = await ask(where);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toMatch(/^DBSQ10[25]$/);
  });

  // Here deviceID is fixed by a condition that must hold, so whatever stands beside it can only
  // narrow the result.
  it.each([
    ["the client's own query", { $and: [{ deviceID: MINE }] }],
    [
      'this device with an $or that names another',
      { deviceID: MINE, $or: [{ deviceID: THEIRS }, { title: 'ajena' }] },
    ],
    ['this device, and anything not this device', { deviceID: MINE, $and: [{ deviceID: { $ne: MINE } }] }],
  ])('answers %s from this device’s alerts alone', async (_case, where) => {
    const res = await ask(where);
    expect(res.statusCode).toBe(200);
    const list: { deviceID: string; title: string }[] = res.json();
    // An empty list passes as well: the last two filters contradict this device's data, and what
    // matters is that the other device's alert stays out.
    expect(list.every((a) => a.deviceID === MINE)).toBe(true);
    expect(list.map((a) => a.title)).not.toContain('ajena');
  });
});

describe("a device's push stream", () => {
  it("carries that device's pushes only, whatever else the address says", async () => {
    // Reading a stream as it arrives needs a real connection, so this test uses a listening server
    // and fetch.
    const running = await runningServer();
    try {
      // The address names two devices, and the stream must follow the first.
      const res = await fetch(`${running.url}/push/events?deviceID=${DEVICE}&deviceID=0f0f0f0f0f0f0f0f`);
      expect(res.status).toBe(200);
      const reader = res.body!.getReader();
      let text = '';
      // The other device's alert goes first, so if it leaked it would already be in the text when
      // this device's own alert arrives and ends the loop.
      await running.admin.raiseAlert({
        deviceID: '0f0f0f0f0f0f0f0f',
        vehiculo: 'V',
        pantente: 'P',
        empresa: 'E',
        title: 'ajena',
        message: '',
      });
      await running.admin.raiseAlert({
        deviceID: DEVICE,
        vehiculo: 'V',
        pantente: 'P',
        empresa: 'E',
        title: 'mía',
        message: '',
      });
      while (!text.includes('mía')) text += new TextDecoder().decode((await reader.read()).value);
      expect(text).not.toContain('ajena');
      await reader.cancel();
      // A parameter that is absent, empty or misnamed opens no stream.
      for (const url of ['/push/events', '/push/events?deviceID=', '/push/events?device=x']) {
        expect((await fetch(`${running.url}${url}`)).status).toBe(400);
      }
    } finally {
      // Runs after a failed check too, so no listening server is left behind.
      await running.close();
    }
  });
});
