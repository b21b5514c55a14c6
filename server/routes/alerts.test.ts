/*
 * Asks the alerts endpoint for lists over HTTP and checks what its conditions, sorts and limits
 * select, what it refuses and with which code, and how long scans share the event loop. The
 * expected lists come from the records kept at insertion, filtered by mingo and sorted here, so
 * they do not depend on the server's own evaluation. One server is filled first and then only read
 * by the tests, each set of alerts under a device id of its own. Tests that wrap `alerts.slice`
 * must put it back, because later ones use the same context. The last two groups start servers of
 * their own.
 */
import { Query } from 'mingo';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMIT, MAX_LIMIT, parseAlertQuery, scanLoad, SLICE_ROWS } from '../queries/alertQuery';
import type { AlertRecord } from '../db/alerts';
import { DEVICE, runningServer, schemaError, T0, testServer, wire, type TestServer } from '../testkit';
import { alertsReply } from '../wire/operations';

let server: TestServer;
const OTHER = 'ffffffffffffffff';
const names = ['Fiorino Reparto 1', 'Kangoo "La Negra"', 'Hilux'];

/** A second device whose alerts vary in every way a condition can look at. */
const MIXED = '0123456789abcdef';
/**
 * Names that go wrong when handled loosely: two that differ only in case, one with quotes, one
 * with accents, the empty text, a digit, and two whose order by UTF-16 unit differs from their
 * order by code point.
 */
const VEHICLES = ['Hilux', 'hilux', 'Kangoo "La Negra"', 'Ñandú', '', '5', '🚚 Camión', 'Ｚeta'];
/**
 * Codes are texts, so '10' sorts before '4' and '9', and 'EV01' after all the digits. Five codes
 * against eight vehicles share no factor, so the 40 records hold each pairing of the two exactly
 * once.
 */
const CODES = ['4', '10', '', 'EV01', '9'];
/**
 * In insertion order, which is also time order as each record is 37 seconds after the one before.
 * Filtering this list therefore gives what a query sorted by `_createdAt` must answer.
 */
const mixed: AlertRecord[] = [];

beforeAll(async () => {
  server = await testServer();
  for (let i = 0; i < 25; i++) {
    await server.admin.raiseAlert({
      deviceID: DEVICE,
      vehiculo: names[i % 3]!,
      pantente: `AB ${100 + i} CD`,
      empresa: 'Flota Prueba',
      title: `Alerta ${i}`,
      message: 'Exceso de velocidad',
      createdAt: (T0 + i * 60) * 1000,
    });
  }
  // Newer than all of the first device's alerts (T0 + 9999 against T0 + 1440 at the latest) and
  // with a vehicle name they use too: if the device condition let it through, it would head their
  // list.
  await server.admin.raiseAlert({
    deviceID: OTHER,
    vehiculo: 'Hilux',
    pantente: 'X',
    empresa: 'Otra',
    title: 'De otro dispositivo',
    message: '',
    createdAt: (T0 + 9999) * 1000,
  });
  // Starts 100,000 seconds after T0.
  for (let i = 0; i < 40; i++) {
    mixed.push(
      await server.admin.raiseAlert({
        deviceID: MIXED,
        vehiculo: VEHICLES[i % VEHICLES.length]!,
        pantente: `P${i % 7}`,
        empresa: i % 2 ? 'Norte' : 'Sur',
        title: `T${String(i).padStart(2, '0')}`,
        message: i % 4 ? `m${i % 3}` : '',
        codigo: CODES[i % CODES.length]!,
        createdAt: (T0 + 100_000 + i * 37) * 1000,
      }),
    );
  }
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
    // Of the 25 alerts, k = 0 gives number 24 and k = 19 gives number 5; the five oldest are cut
    // off.
    expect(titles(list)).toEqual(Array.from({ length: 20 }, (_, k) => `Alerta ${24 - k}`));
    expect(list[0]).toMatchObject({
      deviceID: DEVICE,
      _createdAt: new Date((T0 + 24 * 60) * 1000).toISOString(),
    });
    // No `fecha` was given when the alert was raised, so the server filled it in. Its form is
    // checked here, not its value.
    expect(list[0].fecha).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
  });

  it("gives one vehicle's alerts of the device, matching the name as text", async () => {
    // This name has double quotes in it, which must come through both the JSON and the URL
    // unchanged.
    const list = (
      await query(wire.alertsUrl({ $and: [{ deviceID: DEVICE }, { vehiculo: names[1] }] }, '50'))
    ).json();
    // Names go round by i % 3, so the second falls on 1, 4, 7 and so on up to 22: eight alerts.
    expect(list).toHaveLength(8);
    expect(list.every((a: { vehiculo: string }) => a.vehiculo === names[1])).toBe(true);
    // The first device has alerts for a 'Hilux' as well, so a single result shows that both
    // conditions hold together.
    const hilux = (
      await query(wire.alertsUrl({ $and: [{ deviceID: OTHER }, { vehiculo: 'Hilux' }] }, '50'))
    ).json();
    expect(titles(hilux)).toEqual(['De otro dispositivo']);
  });

  it('takes the sort in either form', async () => {
    const where = { deviceID: DEVICE };
    const a = (await query(wire.alertsUrl(where, '2', '{"_createdAt":1}'))).json();
    const b = (await query(wire.alertsUrl(where, '2', '_createdAt'))).json();
    expect(titles(a)).toEqual(['Alerta 0', 'Alerta 1']);
    expect(b).toEqual(a);
  });
});

