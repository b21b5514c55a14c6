/*
 * Exercises the seeded demo company and its simulator through one real server on a temporary
 * database, mostly over HTTP as a client would. The server is built once and shared, so state
 * carries over between tests: the resets rewrite the demo that later tests read, and the simulator
 * test comes last because it moves the shared clock forward. Helpers log in, then fetch the live
 * fleet or one vehicle's history, and the tests compare those answers with the rules of the seed.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../app';
import { DEMO_COMPANY, DEMO_VEHICLES } from './demo';
import { seededRandom } from './random';
import { startSimulator } from './simulator';
import { DEVICE, loginSession, T0, tempDir, wire } from '../testkit';
import type { MonitorVehicle } from '../wire/operations';

const NOW = (T0 + 15 * 3600) * 1000; // 12:00 in Córdoba
/**
 * Mutable because the server reads it through a closure on each call, so raising it moves the
 * server's time without waiting.
 */
let clock = NOW;
const tmp = tempDir();
const dbPath = join(tmp.dir, 'demo.db');
let server: BuiltServer;

beforeAll(async () => {
  // With a fixed device, as a kiosk runs it: the seeded alerts are written for it too.
  server = await buildServer({ dbPath, now: () => clock, deviceId: DEVICE });
});
afterAll(async () => {
  await server.app.close();
  tmp.remove();
});

/**
 * Logs in anew on each call, so it still works after a reset has deleted the earlier sessions.
 */
async function fleet(s: BuiltServer = server): Promise<MonitorVehicle[]> {
  const key = await loginSession(s, 'demo', 'ruvela2026');
  const res = await s.app.inject({
    method: 'POST',
    url: wire.monitorUrl(key),
    headers: wire.apiHeaders,
    payload: '{}',
  });
  return res.json().data.vehicles.map((v: { vehicle: MonitorVehicle }) => v.vehicle);
}

async function history(vid: string, start: number, end: number) {
  const key = await loginSession(server, 'demo', 'ruvela2026');
  const res = await server.app.inject({
    method: 'POST',
    url: wire.historicUrl(key, vid, start, end),
    headers: wire.apiHeaders,
    payload: '{}',
  });
  return res.json().data;
}

/**
 * Unix seconds, rounded down as the seed does, so window ends line up with the last seeded step.
 */
const now = () => Math.floor(clock / 1000);

