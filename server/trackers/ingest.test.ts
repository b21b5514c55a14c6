/*
 * Runs an ingest straight against the store of a test server and checks the rows, the last
 * position and the alerts that come out. Before each test a fresh server gets one company and one
 * vehicle, `raised` is emptied and the clock goes back to T0. The clock moves only when a test
 * assigns it; it counts milliseconds, while T0 and fix times count seconds. Reports mostly go
 * through `store`, which returns after the rules have run, so `raised` can be read right away; one
 * test covers the queue behind `submit`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TrackedVehicle } from '../db/trackers';
import { selectRows, T0, testServer, type TestServer } from '../testkit';
import { createIngest, type CompanyAlert, type Ingest } from './ingest';
import type { TrackerReport } from './report';

let server: TestServer;
let clock: number;
let raised: { companyId: string; alert: CompanyAlert }[];
let vehicle: TrackedVehicle;
let companyId: string;

/**
 * A new ingest starts with an empty queue and no memory of motion, but shares the stored rows with
 * others in the same test. `extra` is spread last, so it can replace a default.
 */
const ingestWith = (extra: Partial<Parameters<typeof createIngest>[0]> = {}): Ingest =>
  createIngest({
    store: server.context.store,
    now: () => clock,
    timeZoneText: (t) => `t${t}`,
    raise: async (c, alert) => raised.push({ companyId: c, alert }),
    ...extra,
  });

/**
 * The latitude moves 0.00001 degrees a second: T0 - 100 gives -31.401 and T0 + 10 gives -31.3999.
 * Expected addresses are therefore patterns, unless the test sets its own coordinates.
 */
const report = (fixTime: number, more: Partial<TrackerReport> = {}): TrackerReport => ({
  trackerId: 'tel-1',
  fixTime,
  lat: -31.4 + (fixTime - T0) / 1e5,
  lng: -64.18,
  attributes: {},
  ...more,
});

const rows = () =>
  selectRows<{
    datetime: number;
    gpio: number;
    speed: number;
    event_code: number;
    address: string;
    extra: string;
  }>(
    server,
    'SELECT datetime, gpio, speed, event_code, address, extra FROM positions WHERE vehicle_id = ? ORDER BY datetime',
    vehicle.id,
  );

/**
 * Reads through the fleet query, not the positions table, so it shows which fix counts as the last
 * one.
 */
const last = async () => (await server.context.fleet.fleet(companyId)).find((v) => v.id === vehicle.id)!;

beforeEach(async () => {
  clock = T0 * 1000;
  raised = [];
  server = await testServer({ now: () => clock });
  companyId = await server.admin.addCompany('Transportes Sur');
  const id = await server.admin.addVehicle({
    companyId,
    name: 'Furgón 1',
    licensePlate: 'AA 111 BB',
    gpsId: 'tel-1',
  });
  vehicle = (await server.context.trackers.byVehicle(id))!;
});
afterEach(() => server.close());