describe('conditions mean what they mean in a MongoDB collection', () => {
  // The `_createdAt` of mixed record i, as the text it is stored as. Comparisons on it are between
  // texts: cut to 16 characters it sorts just before the full one, and with '+00:00' in place of
  // 'Z' it names the same instant but equals no record.
  const at = (i: number) => new Date((T0 + 100_000 + i * 37) * 1000).toISOString();
  // Each is asked together with the device; mingo, a faithful MongoDB evaluator, says what must match.
  it.each([
    [{ vehiculo: 'Hilux' }],
    [{ vehiculo: { $eq: 'hilux' } }],
    [{ vehiculo: { $ne: 'Hilux' } }],
    [{ vehiculo: { $in: ['Hilux', 'Ñandú', 5, null, ['Hilux']] } }],
    [{ vehiculo: { $nin: ['Hilux', ''] } }],
    [{ vehiculo: '' }],
    [{ codigo: { $gt: '10' } }],
    [{ codigo: { $gte: '10', $lt: 'EV01' } }],
    [{ codigo: { $lte: '' } }],
    [{ codigo: 4 }],
    [{ codigo: { $gt: 3 } }],
    [{ codigo: { $in: [4, 10] } }],
    [{ vehiculo: null }],
    [{ vehiculo: ['Hilux'] }],
    [{ vehiculo: { marca: 'Toyota' } }],
    [{ vehiculo: {} }],
    [{ vehiculo: { $exists: true } }],
    [{ vehiculo: { $exists: false } }],
    [{ nada: null }],
    [{ nada: { $exists: false } }],
    [{ nada: { $exists: true } }],
    [{ nada: { $ne: 'x' } }],
    [{ nada: 'x' }],
    [{ nada: { $in: [null] } }],
    [{ nada: { $nin: [null] } }],
    [{ nada: { $gte: null } }],
    [{ nada: { $gt: null } }],
    [{ nada: { $lt: 'z' } }],
    [{ 'vehiculo.largo': null }],
    [{ deviceID: { $ne: OTHER } }],
    [{ deviceID: { $in: [OTHER] } }],
    [{ _createdAt: at(10) }],
    [{ _createdAt: { $gte: at(10) } }],
    [{ _createdAt: { $gt: at(10), $lte: at(20) } }],
    [{ _createdAt: { $lt: at(5).slice(0, 16) } }],
    [{ _createdAt: { $gt: at(5).slice(0, 16) } }],
    [{ _createdAt: { $in: [at(3), at(4), 'ayer', at(4).replace('Z', '+00:00')] } }],
    [{ _createdAt: { $gt: '' } }],
    [{ _createdAt: { $lt: '2' } }],
    [{ _createdAt: { $ne: at(0) } }],
    [{ _id: { $in: [] as string[] } }],
    [{ $or: [{ vehiculo: 'Hilux' }, { codigo: '10' }] }],
    [{ $or: [{ nada: 1 }, { vehiculo: 'Ñandú' }] }],
    [{ $and: [{ $or: [{ codigo: '4' }, { codigo: '9' }] }, { message: { $ne: '' } }] }],
    [{ $and: [{ vehiculo: 'Hilux' }, { vehiculo: 'hilux' }] }],
    [{ empresa: 'Norte', pantente: { $in: ['P1', 'P3'] }, message: { $gte: 'm1' } }],
  ])('%j', async (condition) => {
    const where = { $and: [{ deviceID: MIXED }, condition] };
    const res = await query(wire.alertsUrl(where, '1000', '_createdAt'));
    expect(res.statusCode).toBe(200);
    // The filter keeps the order of `mixed`, oldest first, which is the sort asked for. The limit
    // of 1000 is far above the 40 records, so nothing is cut off before the comparison.
    const expected = mixed.filter((r) => new Query(where).test(r as unknown as Record<string, unknown>));
    expect(titles(res.json())).toEqual(titles(expected));
  });

  it('narrows by the ids the collection gave', async () => {
    // The third id belongs to no record; it must add nothing and cause no error.
    const ids = [mixed[3]!._id, mixed[7]!._id, 'no-existe'];
    const list = (
      await query(wire.alertsUrl({ deviceID: MIXED, _id: { $in: ids } }, '10', '_createdAt'))
    ).json();
    expect(titles(list)).toEqual(['T03', 'T07']);
  });
});