describe('demo data', () => {
  it('logs in as demo / ruvela2026 and shows a fleet of plausible vehicles around Córdoba', async () => {
    expect(server.admin.demo).toMatchObject({ username: 'demo', password: 'ruvela2026', deviceId: DEVICE });
    const vehicles = await fleet();
    expect(vehicles.length).toBeGreaterThanOrEqual(12);
    for (const v of vehicles) {
      expect(v.licensePlate).toMatch(/^[A-Z]{2} \d{3} [A-Z]{2}$|^[A-Z]{3} \d{3}$/);
      expect(v.brand && v.model && v.alias && v.gpsId).toBeTruthy();
      expect(v.companyName).toBe(DEMO_COMPANY);
      expect(v.lat).toBeGreaterThan(-31.6);
      // The seeded places span latitudes -31.4655 to -31.2952 and longitudes -64.2952 to -64.1402,
      // so the box leaves ample room for the random offset at the start and the drift while
      // driving.
      expect(v.lat).toBeLessThan(-31.2);
      expect(v.lng).toBeGreaterThan(-64.45);
      expect(v.lng).toBeLessThan(-64.0);
      expect(v.address).toMatch(/Córdoba|Villa Allende/);
      // A parked vehicle reports every 15 minutes and the seed steps once a minute, hence one step
      // of slack.
      expect(now() - v.datetime!).toBeLessThan(15 * 60 + 60);
      expect(v.timestamp!).toBeGreaterThanOrEqual(v.datetime!);
    }
  });

  it('holds 48 hours of each vehicle with driving, parking, ignition on and off and a few events', async () => {
    for (const v of (await fleet()).slice(0, 4)) {
      const first = await history(v.id, now() - 48 * 3600, now() - 24 * 3600);
      const second = await history(v.id, now() - 24 * 3600, now());
      const events = [...first.events, ...second.events];
      // A new motion state has its last report at -Infinity, so the very first step already sends
      // one.
      expect(events[0].datetime - (now() - 48 * 3600)).toBeLessThan(3600);
      const gpio = new Set(events.map((e: { gpio: number }) => e.gpio));
      expect(gpio).toEqual(new Set([0, 128]));
      const codes = new Set(events.map((e: { eventCode: string }) => e.eventCode));
      expect(codes).toContain('Encendido de motor');
      expect(codes).toContain('Apagado de motor');
      expect(codes).toContain('Detenido');
      expect(first.general.totalDist + second.general.totalDist).toBeGreaterThan(5);
      expect(second.general.maxSpeed).toBeGreaterThan(20);
    }
  });

  it('holds at least 25 alerts for the fixed device, across the fleet', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: wire.alertsUrl({ $and: [{ deviceID: DEVICE }] }, '1000'),
      headers: wire.dbHeaders,
    });
    const alerts = res.json();
    // The seed raises 30 whenever any vehicle has moved; 25 leaves some slack.
    expect(alerts.length).toBeGreaterThanOrEqual(25);
    const names = new Map(DEMO_VEHICLES.map((v) => [v.name, v.licensePlate]));
    for (const a of alerts) {
      expect(names.get(a.vehiculo)).toBe(a.pantente);
      expect(a.empresa).toBe(DEMO_COMPANY);
      for (const f of ['title', 'message', 'dato', 'fecha', 'codigo', 'ubicacion']) expect(a[f]).not.toBe('');
    }
    expect(new Set(alerts.map((a: { vehiculo: string }) => a.vehiculo)).size).toBeGreaterThanOrEqual(6);
    const created = alerts.map((a: { _createdAt: string }) => Date.parse(a._createdAt));
    // Alerts are picked evenly from the moving positions in time order. With 3000 of them, the
    // first is index 50 and the last index 2950, so they cover nearly the whole 48 hours.
    expect(Math.max(...created) - Math.min(...created)).toBeGreaterThan(36 * 3600 * 1000);
  });

  it('is created once per database and the same on every machine', async () => {
    const ids = (await fleet()).map((v) => v.id);
    // Opens the same file a second time; the stored company id makes it reuse the demo instead of
    // writing another.
    const again = await buildServer({ dbPath, now: () => clock });
    const other = tempDir();
    // The shift is exactly one day. Ids and motion draw from one generator, and how long a vehicle
    // parks depends on the local hour, so keeping the hour keeps the number of draws, and with it
    // the later ids, equal.
    const fresh = await buildServer({ dbPath: join(other.dir, 'x.db'), now: () => clock + 86400_000 });
    try {
      expect((await fleet(again)).map((v) => v.id)).toEqual(ids);
      expect((await fleet(fresh)).map((v) => v.id)).toEqual(ids);
    } finally {
      await again.app.close();
      await fresh.app.close();
      other.remove();
    }
  });

  it('reset brings the demo back and leaves other companies alone', async () => {
    const [first] = await fleet();
    const before = (await history(first!.id, now() - 3600, now())).total;
    const key = await loginSession(server, 'demo', 'ruvela2026');
    const other = await server.admin.addCompany('Otra');
    const keep = await server.admin.addVehicle({ companyId: other, name: 'Queda', licensePlate: 'AAA 111' });
    // Seeded positions lie whole minutes before the clock, so one 10 seconds back falls between
    // them and adds exactly one.
    await server.admin.addPosition(first!.id, { datetime: now() - 10, lat: -31.4, lng: -64.2 });
    expect((await history(first!.id, now() - 3600, now())).total).toBe(before + 1);

    await server.admin.resetDemo();
    expect((await history(first!.id, now() - 3600, now())).total).toBe(before);
    const stale = await server.app.inject({
      method: 'POST',
      url: wire.monitorUrl(key),
      headers: wire.apiHeaders,
      payload: '{}',
    });
    // The key was issued before the reset, which deletes the demo's sessions along with its user.
    expect(stale.json().errorCode).toBe(2);
    expect((await server.context.fleet.vehicle(keep))?.name).toBe('Queda');
  });

  it('reset stopped half-way leaves the old demo as it was', async () => {
    const ids = (await fleet()).map((v) => v.id);
    const key = await loginSession(server, 'demo', 'ruvela2026');
    // A TEMP trigger exists only on the connection that made it, so it must be created on the
    // server's own handle.
    const db = server.context.db;
    // The last vehicle of the new demo cannot be written: the reset fails after deleting and writing much.
    db.exec(`CREATE TEMP TRIGGER stop_reset BEFORE INSERT ON vehicles WHEN NEW.name = 'Strada Técnica 2'
      BEGIN SELECT RAISE(ABORT, 'stopped'); END`);
    try {
      await expect(server.admin.resetDemo()).rejects.toThrow(/stopped/);
    } finally {
      // Dropped even when the assertion fails, or later resets on this connection would abort too.
      db.exec('DROP TRIGGER stop_reset');
    }
    expect((await fleet()).map((v) => v.id)).toEqual(ids);
    const still = await server.app.inject({
      method: 'POST',
      url: wire.monitorUrl(key),
      headers: wire.apiHeaders,
      payload: '{}',
    });
    // The old key still works, which shows that the deletion of users and sessions was rolled back
    // as well.
    expect(still.json().errorCode).toBe(0);
    expect(db.prepare('SELECT count(*) FROM companies WHERE name = ?').pluck().get(DEMO_COMPANY)).toBe(1);
  });
});

describe('simulator', () => {
  it('moves the demo fleet with the clock and raises alerts for the devices logged in to the demo', async () => {
    // The hour-long interval keeps the timer from firing, so only the manual ticks below run. An
    // alert is due when a draw below 1 is less than tickMs / alertEveryMs, here 3,600,000, so each
    // tick with a driving vehicle raises one.
    const sim = startSimulator(server.context, server.admin, server.ingest, {
      tickMs: 3600_000,
      alertEveryMs: 1,
      rng: seededRandom(7),
    });
    try {
      const before = await fleet();
      const pushed: string[] = [];
      const hub = server.context.hub;
      const publish = hub.publish.bind(hub);
      // Records the target device, then passes the alert on, so delivery still happens.
      hub.publish = (a) => {
        pushed.push(a.record.deviceID);
        publish(a);
      };
      for (let i = 0; i < 120; i++) {
        // The clock must advance before the tick, which derives its step from the difference: 30
        // seconds each, one hour over 120 rounds.
        clock += 30_000;
        await sim.tick();
      }
      hub.publish = publish;
      const after = await fleet();
      const moved = after.filter((v, i) => v.datetime! > before[i]!.datetime!);
      expect(moved.length).toBeGreaterThan(0);
      expect(Math.max(...after.map((v) => v.datetime!))).toBeGreaterThan(now() - 15 * 60);
      // A driving vehicle reports at every step, so one on the road at the last tick carries
      // exactly the current time.
      expect(after.some((v) => v.gpio === 128 && v.datetime === now())).toBe(true);
      expect(pushed.length).toBeGreaterThan(0);
      expect(new Set(pushed)).toEqual(new Set([DEVICE]));
    } finally {
      sim.stop();
    }
  });
});