describe('storing reports', () => {
  it('keeps the newest fix as the last position whatever order the reports arrive in, and each second once', async () => {
    const ingest = ingestWith();
    // The newer fix comes first in the buffer; the ingest sorts by `fixTime`, so neither is late
    // and both count as new.
    expect(
      await ingest.store([{ vehicle, reports: [report(T0 - 100), report(T0 - 300)], receivedAt: T0 }]),
    ).toEqual([2]);
    // A late buffer and a re-sent report: the older fix is stored, the repeated one is not.
    expect(
      await ingest.store([{ vehicle, reports: [report(T0 - 200), report(T0 - 100)], receivedAt: T0 }]),
    ).toEqual([1]);
    expect((await rows()).map((r) => r.datetime)).toEqual([T0 - 300, T0 - 200, T0 - 100]);
    // T0 - 200 arrived after T0 - 100 was stored, so it is late: it gets a row but does not
    // replace the newest fix.
    expect((await last()).datetime).toBe(T0 - 100);
    expect((await last()).comm_datetime).toBe(T0);
  });

  it('stores nothing for a report at 0,0, the position of a tracker without a fix', async () => {
    const ingest = ingestWith();
    expect(
      await ingest.store([{ vehicle, reports: [report(T0, { lat: 0, lng: 0 })], receivedAt: T0 }]),
    ).toEqual([0]);
    expect(await rows()).toEqual([]);
  });

  it('keeps what the tracker sent beyond the columns, and writes the coordinates where no address is known', async () => {
    await ingestWith().store([
      {
        vehicle,
        reports: [
          report(T0, {
            lat: -31.413501,
            lng: -64.181052,
            altitude: 420,
            battery: 87,
            attributes: { odometer: 1200 },
          }),
        ],
        receivedAt: T0,
      },
    ]);
    const [row] = await rows();
    expect(row!.address).toBe('-31.41350, -64.18105');
    // Altitude and battery have no column of their own, so `extraOf` puts them beside the
    // tracker's attributes.
    expect(JSON.parse(row!.extra)).toEqual({ odometer: 1200, altitude: 420, battery: 87 });
  });

  it('writes the geocoded address once it arrives, after the report is stored', async () => {
    const waiting: ((a: string) => void)[] = [];
    // Gives back undefined, so the row is first written with its coordinates; the callback is kept
    // for the test to call.
    const ingest = ingestWith({ address: (_lat, _lng, whenKnown) => void waiting.push(whenKnown) });
    await ingest.store([{ vehicle, reports: [report(T0)], receivedAt: T0 }]);
    expect((await rows())[0]!.address).toMatch(/^-31\.\d{5}, -64\.18000$/);
    // The insert has given the row its id by now; `addressLater` drops an address while the id is
    // still 0.
    waiting[0]!('Av. Colón 1234, Córdoba');
    expect((await rows())[0]!.address).toBe('Av. Colón 1234, Córdoba');
  });

  it('answers a submitted report once its batch is committed, and refuses reports once stopped', async () => {
    // A batch that waits for more until the stop: nothing is stored, nor answered, before it is written.
    const held = ingestWith({ batchMs: 60_000 });
    let answered = false;
    const answers = Promise.all([
      held.submit({ vehicle, reports: [report(T0 - 20)], receivedAt: T0 }),
      held.submit({ vehicle, reports: [report(T0 - 10), report(T0 - 20)], receivedAt: T0 }),
    ]).finally(() => (answered = true));
    expect(await rows()).toEqual([]);
    expect(answered).toBe(false);
    // The 60 s timer does not come due within the test: `stop` clears it and flushes the queue
    // itself.
    await held.stop();
    // Arrivals of one vehicle keep their queue order within a batch. The first stores T0 - 20; the
    // second finds that second taken and adds T0 - 10, so both count 1.
    expect(await answers).toEqual([1, 1]);
    expect(await rows()).toHaveLength(2);
    await expect(held.submit({ vehicle, reports: [report(T0)], receivedAt: T0 })).rejects.toThrow();
    // The batch's own time writes it too.
    const timed = ingestWith({ batchMs: 5 });
    // The stopped ingest refused this same report without storing it, so it is still new here.
    expect(await timed.submit({ vehicle, reports: [report(T0)], receivedAt: T0 })).toBe(1);
    expect(await rows()).toHaveLength(3);
    await timed.stop();
  });
});

describe('the ignition contact', () => {
  type Step = [fixTime: number, more: Partial<TrackerReport>, contact: boolean, eventCode: number];
  // In the speed case, 2 km/h is under MOVING_KMH and gives no contact. The 40 km/h at second 10
  // is remembered: second 150 is 140 s later and still on, second 200 is 190 s later, past the 180
  // s, and goes off with event 3.
  it.each<[string, Step[]]>([
    [
      'comes from ignition where the tracker reports it',
      [
        [0, { ignition: false, speedKmh: 30 }, false, 7],
        [10, { ignition: true, speedKmh: 0 }, true, 2],
        [20, { ignition: false }, false, 3],
      ],
    ],
    [
      "comes from the tracker's own motion flag next",
      [
        [0, { moving: true }, true, 1],
        [10, { moving: false, speedKmh: 20 }, false, 3],
      ],
    ],
    [
      'comes from speed otherwise, held through a stop shorter than three minutes',
      [
        [0, { speedKmh: 2 }, false, 7],
        [10, { speedKmh: 40 }, true, 2],
        [70, { speedKmh: 0 }, true, 1],
        [150, { speedKmh: 0 }, true, 1],
        [200, { speedKmh: 0 }, false, 3],
      ],
    ],
  ])('%s', async (_name, steps) => {
    // One ingest must serve all steps. A fresh one at second 200 would compare with the stored fix
    // at 150, only 50 s back, and keep the contact on.
    const ingest = ingestWith();
    for (const [t, more] of steps)
      await ingest.store([{ vehicle, reports: [report(T0 + t, more)], receivedAt: T0 + t }]);
    expect((await rows()).map((r) => [r.datetime - T0, (r.gpio & 128) !== 0, r.event_code])).toEqual(
      steps.map(([t, , contact, code]) => [t, contact, code]),
    );
  });
});