describe('sort and limit', () => {
  const byCodePoint = (a: string, b: string) => {
    // Spreading a text splits it into code points, where indexing would split a character beyond
    // U+FFFF into two halves.
    const [x, y] = [[...a], [...b]];
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      const d = x[i]!.codePointAt(0)! - y[i]!.codePointAt(0)!;
      if (d !== 0) return d;
    }
    // When one text begins with the other, the shorter comes first; the empty name thus leads the
    // list.
    return x.length - y.length;
  };

  it('orders texts by code point, as the database does, whatever UTF-16 says', async () => {
    const list: AlertRecord[] = (
      await query(wire.alertsUrl({ deviceID: MIXED }, '1000', 'vehiculo,-_createdAt'))
    ).json();
    // Each name occurs five times, so the second key decides within a name. ISO texts of one form
    // sort as their times do.
    const expected = [...mixed].sort(
      (a, b) => byCodePoint(a.vehiculo, b.vehiculo) || b._createdAt.localeCompare(a._createdAt),
    );
    expect(titles(list)).toEqual(titles(expected));
    // '🚚' is U+1F69A and sorts after 'Ｚ' (U+FF3A), though its first UTF-16 unit is the smaller.
    const order = [...new Set(list.map((a) => a.vehiculo))];
    expect(order.indexOf('🚚 Camión')).toBeGreaterThan(order.indexOf('Ｚeta'));
  });

  it.each([
    ['-title', 5, ['T39', 'T38', 'T37', 'T36', 'T35']],
    ['{"codigo":-1,"title":1}', 3, ['T03', 'T08', 'T13']],
    // A member no record has sorts nothing: insertion order, whichever the direction.
    ['nada', 3, ['T00', 'T01', 'T02']],
    ['-nada', 3, ['T00', 'T01', 'T02']],
  ])('sort %s with limit %i', async (sort, limit, expected) => {
    // For the sort by `codigo` downwards, 'EV01' is the highest text. It is the fourth of five
    // codes, so it falls on records 3, 8, 13 and so on, which `title` then puts in ascending
    // order.
    const list = (await query(wire.alertsUrl({ deviceID: MIXED }, String(limit), sort))).json();
    expect(titles(list)).toEqual(expected);
  });

  it.each([
    [undefined, DEFAULT_LIMIT],
    ['', DEFAULT_LIMIT],
    ['0', DEFAULT_LIMIT],
    ['20', 20],
    ['50000', MAX_LIMIT],
  ])('reads limit %j as %i', (limit, expected) => {
    const where = JSON.stringify({ deviceID: DEVICE });
    // An absent limit is tested by leaving the member out. The parser is called directly, since
    // the number it settles on is what matters: '0' and the empty text mean the default, and 50000
    // is brought down to the maximum.
    expect(parseAlertQuery(limit === undefined ? { where } : { where, limit }).limit).toBe(expected);
  });
});

