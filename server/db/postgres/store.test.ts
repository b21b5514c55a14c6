/*
 * Runs one set of cases against the store of each engine in ENGINES, so that callers can rely on
 * the same behaviour whichever database is behind it. An engine's store is opened once and shared
 * by its cases, which keep apart by building ids and names from a growing counter. Cases write
 * through one part of the store and often read back through another, so they also pin how
 * accounts, fleet, trackers, alerts and devices act on each other's rows. Several start writes
 * together or leave a transaction open, since that is where an engine with many connections and
 * one without may differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlertFields } from '../alerts';
import type { StoredFix } from '../trackers';
import type { Store } from '../store';
import { ENGINES, type OpenStore } from './engines';

/**
 * An alert with every member present, as `holds` and the strict comparisons need; `over` is spread
 * last and wins.
 */
const fields = (deviceID: string, over: Partial<AlertFields> = {}): AlertFields => ({
  title: 't',
  message: '',
  dato: '',
  vehiculo: '',
  pantente: '',
  fecha: '',
  codigo: '',
  ubicacion: '',
  deviceID,
  empresa: 'E',
  ...over,
});

/**
 * A company's alert belongs to a company rather than a device, so the device member is taken out
 * instead of left empty.
 */
const companyFields = () => {
  const { deviceID: _, ...rest } = fields('');
  return rest;
};

/**
 * A tracker's report, received in the same second it was taken unless `over` says otherwise.
 */
const fix = (datetime: number, over: Partial<StoredFix> = {}): StoredFix => ({
  datetime,
  commDatetime: datetime,
  lat: -31.4,
  lng: -64.2,
  address: '',
  gpio: 0,
  orientation: 0,
  speed: 0,
  eventCode: 1,
  extra: '',
  ...over,
});

