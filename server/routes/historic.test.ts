import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PositionTuple } from '../db/fleet';
import { buildHistory, haversineKm } from '../queries/history';
import { loginSession, schemaError, smallFleet, T0, testServer, wire, type TestServer } from '../testkit';
import { historicReply } from '../wire/operations';

let server: TestServer;
let session: string;
let tramo: string;

beforeAll(async () => {
  server = await testServer();
  const { companyId } = smallFleet(server);
  // Two steps south of 0.01° each (1.11195 km), then one step east of 0.01° at 31.42° S (0.94890 km).
  tramo = server.admin.addVehicle({
    companyId,
    name: 'Tramo',
    licensePlate: 'AC 001 AA',
    positions: [
      { datetime: T0 - 1, lat: -31.3, lng: -64.1, speed: 5 },
      { datetime: T0, lat: -31.4, lng: -64.18, speed: 0, gpio: 0, eventCode: 2, address: 'Inicio' },
      {
        datetime: T0 + 60,
        commDatetime: T0 + 70,
        lat: -31.41,
        lng: -64.18,
        speed: 30,
        gpio: 128,
        orientation: 180,
      },
      { datetime: T0 + 120, lat: -31.42, lng: -64.18, speed: 60, gpio: 128 },
      { datetime: T0 + 180, lat: -31.42, lng: -64.17, speed: 90, gpio: 128, eventCode: 4, address: 'Fin' },
      { datetime: T0 + 181, lat: -31.0, lng: -64.0, speed: 100 },
    ],
  });
  session = await loginSession(server, 'juan', 'secreto1');
});
afterAll(() => server.close());

const report = async (start: number, end: number, vid = tramo) => {
  const res = await server.app.inject({
    method: 'POST',
    url: wire.historicUrl(session, vid, start, end),
    headers: wire.apiHeaders,
    payload: '{}',
  });
  expect(res.statusCode).toBe(200);
  return res.json();
};

describe('Report-Historic', () => {
  it('summarises the positions between both bounds, bounds included', async () => {
    const body = await report(T0, T0 + 180);
    expect(await schemaError(historicReply, body)).toBeNull();
    expect(body.errorCode).toBe(0);
    expect(body.data.total).toBe(4);
    expect(body.data.general).toMatchObject({
      name: 'Tramo',
      licensePlate: 'AC 001 AA',
      companyName: 'Flota Prueba',
      minSpeed: 0,
      midSpeed: 45,
      maxSpeed: 90,
      totalev: 4,
    });
    expect(body.data.general.totalDist).toBeCloseTo(2 * 1.11195 + 0.9489, 3);
  });

  it('lists the events in time order with the vehicle texts repeated on each', async () => {
    const { events } = (await report(T0, T0 + 180)).data;
    expect(events.map((e: { datetime: number }) => e.datetime)).toEqual([T0, T0 + 60, T0 + 120, T0 + 180]);
    expect(events[1]).toEqual({
      _id: expect.stringMatching(/^\d+$/),
      datetime: T0 + 60,
      commDatetime: T0 + 70,
      eventCode: 'Posición',
      gpio: 128,
      orientation: 180,
      speed: 30,
      location: { address: '', lat: -31.41, lng: -64.18 },
      name: 'Tramo',
      alias: '',
      brand: '',
      model: '',
      licensePlate: 'AC 001 AA',
      companyName: 'Flota Prueba',
    });
    expect(events[0].eventCode).toBe('Encendido de motor');
    expect(events[3].eventCode).toBe('Exceso de velocidad');
  });

  it.each([
    ['a range with no positions', T0 + 1000, T0 + 2000],
    ['a start after the end', T0 + 180, T0],
    ['two whole days, the longest range taken', T0 + 1000, T0 + 1000 + 2 * 86400],
  ])('gives zero figures for %s', async (_case, start, end) => {
    const body = await report(start, end);
    expect(body.errorCode).toBe(0);
    expect(body.data.total).toBe(0);
    expect(body.data.events).toEqual([]);
    expect(body.data.general).toMatchObject({
      minSpeed: 0,
      midSpeed: 0,
      maxSpeed: 0,
      totalDist: 0,
      totalev: 0,
    });
  });

  it.each([
    ['an empty start', wire.historicUrl('K', 'V', 0, 1).replace('startDate=0', 'startDate=')],
    [
      'a start that is not a number',
      wire.historicUrl('K', 'V', 0, 1).replace('startDate=0', 'startDate=ayer'),
    ],
    ['a range a second over 2 days', wire.historicUrl('K', 'V', T0 - 2 * 86400 - 1, T0)],
    ['a range of 31 days', wire.historicUrl('K', 'V', T0 - 31 * 86400, T0)],
  ])('refuses %s with an errorCode and no events', async (_case, template) => {
    const url = template.replace('sessionKey=K', `sessionKey=${session}`).replace('vid=V', `vid=${tramo}`);
    const res = await server.app.inject({ method: 'POST', url, headers: wire.apiHeaders, payload: '{}' });
    expect(res.json().errorCode).toBe(3);
    expect(res.json().data).toBeUndefined();
  });

  it('applies minSpeed and maxSpeed to the events, and the summary follows', async () => {
    const url = wire
      .historicUrl(session, tramo, T0, T0 + 180)
      .replace('minSpeed=0', 'minSpeed=30')
      .replace('maxSpeed=999', 'maxSpeed=60');
    const body = (
      await server.app.inject({ method: 'POST', url, headers: wire.apiHeaders, payload: '{}' })
    ).json();
    expect(body.data.total).toBe(2);
    expect(body.data.general).toMatchObject({ minSpeed: 30, midSpeed: 45, maxSpeed: 60 });
    expect(body.data.general.totalDist).toBeCloseTo(1.11195, 4);
  });
});