describe('what a query may say', () => {
  it.each([
    ['$where at the top', { deviceID: DEVICE, $where: 'this.deviceID == "x"' }],
    ['$where inside $and', { $and: [{ deviceID: DEVICE }, { $where: 'sleep(10000)' }] }],
    ['$expr', { deviceID: DEVICE, $expr: { $gt: [{ $size: { $range: [0, 300000000] } }, 0] } }],
    ['$function', { deviceID: DEVICE, $function: { body: 'return true', args: [], lang: 'js' } }],
    ['$accumulator deep down', { deviceID: DEVICE, $or: [{ a: { $elemMatch: { $accumulator: {} } } }] }],
    ['$regex', { deviceID: DEVICE, message: { $regex: '^(.*){5}Z' } }],
    ['$regex on the device', { deviceID: { $regex: '^f' } }],
    ['$not', { deviceID: DEVICE, title: { $not: { $eq: 'x' } } }],
    ['$nor', { deviceID: DEVICE, $nor: [{ title: 'x' }] }],
    ['$elemMatch', { deviceID: DEVICE, title: { $elemMatch: { $eq: 'x' } } }],
    ['$size', { deviceID: DEVICE, title: { $size: 1 } }],
    ['$type', { deviceID: DEVICE, title: { $type: 'string' } }],
    ['$mod', { deviceID: DEVICE, codigo: { $mod: [2, 0] } }],
    ['$text', { deviceID: DEVICE, $text: { $search: 'x' } }],
    ['$comment', { deviceID: DEVICE, $comment: 'x' }],
    ['$getField on constructor', { deviceID: DEVICE, $expr: { $getField: 'constructor' } }],
    ['a __proto__ member', JSON.parse(`{"deviceID":"${DEVICE}","__proto__":{"polluted":true}}`)],
    ['a constructor member', { deviceID: DEVICE, constructor: { $eq: 'x' } }],
  ])('refuses %s with 400 and a code', async (_case, where) => {
    // Apart from the `$regex` on the device, each case names the device properly, so it is the
    // extra member or operator that gets it refused. The `__proto__` case goes through JSON.parse
    // because that makes it an ordinary member; in an object literal it would set the prototype
    // and be lost when written as JSON.
    const res = await query(wire.alertsUrl(where));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'DBSQ102', description: expect.stringMatching(/no está permitido/) });
    // Copying the parsed members carelessly into another object could have reached the prototype
    // that all objects share, and a new empty object would then show the member.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it.each([
    ['an empty where', ''],
    ['no condition', {}],
    ['another member only', { vehiculo: 'Hilux' }],
    ['the device inside $or', { $or: [{ deviceID: DEVICE }, { deviceID: OTHER }] }],
    ['two devices', { $and: [{ deviceID: DEVICE }, { deviceID: OTHER }] }],
    ['two devices, top and $and', { deviceID: DEVICE, $and: [{ deviceID: OTHER }] }],
    ['the device by $in', { deviceID: { $in: [DEVICE] } }],
    ['the device by $ne', { deviceID: { $ne: DEVICE } }],
    ['the device as a number', { deviceID: 12 }],
    ['the device deeper down', { $and: [{ $and: [{ deviceID: DEVICE }] }] }],
  ])('refuses a query that does not name one device (%s) with 400 and a code', async (_case, where) => {
    // The device has to be one text, either at the top or directly inside the top `$and`. Forms
    // that would amount to a single device, such as `$in` with one value or an `$and` within an
    // `$and`, are refused as well.
    const res = await query(wire.alertsUrl(where, '1000'));
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('DBSQ105');
  });

  it.each([
    ['not JSON', '{deviceID: x}'],
    ['a list', '[{"deviceID":"x"}]'],
    ['a number', '42'],
    ['a text', '"deviceID"'],
    ['null', 'null'],
    ['an empty $and', JSON.stringify({ deviceID: DEVICE, $and: [] })],
    ['an $or that is not a list', JSON.stringify({ deviceID: DEVICE, $or: { title: 'x' } })],
    ['an $in that is not a list', JSON.stringify({ deviceID: DEVICE, title: { $in: 'x' } })],
    ['an $exists that is not true or false', JSON.stringify({ deviceID: DEVICE, title: { $exists: 1 } })],
    ['operators mixed with members', JSON.stringify({ deviceID: DEVICE, title: { $eq: 'x', a: 1 } })],
    ['a condition that is not an object', JSON.stringify({ deviceID: DEVICE, $or: ['x'] })],
    ['too long', JSON.stringify({ deviceID: 'x'.repeat(20_000) })],
    [
      'nested too deep',
      JSON.stringify({
        deviceID: DEVICE,
        $or: [
          {
            $or: [
              {
                $or: [
                  {
                    $or: [
                      { $or: [{ $or: [{ $or: [{ $or: [{ $or: [{ $or: [{ $or: [{ t: 1 }] }] }] }] }] }] }] },
                    ],
                  },
                ],
              },
            ],
          },
        ],
      }),
    ],
    [
      'too many comparisons',
      JSON.stringify({ deviceID: DEVICE, $or: Array.from({ length: 80 }, (_, i) => ({ title: `t${i}` })) }),
    ],
    [
      'too many values in $in',
      JSON.stringify({ deviceID: DEVICE, title: { $in: Array.from({ length: 300 }, String) } }),
    ],
  ])('answers a where that is %s with 400 and a code', async (_case, where) => {
    // These are passed as ready text, so that it need not be valid JSON. The last four are well
    // formed and fail by size alone: a 20,000-character id, `$or` nested many levels deep, 80
    // comparisons, and 300 values in one `$in`.
    const res = await query(wire.alertsUrl(where));
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('DBSQ101');
  });

  it.each([
    ['sort', wire.alertsUrl({ deviceID: DEVICE }, '5', 'title;drop')],
    ['sort', wire.alertsUrl({ deviceID: DEVICE }, '5', '{"title":2}')],
    ['sort', wire.alertsUrl({ deviceID: DEVICE }, '5', 'a,b,c,d,e,f,g,h,i')],
    ['limit', wire.alertsUrl({ deviceID: DEVICE }, '-1')],
    ['limit', wire.alertsUrl({ deviceID: DEVICE }, 'diez')],
  ])('answers a malformed %s with 400 and a code', async (_param, url) => {
    const res = await query(url);
    expect(res.statusCode).toBe(400);
    // Sort and limit have separate codes, and this accepts either. A limit of -1 is an error,
    // while '0' above reads as the default; a sort direction of 2 and a list of nine members are
    // errors too.
    expect(res.json().code).toMatch(/^DBSQ10[34]$/);
  });
});

