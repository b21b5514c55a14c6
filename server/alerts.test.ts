/*
 * Exercises the alerts collection over HTTP requests injected into a test server, from the query
 * string to the JSON answer. One server is filled once with 25 alerts of one device and a single
 * alert of another, and the tests share it, so their expected counts and titles depend on that
 * data staying unchanged. The cases cover filtering, sorting and limits, then the refusals, where
 * the error code tells a forbidden operator from a malformed parameter. The last table calls the
 * parser directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMIT, MAX_LIMIT, parseAlertQuery } from './alertQuery';
import { DEVICE, schemaError, T0, testServer, wire, type TestServer } from './testkit';
import { alertsReply } from './wire/operations';

let server: TestServer;
const OTHER = 'ffffffffffffffff';
/**
 * The names rotate by `i % 3`, so the second one belongs to alerts 1, 4, 7 and so on up to 22. Its
 * quotation marks test that a name survives the trip through the URL and the JSON.
 */
const names = ['Fiorino Reparto 1', 'Kangoo "La Negra"', 'Hilux'];

beforeAll(async () => {
  server = await testServer();
  // Alerts are one minute apart and raised in time order, so the number in a title is also its
  // rank by age.
  for (let i = 0; i < 25; i++) {
    server.admin.raiseAlert({
      deviceID: DEVICE,
      vehiculo: names[i % 3]!,
      pantente: `AB ${100 + i} CD`,
      empresa: 'Flota Prueba',
      title: `Alerta ${i}`,
      message: 'Exceso de velocidad',
      createdAt: (T0 + i * 60) * 1000,
    });
  }
  // This alert is newer than the 25 others and shares the name 'Hilux' with some of them, so a
  // query that lost its device condition would show it or them by mistake.
  server.admin.raiseAlert({
    deviceID: OTHER,
    vehiculo: 'Hilux',
    pantente: 'X',
    empresa: 'Otra',
    title: 'De otro dispositivo',
    message: '',
    createdAt: (T0 + 9999) * 1000,
  });
});
afterAll(() => server.close());

const query = (url: string) => server.app.inject({ method: 'GET', url, headers: wire.dbHeaders });
const titles = (list: { title: string }[]) => list.map((a) => a.title);

