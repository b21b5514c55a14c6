import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API_KEY,
  DATABASE_ID,
  DEVICE,
  loginSession,
  smallFleet,
  T0,
  testServer,
  wire,
  type TestServer,
} from './testkit';

let clock = T0 * 1000;
let server: TestServer;
let fleet: ReturnType<typeof smallFleet>;

beforeAll(async () => {
  server = await testServer({ now: () => clock, sessionHours: 12 });
  fleet = smallFleet(server);
});
afterAll(() => server.close());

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
    if (key) headers['x-appery-api-express-api-key'] = key;
    const res = await post(operations[op]('whatever'), headers);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code, description: expect.any(String) });
  });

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
      const key = await loginSession(server, 'juan', 'secreto1');
      const list = op === 'Monitor-Search' ? 'vehicles' : 'events';
      const ok = (await post(operations[op](key))).json();
      expect(ok.errorCode).toBe(0);
      expect(ok.data[list]).toBeInstanceOf(Array);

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
    const other = await loginSession(server, 'otro', 'secreto2');
    expect((await post(wire.historicUrl(other, fleet.otherVehicle, T0 - 3600, T0))).json().errorCode).toBe(0);
  });

  it("does not show one company's fleet to another", async () => {
    const other = await loginSession(server, 'otro', 'secreto2');
    const body = (await post(wire.monitorUrl(other))).json();
    expect(body.data.vehicles.map((v: { vehicle: { name: string } }) => v.vehicle.name)).toEqual(['Ajeno']);
  });
});