describe('a device with more alerts than one slice reads', () => {
  const BIG = 'b16b16b16b16b16b';
  const big: AlertRecord[] = [];
  // Inserted straight into the database inside one transaction, which is much quicker than raising
  // so many alerts one by one. `transaction` returns a function, hence the call at the end.
  beforeAll(() => {
    server.context.db.transaction(() => {
      // 2.3 slices' worth of rows makes a scan take three reads, the last of them partly filled.
      for (let i = 0; i < 2.3 * SLICE_ROWS; i++) {
        // Seven rows in a row share each second.
        const at = (T0 + 200_000 + Math.floor(i / 7)) * 1000;
        // The multiplication scatters the titles: rows 0, 1 and 2 get B00000, B07919 and B05831
        // (15838 - 10007). The lowest titles are therefore spread over the slices, and a sort by
        // title cannot be answered from the first one.
        const fields = {
          title: `B${String((i * 7919) % 10007).padStart(5, '0')}`,
          message: '',
          dato: '',
          vehiculo: `V${i % 11}`,
          pantente: '',
          // Equal times across slice boundaries, so the order within one instant matters too.
          fecha: '',
          codigo: i % 97 === 0 ? 'raro' : 'comun',
          ubicacion: '',
          deviceID: BIG,
          empresa: '',
        };
        big.push(server.context.sqlite.alerts.insert(`big${i}`, at, fields).record);
      }
    })();
  });

  // Filters and sorts the whole set before cutting it to the limit. A scan that applied the limit
  // slice by slice would give a different list.
  const expected = (where: object, order: (a: AlertRecord, b: AlertRecord) => number, limit: number) =>
    titles(
      big
        .map((r, i) => ({ r, i }))
        .filter(({ r }) => new Query(where).test(r as unknown as Record<string, unknown>))
        .sort((a, b) => order(a.r, b.r) || 0)
        .slice(0, limit)
        .map(({ r }) => r),
    );
  // Finds the record by identity, so its index in `big` is its place in insertion order.
  const seq = (r: AlertRecord) => big.indexOf(r);
  const newest = (a: AlertRecord, b: AlertRecord) =>
    b._createdAt.localeCompare(a._createdAt) || seq(b) - seq(a);

  it.each([
    ['rare ones, newest first', { deviceID: BIG, codigo: 'raro' }, '-_createdAt', 1000, newest],
    [
      'oldest first',
      { deviceID: BIG, vehiculo: { $in: ['V1', 'V2'] } },
      '_createdAt',
      700,
      (a: AlertRecord, b: AlertRecord) => a._createdAt.localeCompare(b._createdAt) || seq(a) - seq(b),
    ],
    [
      'one vehicle, as the vehicle screen asks',
      { $and: [{ deviceID: BIG }, { vehiculo: 'V3' }] },
      '-_createdAt',
      50,
      newest,
    ],
    [
      'by title across every slice',
      { deviceID: BIG, codigo: { $ne: 'raro' } },
      'title',
      40,
      (a: AlertRecord, b: AlertRecord) => a.title.localeCompare(b.title),
    ],
    [
      'by vehicle, newest first within one',
      { deviceID: BIG },
      'vehiculo,-_createdAt',
      300,
      (a: AlertRecord, b: AlertRecord) =>
        a.vehiculo < b.vehiculo ? -1 : a.vehiculo > b.vehiculo ? 1 : newest(a, b),
    ],
    [
      'insertion order without a sort',
      { deviceID: BIG, codigo: 'raro' },
      '',
      1000,
      (a: AlertRecord, b: AlertRecord) => seq(a) - seq(b),
    ],
  ])('%s', async (_case, where, sort, limit, order) => {
    const res = await query(wire.alertsUrl(where, String(limit), sort));
    expect(res.statusCode).toBe(200);
    expect(titles(res.json())).toEqual(expected(where, order, limit));
  });

  it('reads one slice of all the scans running per turn of the event loop', async () => {
    const alerts = server.context.alerts;
    const slice = alerts.slice;
    let turn = 0;
    let turning = true;
    // An immediate set from within an immediate runs on the next turn of the event loop, so `turn`
    // goes up by one per turn. Once `turning` is false it no longer sets itself again.
    const count = () => {
      turn++;
      if (turning) setImmediate(count);
    };
    setImmediate(count);
    // The turn of every slice after a scan's first, which it reads as soon as it is let in.
    const later: number[] = [];
    // `after` is set on the reads that continue a scan, so a scan's first read is passed on
    // without being noted.
    alerts.slice = (q) => {
      if (q.after) later.push(turn);
      return slice(q);
    };
    try {
      // No record has this code, so the limit is never filled and each scan has to read to the end
      // of the device's rows.
      const heavy = wire.alertsUrl({ deviceID: BIG, codigo: 'ninguno' }, '1000', '-ubicacion');
      const answers = await Promise.all(Array.from({ length: 4 }, () => query(heavy)));
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    } finally {
      turning = false;
      alerts.slice = slice;
    }
    // Four scans of three slices have eight later reads between them. The lower bound makes sure
    // the next check does not pass on an empty list.
    expect(later.length).toBeGreaterThanOrEqual(4);
    // A turn noted twice would shrink the set: two slices would have been read without giving the
    // event loop back in between.
    expect(new Set(later).size).toBe(later.length);
  });

  it("refuses a scan as busy before it reads a row, and answers the phone's own queries meanwhile", async () => {
    const alerts = server.context.alerts;
    const slice = alerts.slice;
    let read = 0;
    alerts.slice = (q) => {
      read++;
      return slice(q);
    };
    try {
      // Reads every slice of the device and finds nothing.
      const heavy = wire.alertsUrl({ deviceID: BIG, codigo: 'ninguno' }, '1000', '-ubicacion');
      // One scan alone first, to learn what a full scan costs in reads: three for 2.3 slices of
      // rows.
      expect((await query(heavy)).json()).toEqual([]);
      const perScan = read;
      expect(perScan).toBe(Math.ceil(big.length / SLICE_ROWS));

      // Starts the count again so that the total below covers only the crowd of queries.
      read = 0;
      const own = [
        wire.alertsUrl({ $and: [{ deviceID: BIG }] }),
        wire.alertsUrl({ $and: [{ deviceID: BIG }, { vehiculo: 'V3' }] }),
      ];
      // The phone's two queries are sent last, behind 120 scans. If they had to queue with those,
      // they could be refused too.
      const answers = await Promise.all([
        ...Array.from({ length: 120 }, () => query(heavy)),
        ...own.map((url) => query(url)),
      ]);
      const statuses = answers.slice(0, 120).map((a) => a.statusCode);
      const answered = statuses.filter((s) => s === 200).length;
      // Every scan ends in 200 or 503; any other status would leave the sum short of 120.
      expect(answered + statuses.filter((s) => s === 503).length).toBe(120);
      // At least one must be refused, or the crowd was too small to test anything.
      expect(answered).toBeLessThan(120);
      expect(
        answers
          .slice(0, 120)
          .find((a) => a.statusCode === 503)!
          .json().code,
      ).toBe('SRV503');
      // Every row read was read for an answer; the phone's two queries read one statement each.
      expect(read).toBe(answered * perScan + own.length);
      expect(answers.slice(120).map((a) => [a.statusCode, a.json().length])).toEqual([
        [200, 20],
        [200, 20],
      ]);
    } finally {
      alerts.slice = slice;
    }
  });
});