describe('haversine distance', () => {
  it.each([
    [0, 0, 0, 1, 111.19508],
    [-31.4, -64.18, -31.41, -64.18, 1.11195],
    [-31.4167, -64.1833, -31.4167, -64.1833, 0],
    [0, 179.5, 0, -179.5, 111.19508],
  ])('from (%d, %d) to (%d, %d) is %d km', (a, b, c, d, km) => {
    expect(haversineKm(a, b, c, d)).toBeCloseTo(km, 4);
  });

  const vehicle = {
    id: 'v',
    company_id: 'c',
    company_name: '',
    name: '',
    license_plate: '',
    alias: '',
    brand: '',
    model: '',
    gps_id: '',
  };

  it('adds nothing for a single event', () => {
    const row: PositionTuple = [1, 1, 1, 1, 1, '', 0, 0, 7, 1];
    expect(buildHistory(vehicle, [row], String).general).toMatchObject({
      totalDist: 0,
      minSpeed: 7,
      midSpeed: 7,
      maxSpeed: 7,
    });
  });

  // A tracker without a fix reports 0,0 at speed 0: one such event would add two ocean crossings.
  const at = (id: number, lat: number, lng: number, speed: number): PositionTuple => [
    id,
    T0 + id * 60,
    T0 + id * 60,
    lat,
    lng,
    '',
    128,
    0,
    speed,
    1,
  ];
  it.each([
    [
      'in the middle',
      [at(1, -31.4, -64.18, 40), at(2, 0, 0, 0), at(3, -31.41, -64.18, 60)],
      1.11195,
      40,
      50,
      60,
    ],
    ['first', [at(1, 0, 0, 0), at(2, -31.4, -64.18, 40), at(3, -31.41, -64.18, 60)], 1.11195, 40, 50, 60],
    ['alone', [at(1, 0, 0, 0), at(2, 0, 0, 0)], 0, 0, 0, 0],
  ])(
    'leaves events at 0,0 %s out of the distance and the speeds, not out of the list',
    (_, rows, km, lo, mid, hi) => {
      const report = buildHistory(vehicle, rows, String);
      expect(report.total).toBe(rows.length);
      expect(report.general.totalev).toBe(rows.length);
      expect(report.general.totalDist).toBeCloseTo(km, 4);
      expect(report.general).toMatchObject({ minSpeed: lo, midSpeed: mid, maxSpeed: hi });
    },
  );
});