describe.each(ENGINES)('the $name store', (engine) => {
  let open: OpenStore;
  let store: Store;
  // Only ever raised. Cases that read it again after `++n` rely on nothing else raising it in
  // between, and `company` does: once for the id, and once more when it makes up the name.
  let n = 0;
  /** A company of its own for each case, since the cases share one database. */
  const company = async (name = `Empresa ${++n}`) => {
    const id = `c${++n}`;
    await store.accounts.addCompany(id, name, 1_700_000_000_000);
    return id;
  };
  // Every vehicle gets the same creation time, so an order that comes out right cannot have come
  // from `createdAt`.
  const vehicle = async (companyId: string, id: string, name = id) =>
    store.fleet.addVehicle({ id, companyId, name, licensePlate: `P-${id}`, createdAt: 1 });

  beforeAll(async () => {
    open = await engine.open();
    store = open.store;
  });
  afterAll(() => open.drop());

  // The values are picked to expose a driver's conversions: times in ms exceed 32 bits and must
  // come back as numbers, not as strings or BigInt, and a salt with bytes 0 and 255 survives only
  // as binary.
  it('answers rows of the same shape, with numbers and buffers where SQLite has them', async () => {
    const c = await company('Forma');
    await store.accounts.addUser({
      id: `u-${c}`,
      companyId: c,
      username: `ana-${c}`,
      salt: Buffer.from([0, 1, 255]),
      hash: Buffer.from('hash'),
      params: 'N=16384',
      createdAt: 1_700_000_000_123,
    });
    await store.accounts.addSession(`k-${c}`, `u-${c}`, 'abc', 10, 1_800_000_000_000);
    await vehicle(c, `v-${c}`);
    // No communication time is given here; the rows below show it stored equal to `datetime`.
    await store.fleet.addPosition(`v-${c}`, {
      datetime: 1000,
      lat: 1.5,
      lng: -2.25,
      gpio: 128,
      speed: 42.5,
      eventCode: 4,
    });

    expect(await store.accounts.companyById(c)).toStrictEqual({
      id: c,
      name: 'Forma',
      created_at: 1_700_000_000_000,
    });
    expect(await store.accounts.userByName(`ana-${c}`)).toMatchObject({
      suspended: 0,
      password_salt: Buffer.from([0, 1, 255]),
      created_at: 1_700_000_000_123,
      company_name: 'Forma',
    });
    expect(await store.accounts.sessionByHash(`k-${c}`)).toStrictEqual({
      user_id: `u-${c}`,
      client_hash: 'abc',
      expires_at: 1_800_000_000_000,
      company_id: c,
      suspended: 0,
    });
    const [row] = await store.fleet.fleet(c);
    expect(row).toMatchObject({ datetime: 1000, comm_datetime: 1000, lat: 1.5, gpio: 128, speed: 42.5 });
    expect(row!.event_description).toBe('Exceso de velocidad');
    // A tuple is positional: seven members of the vehicle, then nine of its newest position
    // starting with the two times. Later cases index into it, with 7 as the position's time.
    const [tuple] = await store.fleet.fleetTuples(c);
    expect(tuple).toStrictEqual([
      `v-${c}`,
      `v-${c}`,
      `P-v-${c}`,
      '',
      '',
      '',
      '',
      1000,
      1000,
      1.5,
      -2.25,
      '',
      128,
      0,
      42.5,
      4,
    ]);
    // The arguments after the vehicle are the time and id to continue after, the last time wanted
    // and the limit; -1 and 0 start before any row.
    const [track] = await store.fleet.trackSlice(`v-${c}`, -1, 0, 2000, 10);
    expect(track!.slice(1)).toStrictEqual([1000, 1.5, -2.25, 42.5]);
    expect(typeof track![0]).toBe('number');
    expect(await store.trackers.lastFix(`v-${c}`)).toStrictEqual({
      id: track![0],
      datetime: 1000,
      gpio: 128,
      speed: 42.5,
    });
    expect((await store.house.companies()).find((x) => x.id === c)).toStrictEqual({
      id: c,
      name: 'Forma',
      users: `ana-${c}`,
      vehicles: 1,
    });
    // Answered without a promise, so it cannot wait for a query. A code with no description gets
    // its number in the text.
    expect(store.eventDescription(2)).toBe('Encendido de motor');
    expect(store.eventDescription(77)).toBe('Evento 77');
  });

  // The ids are added as z, a, m under one shared name, so sorting by id would give another order,
  // and a lookup by that name has to settle on the first one added.
  it('keeps vehicles in the order they were added, not by id or name', async () => {
    const c = await company();
    for (const id of [`z-${c}`, `a-${c}`, `m-${c}`]) await vehicle(c, id, 'Mismo nombre');
    const order = [`z-${c}`, `a-${c}`, `m-${c}`];
    expect(await store.fleet.vehicleIds(c)).toEqual(order);
    expect((await store.fleet.fleet(c)).map((r) => r.id)).toEqual(order);
    expect((await store.fleet.fleetTuples(c)).map((r) => r[0])).toEqual(order);
    expect((await store.fleet.vehicleByName(c, 'Mismo nombre'))?.id).toBe(`z-${c}`);
  });

  it('gives a vehicle with no position nulls for every position member', async () => {
    const c = await company();
    await vehicle(c, `v-${c}`);
    expect(await store.fleet.fleet(c)).toMatchObject([
      { id: `v-${c}`, datetime: null, lat: null, address: null, speed: null, event_description: null },
    ]);
    // The nine position members are all null, while a vehicle that does not exist gives no tuple
    // at all.
    expect((await store.fleet.fleetTuple(`v-${c}`))!.slice(7)).toStrictEqual(Array(9).fill(null));
    expect(await store.trackers.lastFix(`v-${c}`)).toBeUndefined();
    expect(await store.fleet.fleetTuple('nadie')).toBeUndefined();
  });

  describe('the newest position is the one of the latest fix, whatever order they arrive in', () => {
    it.each([
      ['one at a time', false],
      ['in one batch', true],
    ])('%s', async (_, batch) => {
      const c = await company();
      const v = `v-${c}`;
      await vehicle(c, v);
      // Gives #0 at 300, #1 at 100, #2 at 300 and #3 at 200. The last one written is not the
      // newest, and the newest time occurs twice, so #2 must win over both #0 and #3.
      const list = [300, 100, 300, 200].map((datetime, i) => ({
        datetime,
        lat: 1,
        lng: 1,
        address: `#${i}`,
      }));
      if (batch) await store.fleet.addPositions(v, list);
      else for (const p of list) await store.fleet.addPosition(v, p);
      // Of equal times, the later written is the newest.
      expect((await store.fleet.fleetTuple(v))!.slice(7, 12)).toEqual([300, 300, 1, 1, '#2']);
      // Late arrivals, 250 from the fleet and 150 from a tracker, are stored but must not displace
      // the 300 already known.
      await store.fleet.addPositions(v, [{ datetime: 250, lat: 2, lng: 2 }]);
      await store.trackers.insert(v, fix(150));
      expect((await store.fleet.fleetTuple(v))![7]).toBe(300);
      // The second member of a track tuple is the time, so this lists times. Both reports at 300
      // remain, since `addPositions` does not drop equal seconds.
      const ids = (await store.fleet.trackSlice(v, -1, 0, 1000, 100)).map((t) => t[1]);
      expect(ids).toEqual([100, 150, 200, 250, 300, 300]);
    });

    it('when several writers store positions of one vehicle at once', async () => {
      const c = await company();
      const v = `v-${c}`;
      await vehicle(c, v);
      const times = [5, 9, 1, 8, 3, 7, 2, 6, 4];
      // Each writer has to compare its time with the current newest and replace it as one step. If
      // two did so on the same old value, the smaller time could be left as the newest, for
      // example 4 after 9.
      await Promise.all(times.map((t) => store.fleet.addPosition(v, { datetime: t, lat: 0, lng: 0 })));
      expect((await store.fleet.fleetTuple(v))![7]).toBe(9);
      // The same race through the tracker's path, with times 101 to 109, all later than those
      // above.
      await Promise.all(times.map((t) => store.trackers.insert(v, fix(100 + t))));
      expect((await store.trackers.lastFix(v))?.datetime).toBe(109);
    });
  });

  // A tracker may send a report again, so `insert` answers null for a second already stored and
  // keeps the first copy: speed 10 stays and 99 is dropped. Of eight copies sent together one gets
  // an id and seven get null, which a check made before the insert without a lock or constraint
  // would not ensure.
  it('stores a re-sent tracker second once, also when the copies arrive together', async () => {
    const c = await company();
    const v = `v-${c}`;
    await vehicle(c, v);
    const first = await store.trackers.insert(v, fix(500, { speed: 10 }));
    expect(first).toEqual(expect.any(Number));
    expect(await store.trackers.insert(v, fix(500, { speed: 99 }))).toBeNull();
    const ids = await Promise.all(Array.from({ length: 8 }, () => store.trackers.insert(v, fix(600))));
    expect(ids.filter((id) => id !== null)).toHaveLength(1);
    expect((await store.fleet.positionSlice(v, -1, 0, 1000, 100)).map((p) => [p[1], p[8]])).toEqual([
      [500, 10],
      [600, 0],
    ]);
    // The last fix has to be the row that was really stored, not one a losing copy tried to write.
    expect((await store.trackers.lastFix(v))?.id).toBe(ids.find((id) => id !== null));
  });

  it('lists positions by id in the order asked, repeats kept, other vehicles and unknown ids left out', async () => {
    const c = await company();
    await vehicle(c, `a-${c}`);
    await vehicle(c, `b-${c}`);
    await store.fleet.addPositions(
      `a-${c}`,
      [10, 20, 30].map((datetime) => ({ datetime, lat: 0, lng: 0 })),
    );
    await store.fleet.addPosition(`b-${c}`, { datetime: 40, lat: 0, lng: 0 });
    // The ids of the reports at 10, 20 and 30, in that order.
    const [x, y, z] = (await store.fleet.positionSlice(`a-${c}`, -1, 0, 100, 10)).map((p) => p[0]);
    const other = (await store.fleet.fleetTuple(`b-${c}`))![7];
    expect(other).toBe(40);
    const [otherId] = (await store.fleet.trackSlice(`b-${c}`, -1, 0, 100, 1)).map((t) => t[0]);
    // Asks for z, x, another vehicle's id, an unknown id, z again and y, which leaves the times
    // 30, 10, 30, 20.
    const got = await store.fleet.positionsById(`a-${c}`, [z!, x!, otherId!, 999_999_999, z!, y!]);
    expect(got.map((p) => p[1])).toEqual([30, 10, 30, 20]);
    expect(await store.fleet.positionsById(`a-${c}`, [])).toEqual([]);
    // A slice resumes strictly after the last (time, id) it gave.
    expect((await store.fleet.trackSlice(`a-${c}`, 20, y!, 100, 10)).map((t) => t[1])).toEqual([30]);
    // The upper time is included: after the report at 10 and up to 20, the one at 20 is still
    // given.
    expect((await store.fleet.trackSlice(`a-${c}`, 10, x!, 20, 10)).map((t) => t[1])).toEqual([20]);
    // Bounds beyond any time a column holds read as what they mean, not as an error.
    expect((await store.fleet.trackSlice(`a-${c}`, -1e30, 0, 1e30, 10)).map((t) => t[1])).toEqual([
      10, 20, 30,
    ]);
    expect(await store.fleet.positionSlice(`a-${c}`, 1e30, 0, 2e30, 10)).toEqual([]);
  });

  // Both companies get one row of each kind, so the kept one proves that the delete is bound to
  // its company and that the zeros of the other are not just an empty store.
  it('removes everything of a deleted company and nothing of another', async () => {
    const [gone, kept] = [await company(), await company()];
    for (const c of [gone, kept]) {
      await store.accounts.addUser({
        id: `u-${c}`,
        companyId: c,
        username: `user-${c}`,
        salt: Buffer.alloc(1),
        hash: Buffer.alloc(1),
        params: '',
        createdAt: 1,
      });
      await store.accounts.addSession(`k-${c}`, `u-${c}`, 'h', 1, 9e12);
      await vehicle(c, `v-${c}`);
      await store.trackers.insert(`v-${c}`, fix(10));
      await store.trackers.setRule(`v-${c}`, 'speed', 80);
      await store.devices.recordLogin(c, 'dev', 1000);
      await store.devices.addCompanyAlert(c, 1000, { ...companyFields(), empresa: c });
    }
    await store.house.deleteCompany(gone);
    // One entry for each kind of row, read through the same calls the server uses, so a row left
    // behind but still reachable would show.
    const holds = async (c: string) => [
      !!(await store.accounts.userByName(`user-${c}`)),
      !!(await store.accounts.sessionByHash(`k-${c}`)),
      !!(await store.fleet.vehicle(`v-${c}`)),
      (await store.trackers.rules(`v-${c}`)).length,
      (await store.devices.devicesOfCompany(c, 0)).length,
      (await store.devices.companyAlertsSince(c, 0, 10)).length,
      (await store.fleet.trackSlice(`v-${c}`, -1, 0, 100, 10)).length,
    ];
    expect(await holds(gone)).toEqual([false, false, false, 0, 0, 0, 0]);
    expect(await holds(kept)).toEqual([true, true, true, 1, 1, 1, 1]);
    // Deleting a user has to end their sessions too, or the key would go on working.
    await store.house.deleteUserByName(`user-${kept}`);
    expect(await store.accounts.sessionByHash(`k-${kept}`)).toBeUndefined();
  });

  it('orders and compares texts by their bytes: case and accents as code points', async () => {
    const names = ['zeta', 'Zeta', 'árbol', 'Árbol', 'abeto', 'Ñandú', 'ñu', '🚚', 'Ｚ', 'éter', 'e'];
    const ids: string[] = [];
    // The counter after the name keeps company names unique, as the table demands; the text before
    // the space is recovered when the list is read.
    for (const name of names) ids.push(await company(`${name} ${n}`));
    const listed = (await store.house.companies())
      .filter((c) => ids.includes(c.id))
      .map((c) => c.name.split(' ')[0]);
    // Sorted as UTF-8 bytes and not with the plain JS order, which compares UTF-16 units and would
    // put '🚚' (first unit D83D) before 'Ｚ' (FF3A). In bytes they begin with F0 and EF, so the
    // truck comes last.
    const bytes = [...names].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    expect(listed).toEqual(bytes);

    const device = `texts-${n}`;
    for (const v of names)
      await store.alerts.insert(`a-${device}-${v}`, 1000, fields(device, { vehiculo: v }));
    // The condition is a piece of SQL with `?` for its parameters, in the same form for both
    // engines.
    const slice = (sql: string, params: string[]) =>
      store.alerts.slice({
        deviceId: device,
        after: undefined,
        through: undefined,
        direction: 1,
        condition: { sql, params },
        index: 'push_device_created',
        columns: 'seq, vehiculo',
        order: 'vehiculo ASC, seq ASC',
        limit: 100,
      });
    expect((await slice('1 = 1', [])).map((r) => r['vehiculo'])).toEqual(bytes);
    // By bytes all eleven names lie above 'Z': 'abeto' begins with 61 against 5A, and 'Zeta' is
    // longer than its prefix. A language's collation would leave 'abeto' out.
    expect((await slice('vehiculo > ?', ['Z'])).map((r) => r['vehiculo'])).toEqual(
      bytes.filter((x) => Buffer.compare(Buffer.from(x), Buffer.from('Z')) > 0),
    );
    // Equality respects case as well: neither 'Zeta' nor 'zeta' answers to 'ZETA'.
    expect(await slice('vehiculo = ?', ['ZETA'])).toEqual([]);
  });

  describe('alerts', () => {
    // A reader that remembers the last number it saw would miss a new row given a number at or
    // below it, so deleting the newest rows must not free their numbers.
    it('hands out row numbers that only grow, also after the newest rows are deleted', async () => {
      const device = `grow-${++n}`;
      const a = await store.alerts.insert(`g1-${n}`, 1, fields(device, { empresa: `Borrada ${n}` }));
      const b = await store.alerts.insert(`g2-${n}`, 2, fields(device, { empresa: `Borrada ${n}` }));
      expect(b.seq).toBeGreaterThan(a.seq);
      expect(await store.alerts.maxSeq()).toBe(b.seq);
      await store.alerts.deleteByCompany(`Borrada ${n}`);
      const c = await store.alerts.insert(`g3-${n}`, 3, fields(device));
      expect(c.seq).toBeGreaterThan(b.seq);
      expect(c.record).toStrictEqual({
        _id: `g3-${n}`,
        _createdAt: new Date(3).toISOString(),
        _updatedAt: new Date(3).toISOString(),
        ...fields(device),
      });
      // Starting just below the first row would bring back the two deleted ones if they were still
      // there.
      expect(await store.alerts.since(a.seq - 1, [device], 10)).toStrictEqual([c]);
    });

    it('reads new rows of several devices in row order, and whole records in the order asked', async () => {
      const [d1, d2, d3] = [`s1-${++n}`, `s2-${n}`, `s3-${n}`];
      // Other cases have written to the same table, so reading starts from the newest row at this
      // moment.
      const start = await store.alerts.maxSeq();
      const rows = [];
      // Creation times fall from 5000 to 4996 while row numbers rise, so an answer ordered by time
      // would come out reversed.
      for (const [i, d] of [d1, d2, d3, d1, d2].entries())
        rows.push(await store.alerts.insert(`s${i}-${n}`, 5000 - i, fields(d!)));
      const seqs = (list: { seq: number }[]) => list.map((r) => r.seq);
      expect(seqs(await store.alerts.since(start, [d2!, d1!], 10))).toEqual(
        seqs([rows[0]!, rows[1]!, rows[3]!, rows[4]!]),
      );
      // The number given is excluded, and the limit counts only rows of the devices asked for:
      // after row 1, row 2 belongs to the third device and row 3 is the answer.
      expect(seqs(await store.alerts.since(rows[1]!.seq, [d1!, d2!], 1))).toEqual([rows[3]!.seq]);
      expect(await store.alerts.since(start, [], 10)).toEqual([]);
      const asked = [rows[4]!.seq, 999_999_999, rows[0]!.seq];
      // Records follow the order of the numbers asked for, and an unknown number is passed over
      // without leaving a gap.
      expect((await store.alerts.records(asked)).map((r) => r._id)).toEqual([`s4-${n}`, `s0-${n}`]);
      // The time is part of the match: the first device has such an alert at 5000, the second
      // device's earliest is at 4999.
      expect(await store.alerts.holds(5000, fields(d1!))).toBe(true);
      expect(await store.alerts.holds(5000, fields(d2!))).toBe(false);
    });

    describe('slices of a device walk its rows by (time, row), equal times in row order', () => {
      const device = 'slices';
      // Times 30, 20, 20, 20, 10 in the order written.
      const times = [20, 30, 20, 10, 20];
      // `seq[i]` is the row number of alert T followed by i: T0, T2 and T4 are at 20, T1 at 30 and
      // T3 at 10.
      let seq: number[] = [];
      beforeAll(async () => {
        seq = [];
        for (const [i, t] of times.entries())
          seq.push(
            (await store.alerts.insert(`sl-${engine.name}-${i}`, t, fields(device, { title: `T${i}` }))).seq,
          );
      });
      // By default the whole device, newest first; a case overrides only what it is about.
      // `direction` says which way `after` and `through` bound the rows, `order` how they come
      // out.
      const slice = (over: Partial<Parameters<Store['alerts']['slice']>[0]>) =>
        store.alerts.slice({
          deviceId: device,
          after: undefined,
          through: undefined,
          direction: -1,
          condition: { sql: '1 = 1', params: [] },
          index: 'push_device_created',
          columns: '*',
          order: 'created_at DESC, seq ASC',
          limit: 100,
          ...over,
        });
      const titles = async (over: Parameters<typeof slice>[0]) => (await slice(over)).map((r) => r['title']);

      // The pair expected is a time and an index into `seq`. Backwards the whole key falls, row
      // number included: T1, T4, T2, T0, T3, so two rows on is T4. Forwards it is T3, T0, T2, T4,
      // T1, so four rows on is T4 again. With fewer rows than asked for there is no end.
      it.each([
        [-1, 1, [30, 1]],
        [-1, 2, [20, 4]],
        [-1, 5, [10, 3]],
        [-1, 6, undefined],
        [1, 1, [10, 3]],
        [1, 4, [20, 4]],
      ] as const)('direction %i, the end %i rows on', async (dir, size, key) => {
        const end = await store.alerts.sliceEnd(device, undefined, dir, size);
        expect(end).toStrictEqual(key && [key[0], seq[key[1]]]);
      });

      it('continues after a key and up to one', async () => {
        // The key given is not counted: backwards from T2 the next row is T0, and forwards the
        // second is T1, after T4.
        expect(await store.alerts.sliceEnd(device, [20, seq[2]!], -1, 1)).toStrictEqual([20, seq[0]]);
        expect(await store.alerts.sliceEnd(device, [20, seq[2]!], 1, 2)).toStrictEqual([30, seq[1]]);
        expect(await titles({})).toEqual(['T1', 'T0', 'T2', 'T4', 'T3']);
        // Row 0 lies below every real row number, so going backwards this end takes in everything
        // at time 20 and nothing at 10.
        expect(await titles({ after: [30, seq[1]!], through: [20, 0] })).toEqual(['T0', 'T2', 'T4']);
        // The start is excluded and the end included: T3 is left out, T2 is in, and T4 at the same
        // time lies past the end.
        expect(
          await titles({
            direction: 1,
            order: 'created_at ASC, seq ASC',
            after: [10, seq[3]!],
            through: [20, seq[2]!],
          }),
        ).toEqual(['T0', 'T2']);
        // The order applies to the whole slice before the limit cuts it; otherwise the two newest
        // rows, not T4 and T3, would come out.
        expect(await titles({ limit: 2, order: 'title DESC, seq DESC' })).toEqual(['T4', 'T3']);
        expect(await titles({ condition: { sql: '1 = 0', params: [] } })).toEqual([]);
        // Numbers and text are bound together in one condition, each in the place of its own `?`.
        expect(
          await titles({
            condition: { sql: '(created_at IN (?, ?)) AND (NOT (title = ?))', params: [10, 20, 'T2'] },
          }),
        ).toEqual(['T0', 'T4', 'T3']);
      });

      it('answers whole rows as the collection stores them', async () => {
        const [row] = await slice({ limit: 1 });
        expect(row).toMatchObject({
          seq: seq[1],
          id: `sl-${engine.name}-1`,
          created_at: 30,
          updated_at: 30,
          device_id: device,
        });
      });
    });
  });

  // `recordLogin` answers the time stored before the call. The login at 7000 does not replace
  // 9000, as the next answer, 9000 again, shows.
  it('records logins: the previous time, never moved back, the devices most recent first', async () => {
    const c = await company();
    expect(await store.devices.recordLogin(c, 'a', 5000)).toBeUndefined();
    expect(await store.devices.recordLogin(c, 'a', 9000)).toBe(5000);
    expect(await store.devices.recordLogin(c, 'a', 7000)).toBe(9000);
    expect(await store.devices.recordLogin(c, 'a', 9500)).toBe(9000);
    await store.devices.recordLogin(c, 'b', 12_000);
    await store.devices.recordLogin(c, 'old', 1000);
    // The bound of 5 leaves out the device last seen at 1000 and keeps those at 12 000 and 9500;
    // the optional third argument caps the list.
    expect(await store.devices.devicesOfCompany(c, 5)).toEqual(['b', 'a']);
    expect(await store.devices.devicesOfCompany(c, 0, 1)).toEqual(['b']);
    const first = await store.devices.addCompanyAlert(c, 100, companyFields());
    const second = await store.devices.addCompanyAlert(c, 100, companyFields());
    expect(second).toBeGreaterThan(first);
    // An alert created exactly at the bound is included, and of equal times the later row comes
    // first.
    expect((await store.devices.companyAlertsSince(c, 100, 10)).map((r) => r.seq)).toEqual([second, first]);
    // Two first logins at once: one is the first, the other finds it.
    const both = await Promise.all([
      store.devices.recordLogin(c, 'new', 20_000),
      store.devices.recordLogin(c, 'new', 20_000),
    ]);
    // `sort` puts undefined last, so the pair can be compared whichever login came first.
    expect(both.sort()).toEqual([20_000, undefined]);
  });

  it('keeps small named values and the rows marked as of the past', async () => {
    expect(await store.meta.get(`k${++n}`)).toBeUndefined();
    await store.meta.set(`k${n}`, 'uno');
    await store.meta.set(`k${n}`, 'dos');
    expect(await store.meta.get(`k${n}`)).toBe('dos');
    await store.alerts.markPast(3, 17);
    expect(await store.alerts.pastRange()).toEqual([3, 17]);
  });

  it('keeps nothing of a transaction that throws, and all of one that returns', async () => {
    const c = `tx-${++n}`;
    // Writes through several parts of the store, all of them taken from `tx`; a part that used a
    // connection of its own would leave its rows behind after the rollback.
    const work = (tx: Parameters<Parameters<Store['transaction']>[0]>[0]) => async () => {
      await tx.accounts.addCompany(c, `Transacción ${n}`, 1);
      await tx.fleet.addVehicle({ id: `v-${c}`, companyId: c, name: 'x', licensePlate: 'x', createdAt: 1 });
      await tx.trackers.insert(`v-${c}`, fix(10));
      await tx.fleet.addPositions(`v-${c}`, [{ datetime: 20, lat: 0, lng: 0 }]);
      await tx.alerts.insert(`al-${c}`, 1, fields(c));
      await tx.meta.set(c, 'x');
    };
    await expect(
      store.transaction(async (tx) => {
        await work(tx)();
        throw new Error('a mitad de camino');
      }),
    ).rejects.toThrow('a mitad de camino');
    expect(await store.accounts.companyById(c)).toBeUndefined();
    expect(await store.alerts.since(0, [c], 10)).toEqual([]);
    expect(await store.meta.get(c)).toBeUndefined();
    // Runs the same writes with the same ids, which would clash with anything the failed
    // transaction had left. The callback's value becomes the transaction's.
    expect(await store.transaction(async (tx) => (await work(tx)(), 'hecho'))).toBe('hecho');
    expect((await store.fleet.fleetTuple(`v-${c}`))![7]).toBe(20);
    expect(await store.alerts.since(0, [c], 10)).toHaveLength(1);
  });

  it('keeps what is written outside a transaction out of it, whatever becomes of the transaction', async () => {
    const c = `fuera-${++n}`;
    let release!: () => void;
    // Holds the transaction open with one write already made until `release` is called. The
    // promise's executor runs at once, so `release` is set before anyone can need it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const rolledBack = store.transaction(async (tx) => {
      await tx.meta.set(`${c}-dentro`, '1');
      await gate;
      throw new Error('deshecha');
    });
    // Issued while the transaction waits: it must neither land in it nor be undone with it.
    const outside = store.meta.set(`${c}-fuera`, '1');
    // Released before `outside` is awaited: a store that queues the write behind the open
    // transaction would otherwise wait for ever.
    release();
    await expect(rolledBack).rejects.toThrow('deshecha');
    await outside;
    expect(await store.meta.get(`${c}-fuera`)).toBe('1');
    expect(await store.meta.get(`${c}-dentro`)).toBeUndefined();
  });

  // PostgreSQL rejects a NUL in a text value with an error, while SQLite can simply look for it
  // and find nothing. Names, keys and device ids may come from a request, so both must give the
  // plain empty answer.
  it('finds nothing for a text holding NUL, rather than failing', async () => {
    expect(await store.accounts.userByName('ana\0')).toBeUndefined();
    expect(await store.accounts.sessionByHash('\0')).toBeUndefined();
    expect(await store.trackers.byTracker('gps\0')).toBeUndefined();
    expect(await store.alerts.since(0, ['d\0'], 10)).toEqual([]);
    expect(await store.alerts.sliceEnd('d\0', undefined, -1, 1)).toBeUndefined();
  });
});
