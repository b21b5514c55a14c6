import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TrackTuple } from '../db/fleet';
import { haversineKm, planHistory, reportText, type SpeedFilter } from '../queries/history';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import {
  firstDifference,
  loginSession,
  schemaError,
  schemaSerialized,
  smallFleet,
  T0,
  testServer,
  wire,
  type TestServer,
} from '../testkit';
import { historicReply } from '../wire/operations';

let server: TestServer;
let session: string;
let tramo: string;

beforeAll(async () => {
  server = await testServer();
  const { companyId } = await smallFleet(server);
  // Two steps south of 0.01° each (1.11195 km), then one step east of 0.01° at 31.42° S (0.94890 km).
  tramo = await server.admin.addVehicle({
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

describe('the text of a report', () => {
  // Texts that JSON must escape and numbers whose shortest form is unusual, over enough events that
  // the answer is written in several pieces.
  const addresses = [
    'Bv. "San Juan" 12',
    '</script><b>x</b>',
    'línea\u2028nueva\u2029',
    'tab\t\u0001\u001f\\',
    '😀 Ñandú',
  ];
  const numbers = [0.1 + 0.2, 1e-7, 123456789.125, -0.5, 1e21, 5e-324];
  let s: TestServer;
  let key: string;
  let vid: string;
  beforeAll(async () => {
    s = await testServer();
    const { trickyId } = await smallFleet(s);
    vid = trickyId;
    await s.admin.addVehicle({
      companyId: await s.admin.addCompany('Relleno'),
      name: 'Otro',
      licensePlate: 'X',
    });
    await s.context.fleet.addPositions(
      vid,
      Array.from({ length: 400 }, (_, k) => ({
        datetime: T0 + 1000 + k,
        commDatetime: T0 + 1000 + k + (k % 3),
        lat: -31.4 + numbers[k % numbers.length]! / 1e3,
        lng: -64.18 - k * 1e-5,
        address: addresses[k % addresses.length]!,
        gpio: k % 2 ? 128 : 2 ** 40,
        orientation: numbers[(k + 1) % numbers.length]!,
        speed: Math.abs(numbers[(k + 2) % numbers.length]!) % 200,
        eventCode: 1 + (k % 12),
      })),
    );
    key = await loginSession(s, 'juan', 'secreto1');
  });
  afterAll(() => s.close());

  it.each([
    ['sent plain', undefined, (b: Buffer) => b],
    ['sent in brotli', 'br', brotliDecompressSync],
    ['sent in gzip', 'gzip', gunzipSync],
  ])('is what the schema serializer writes for the same data, %s', async (_case, encoding, decode) => {
    const res = await s.app.inject({
      method: 'POST',
      url: wire.historicUrl(key, vid, T0 - 600, T0 + 2000),
      headers: { ...wire.apiHeaders, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      payload: '{}',
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const text = decode(res.rawPayload);
    const body = JSON.parse(text.toString());
    expect(body.data.events).toHaveLength(402);
    expect(body.data.events.map((e: { datetime: number }) => e.datetime)).toEqual(
      [...body.data.events.map((e: { datetime: number }) => e.datetime)].sort((a, b) => a - b),
    );
    expect(firstDifference(text, await schemaSerialized(historicReply, body))).toBeNull();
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
});

describe('planning a report', () => {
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
  /** A stub of the slices over `count` positions one second apart, ids 1, 2, ... */
  const stubTrack = (count: number, speed = (k: number) => k) => {
    const all: TrackTuple[] = Array.from({ length: count }, (_, k) => [k + 1, 100 + k, 1, 1, speed(k)]);
    return async (after: number, afterId: number, limit: number) =>
      all.filter(([id, t]) => t > after || (t === after && id > afterId)).slice(0, limit);
  };
  const plan = (read: ReturnType<typeof stubTrack>, maxEvents: number, sliceRows = 4, filter = {}) =>
    planHistory(vehicle, { from: 0, to: 1e9 }, read, filter, {
      sliceRows,
      maxEvents,
      nextTurn: () => Promise.resolve(),
    });

  it('adds nothing to the distance for a single event', async () => {
    expect(
      (
        await plan(
          stubTrack(1, () => 7),
          10,
        )
      ).general,
    ).toMatchObject({
      totalDist: 0,
      minSpeed: 7,
      midSpeed: 7,
      maxSpeed: 7,
      totalev: 1,
    });
  });

  it.each([
    ['no events', 0, 5, { every: true, throughId: -Infinity }],
    ['one event under the bound', 1, 3, { every: true, throughId: 1 }],
    ['exactly the bound', 5, 5, { every: true, throughId: 5 }],
    ['one over the bound', 6, 5, { every: false, ids: [1, 2, 4, 5, 6] }],
    ['many, thinned to the ends', 10, 2, { every: false, ids: [1, 10] }],
    ['many, thinned evenly', 13, 4, { every: false, ids: [1, 5, 9, 13] }],
  ])('lists %s: %d events at most %d', async (_case, count, max, listed) => {
    const p = await plan(stubTrack(count), max);
    expect(p.listed).toEqual(listed);
    expect(p.total).toBe(count);
    expect(p.general.totalev).toBe(count);
  });

  // A tracker without a fix reports 0,0 at speed 0: one such event would add two ocean crossings.
  it.each<[string, TrackTuple[], number, number, number, number]>([
    [
      'in the middle',
      [
        [1, 100, -31.4, -64.18, 40],
        [2, 101, 0, 0, 0],
        [3, 102, -31.41, -64.18, 60],
      ],
      1.11195,
      40,
      50,
      60,
    ],
    [
      'first',
      [
        [1, 100, 0, 0, 0],
        [2, 101, -31.4, -64.18, 40],
        [3, 102, -31.41, -64.18, 60],
      ],
      1.11195,
      40,
      50,
      60,
    ],
    [
      'alone',
      [
        [1, 100, 0, 0, 0],
        [2, 101, 0, 0, 0],
      ],
      0,
      0,
      0,
      0,
    ],
  ])(
    'leaves events at 0,0 %s out of the distance and the speeds, not out of the list',
    async (_, rows, km, lo, mid, hi) => {
      const read = async (after: number, afterId: number, limit: number) =>
        rows.filter(([id, t]) => t > after || (t === after && id > afterId)).slice(0, limit);
      const p = await plan(read, 10);
      expect(p.total).toBe(rows.length);
      expect(p.general.totalev).toBe(rows.length);
      expect(p.general.totalDist).toBeCloseTo(km, 4);
      expect(p.general).toMatchObject({ minSpeed: lo, midSpeed: mid, maxSpeed: hi });
    },
  );

  it('summarises every event that passes the speed filter, listed or not', async () => {
    // Speeds 0..9; the filter keeps 2..8, of which the list keeps the first and the last.
    const p = await plan(stubTrack(10), 2, 3, { min: 2, max: 8 });
    expect(p.listed).toEqual({ every: false, ids: [3, 9] });
    expect(p.general).toMatchObject({ minSpeed: 2, maxSpeed: 8, midSpeed: 5, totalev: 7 });
    expect(p.total).toBe(7);
  });

  describe('over positions sharing a second, read two at a time', () => {
    let s: TestServer;
    let vid: string;
    let seededThrough: number;
    beforeAll(async () => {
      s = await testServer();
      const { companyId } = await smallFleet(s);
      const times = [T0, T0, T0, T0 + 1, T0 + 1, T0 + 2, T0 + 2, T0 + 2, T0 + 3];
      vid = await s.admin.addVehicle({
        companyId,
        name: 'Ráfaga',
        licensePlate: 'AA 000 AA',
        positions: times.map((datetime, k) => ({ datetime, lat: -31.4, lng: -64.18 + k / 1e3, speed: k })),
      });
      seededThrough = s.context.db.prepare('SELECT max(id) FROM positions').pluck().get() as number;
    });
    afterEach(() => {
      s.context.db.prepare('DELETE FROM positions WHERE id > ?').run(seededThrough);
    });
    afterAll(() => s.close());

    it.each<[string, number, SpeedFilter, number[]]>([
      ['every event', 100, {}, [0, 1, 2, 3, 4, 5, 6, 7]],
      ['thinned', 3, {}, [0, 4, 7]],
      ['filtered by speed', 100, { min: 2, max: 5 }, [2, 3, 4, 5]],
      ['filtered, then thinned', 2, { min: 2, max: 5 }, [2, 5]],
    ])('lists %s once each, in time order', async (_case, maxEvents, filter, speeds) => {
      const fleet = s.context.fleet;
      const vehicle = (await fleet.vehicle(vid))!;
      const range = { from: T0, to: T0 + 2 };
      let turns = 0;
      const p = await planHistory(
        vehicle,
        range,
        (after, afterId, limit) => fleet.trackSlice(vid, after, afterId, range.to, limit),
        filter,
        { sliceRows: 2, maxEvents, nextTurn: async () => void turns++ },
      );
      expect(turns).toBeGreaterThanOrEqual(3);
      // A position stored after the summary is neither counted nor listed.
      await fleet.addPosition(vid, { datetime: T0 + 1, lat: -31.4, lng: -64.18, speed: 4 });
      const pieces = reportText(vehicle, p, range, filter, {
        skeleton: '{"data":{"events":[]}}',
        event: (e) => JSON.stringify(e),
        readSlice: (after, afterId, limit) => fleet.positionSlice(vid, after, afterId, range.to, limit),
        readIds: (ids) => fleet.positionsById(vid, ids),
        describe: String,
        eventsPerPiece: 2,
      });
      let text = '';
      for await (const piece of pieces) text += piece;
      const events = JSON.parse(text).data.events as { speed: number }[];
      expect(events.map((e) => e.speed)).toEqual(speeds);
      expect(p.total).toBe(filter.min === undefined ? 8 : 4);
    });
  });
});