describe('a scan whose client has left', () => {
  it('stops at its next slice and gives its turn back', async () => {
    // A real listening server is needed here, because an injected request has no connection that a
    // client could drop.
    const live = await runningServer();
    try {
      const D = 'dddddddddddddddd';
      const SLICES = 20;
      // Twenty full slices, so a scan that went on after its client left would show clearly in the
      // count.
      live.context.db.transaction(() => {
        for (let i = 0; i < SLICES * SLICE_ROWS; i++) {
          live.context.sqlite.alerts.insert(`d${i}`, (T0 + i) * 1000, {
            title: `T${i}`,
            message: '',
            dato: '',
            vehiculo: 'Hilux',
            pantente: '',
            fecha: '',
            codigo: 'comun',
            ubicacion: '',
            deviceID: D,
            empresa: '',
          });
        }
      })();
      const alerts = live.context.alerts;
      const slice = alerts.slice;
      const client = new AbortController();
      let read = 0;
      // The client gives up while the first slice is being read.
      alerts.slice = (q) => {
        // Aborts before the first slice is handed back, so the scan still has nearly all of its
        // reads ahead of it.
        if (++read === 1) client.abort();
        return slice(q);
      };
      const url = `${live.url}${wire.alertsUrl({ deviceID: D, codigo: 'ninguno' }, '1000', '-ubicacion')}`;
      await expect(fetch(url, { headers: wire.dbHeaders, signal: client.signal })).rejects.toThrow();
      // The fetch fails on the client's side at once, while the server learns of the closed
      // connection a little later; hence the polling. Both counts at zero mean the scan's place
      // was released and nobody is left waiting for it.
      await expect.poll(() => scanLoad()).toEqual({ running: 0, waiting: 0 });
      // Fewer than 10 of the 20 slices. The margin allows for the few that may be read before the
      // disconnection is noticed.
      expect(read).toBeLessThan(SLICES / 2);
    } finally {
      await live.close();
    }
  });
});