describe('rules', () => {
  // One `store` call per step, awaited, so each report is compared with the one committed before
  // it and its alerts are in `raised` on return.
  const drive = async (ingest: Ingest, steps: [number, Partial<TrackerReport>][]) => {
    for (const [t, more] of steps)
      await ingest.store([{ vehicle, reports: [report(T0 + t, more)], receivedAt: T0 + t }]);
  };

  it('raises a speeding alert when the limit is crossed, once while above it, with the ten texts filled', async () => {
    await server.admin.setRule(vehicle.id, 'speed', 80);
    await drive(ingestWith(), [
      [0, { speedKmh: 60, ignition: true }],
      [10, { speedKmh: 95, ignition: true }],
      [20, { speedKmh: 110, ignition: true }],
      [30, { speedKmh: 70, ignition: true }],
      [40, { speedKmh: 85, ignition: true }],
    ]);
    // An alert needs the previous speed at or below 80 and the new one above: 60 to 95 and 70 to
    // 85 qualify, 95 to 110 does not.
    expect(raised.map((r) => r.alert.dato)).toEqual(['95 km/h', '85 km/h']);
    // `fecha` comes from the time of the fix, T0 + 10, although the clock still stands at T0.
    expect(raised[0]).toEqual({
      companyId,
      alert: {
        title: 'Exceso de velocidad',
        message: expect.stringMatching(
          /^Circulaba a 95 km\/h en -31\.\d+, -64\.18000 \(límite 80 km\/h\)\.$/,
        ),
        dato: '95 km/h',
        vehiculo: 'Furgón 1',
        pantente: 'AA 111 BB',
        fecha: `t${T0 + 10}`,
        codigo: '4',
        ubicacion: expect.stringMatching(/^-31\./),
        empresa: 'Transportes Sur',
      },
    });
  });

  it('raises contact alerts on the change only, and only for the rules that are on', async () => {
    await server.admin.setRule(vehicle.id, 'contact-off', 0);
    await drive(ingestWith(), [
      [0, { ignition: false }],
      [10, { ignition: true }],
      [20, { ignition: true }],
      [30, { ignition: false }],
    ]);
    // The first report has no fix before it, so its contact is no change; turning on at 10 has no
    // rule yet.
    expect(raised.map((r) => r.alert.title)).toEqual(['Apagado de motor']);
    await server.admin.setRule(vehicle.id, 'contact-on', 0);
    // The new ingest still sees a change, because the previous contact is read from the stored fix
    // at 30.
    await drive(ingestWith(), [[40, { ignition: true }]]);
    expect(raised.map((r) => r.alert.title)).toEqual(['Apagado de motor', 'Encendido de motor']);
  });

  it('fires nothing for a late report, nor for a vehicle without rules', async () => {
    const ingest = ingestWith();
    await drive(ingest, [[100, { speedKmh: 150 }]]);
    await server.admin.setRule(vehicle.id, 'speed', 80);
    // The fix at 105 is older than the stored 110, so it is left out of the changes the rules look
    // at, despite its 150 km/h.
    await drive(ingest, [
      [110, { speedKmh: 50 }],
      [105, { speedKmh: 150 }],
    ]);
    expect(raised).toEqual([]);
  });

  it('raises one silence alert once a vehicle has not reported for longer than its hours', async () => {
    await server.admin.setRule(vehicle.id, 'silence', 2);
    const ingest = ingestWith();
    await drive(ingest, [[0, {}]]);
    clock = (T0 + 2 * 3600 - 60) * 1000;
    await ingest.checkSilence();
    expect(raised).toEqual([]);
    // 7260 s of silence round down to the 2 h of the text. The second check stays quiet because
    // the first marked this position as alerted.
    clock = (T0 + 2 * 3600 + 60) * 1000;
    await ingest.checkSilence();
    await ingest.checkSilence();
    expect(raised.map((r) => [r.alert.title, r.alert.dato])).toEqual([['Sin reportar', '2 h sin reportar']]);
    // A new report ends the silence; the next one is alerted again.
    clock = (T0 + 3 * 3600) * 1000;
    await drive(ingest, [[3 * 3600, {}]]);
    // Three hours after the newest fix, which is a different position from the one already marked.
    clock = (T0 + 6 * 3600) * 1000;
    await ingest.checkSilence();
    expect(raised).toHaveLength(2);
  });
});