describe('PushNotifications query', () => {
  it("gives the device's 20 newest alerts, newest first, as the all-alerts screen asks", async () => {
    const res = await query(wire.alertsUrl({ $and: [{ deviceID: DEVICE }] }));
    expect(res.statusCode).toBe(200);
    const list = res.json();
    expect(await schemaError(alertsReply, list)).toBeNull();
    // The titles run from 'Alerta 24' down to 'Alerta 5'; the five oldest fall outside the limit.
    expect(titles(list)).toEqual(Array.from({ length: 20 }, (_, k) => `Alerta ${24 - k}`));
    expect(list[0]).toMatchObject({
      deviceID: DEVICE,
      _createdAt: new Date((T0 + 24 * 60) * 1000).toISOString(),
    });
    expect(list[0].fecha).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
  });

  it("gives one vehicle's alerts of the device, matching the name as text", async () => {
    const list = (
      await query(wire.alertsUrl({ $and: [{ deviceID: DEVICE }, { vehiculo: names[1] }] }, '50'))
    ).json();
    // Of the indexes 0 to 24, eight leave remainder 1 when divided by 3.
    expect(list).toHaveLength(8);
    expect(list.every((a: { vehiculo: string }) => a.vehiculo === names[1])).toBe(true);
    const hilux = (
      await query(wire.alertsUrl({ $and: [{ deviceID: OTHER }, { vehiculo: 'Hilux' }] }, '50'))
    ).json();
    expect(titles(hilux)).toEqual(['De otro dispositivo']);
  });

  it('evaluates other query operators as a collection does', async () => {
    const list = (
      await query(wire.alertsUrl({ title: { $in: ['Alerta 3', 'Alerta 4'] } }, '10', '_createdAt'))
    ).json();
    expect(titles(list)).toEqual(['Alerta 3', 'Alerta 4']);
    const regex = (
      await query(wire.alertsUrl({ vehiculo: { $regex: '^Kangoo' }, deviceID: DEVICE }, '3', '-title'))
    ).json();
    // Titles sort as text, not by number: among 1, 4, 7, 10, 13, 16, 19 and 22, descending order
    // starts 7, 4, 22.
    expect(titles(regex)).toEqual(['Alerta 7', 'Alerta 4', 'Alerta 22']);
  });

  // The `__proto__` case goes through JSON.parse because an object literal would set the prototype
  // instead of making a key, and the key would then be lost when written as JSON.
  it.each([
    ['$where at the top', { $where: 'this.deviceID == "x"' }],
    ['$where inside $and', { $and: [{ deviceID: DEVICE }, { $where: 'sleep(10000)' }] }],
    [
      '$function inside $expr',
      { $expr: { $function: { body: 'function(){return true}', args: [], lang: 'js' } } },
    ],
    ['$accumulator deep down', { $or: [{ a: { $elemMatch: { $accumulator: {} } } }] }],
    ['a __proto__ member', JSON.parse('{"__proto__":{"polluted":true}}')],
  ])('refuses %s with 400 and a code', async (_case, where) => {
    const res = await query(wire.alertsUrl(where));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'DBSQ102', description: expect.stringMatching(/no está permitido/) });
    // The injected request runs in this same process, so a polluted Object.prototype would show on
    // a fresh object here.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  // Most of these fail before mingo is reached; the unknown operator passes the parser and is
  // rejected by mingo, yet must give the same code. The long text has 20,000 characters against a
  // maximum of 10,000.
  it.each([
    ['not JSON', '{deviceID: x}'],
    ['a list', '[{"deviceID":"x"}]'],
    ['a number', '42'],
    ['a text', '"deviceID"'],
    ['null', 'null'],
    ['an unknown operator', '{"deviceID":{"$nope":1}}'],
    ['too long', JSON.stringify({ deviceID: 'x'.repeat(20_000) })],
  ])('answers a where that is %s with 400 and a code', async (_case, where) => {
    const res = await query(wire.alertsUrl(where));
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('DBSQ101');
  });

  // The first sort fails on the character `;` and the second on the direction 2, which is neither
  // 1 nor -1.
  it.each([
    ['sort', wire.alertsUrl({}, '5', 'title;drop')],
    ['sort', wire.alertsUrl({}, '5', '{"title":2}')],
    ['limit', wire.alertsUrl({}, '-1')],
    ['limit', wire.alertsUrl({}, 'diez')],
  ])('answers a malformed %s with 400 and a code', async (_param, url) => {
    const res = await query(url);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toMatch(/^DBSQ10[34]$/);
  });

  it('takes the sort in either form, and the whole collection when where is empty', async () => {
    const a = (await query(wire.alertsUrl('', '2', '{"_createdAt":1}'))).json();
    const b = (await query(wire.alertsUrl('', '2', '_createdAt'))).json();
    expect(titles(a)).toEqual(['Alerta 0', 'Alerta 1']);
    expect(b).toEqual(a);
    // Without parameters the answer holds both devices, 25 + 1 alerts, which fits within the
    // default limit.
    const all = (await query('/rest/1/db/collections/PushNotifications')).json();
    expect(all).toHaveLength(26);
  });

  it.each([
    [undefined, DEFAULT_LIMIT],
    ['', DEFAULT_LIMIT],
    ['0', DEFAULT_LIMIT],
    ['20', 20],
    ['50000', MAX_LIMIT],
  ])('reads limit %j as %i', (limit, expected) => {
    // An undefined case leaves the key out altogether, as a request without the parameter does.
    expect(parseAlertQuery(limit === undefined ? {} : { limit }).limit).toBe(expected);
  });
});