describe('alerts written in the same millisecond', () => {
  const TIES = '00000000000071e5';
  let tied: TestServer;
  beforeAll(async () => {
    tied = await testServer();
    const fields = (title: string) => ({
      title,
      message: '',
      dato: '',
      vehiculo: 'Hilux',
      pantente: 'P1',
      fecha: '',
      codigo: '',
      ubicacion: '',
      deviceID: TIES,
      empresa: '',
    });
    // More equal times than a slice holds, and a few newer ones above them.
    tied.context.db.transaction(() => {
      // The same millisecond for all of them, so time alone cannot tell a scan where its next
      // slice begins; it needs the row's place as well, or rows would be skipped or repeated at
      // the boundary.
      for (let i = 0; i < SLICE_ROWS + 200; i++)
        tied.context.sqlite.alerts.insert(`t${i}`, T0 * 1000, fields(`A${i}`));
      // One millisecond later than the rest, so these three must come first although they were
      // inserted last.
      for (let i = 0; i < 3; i++) tied.context.sqlite.alerts.insert(`n${i}`, T0 * 1000 + 1, fields(`N${i}`));
    })();
  });
  afterAll(() => tied.close());

  it.each([
    ['the phone’s own query', { $and: [{ deviceID: TIES }] }],
    ['a query read in slices', { deviceID: TIES, title: { $ne: 'ninguno' } }],
  ])('keep insertion order, newest first, in %s', async (_name, where) => {
    // The two conditions select the same rows, since no title is 'ninguno', but are read in
    // different ways. Both must give the same list.
    const res = await tied.app.inject({
      method: 'GET',
      url: wire.alertsUrl(where, '1000', '-_createdAt'),
      headers: wire.dbHeaders,
    });
    const got = (res.json() as AlertRecord[]).map((a) => a.title);
    expect(got.slice(0, 5)).toEqual(['N0', 'N1', 'N2', 'A0', 'A1']);
    // The three newer alerts and the first 997 of the tied ones make up the limit of 1000.
    // Comparing the whole list also catches a row missing or doubled where two slices meet.
    expect(got).toEqual(['N0', 'N1', 'N2', ...Array.from({ length: 997 }, (_, i) => `A${i}`)]);
  });
});
