// Several instances on one PostgreSQL database, as behind a proxy: what one does, the others see.
// Each test starts its instances on a database of its own, on the run's server; the restart test
// has a server of its own, since it stops it.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCluster } from '../../../scripts/pg-cluster.mjs';
import type { RunningServer } from '../../app';
import { runCommand } from '../../cli';
import { DEFAULTS } from '../../process/config';
import { DEVICE, loginSession, runningServer, sseFrames, wire } from '../../testkit';
import { freshDatabase, postgresUrl } from './testing';

/**
 * Teardown steps run from the last pushed to the first. Each test pushes its database or cluster
 * before the servers and streams that use it, so those are closed while the database is still
 * there.
 */
const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanup.length) await cleanup.pop()!();
});

/** Two instances of a new database, the first having written the fixtures. */
async function twoInstances(url: string) {
  // Each server's close is pushed as soon as that server is up: if B fails to start, A is still
  // closed.
  const a = await runningServer({ dbPath: url, trackerPort: 0 });
  cleanup.push(() => a.close());
  const b = await runningServer({ dbPath: url, trackerPort: 0 });
  cleanup.push(() => b.close());
  const companyId = await a.admin.addCompany('Flota Compartida');
  await a.admin.addUser({ companyId, username: 'anaf', password: 'clave123' });
  // The fixture's fix is ten minutes old, so a report stamped now is newer and becomes the
  // vehicle's last position. Times here are whole seconds.
  const vehicleId = await a.admin.addVehicle({
    companyId,
    name: 'Hilux 1',
    licensePlate: 'AA 111 AA',
    gpsId: 'tel-1',
    positions: [
      { datetime: Math.floor(Date.now() / 1000) - 600, lat: -31.4, lng: -64.18, address: 'Inicio' },
    ],
  });
  return { a, b, companyId, vehicleId };
}

/**
 * Posts the monitor request and unwraps the vehicles. Both the HTTP status and the body's
 * errorCode are checked, since a 200 alone would not show that the request succeeded.
 */
async function fleetOf(server: RunningServer, session: string) {
  const res = await fetch(`${server.url}${wire.monitorUrl(session)}`, {
    method: 'POST',
    headers: wire.apiHeaders,
    body: '{}',
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as {
    errorCode: number;
    data: { vehicles: { vehicle: Record<string, unknown> }[] };
  };
  expect(body.errorCode).toBe(0);
  return body.data.vehicles.map((v) => v.vehicle);
}

/**
 * Every alert raised with these fields is alike but for its title, so the title is what tells one
 * frame of the stream from the next.
 */
const alertFields = (title: string) => ({
  deviceID: DEVICE,
  vehiculo: 'Hilux 1',
  pantente: 'AA 111 AA',
  empresa: 'Flota Compartida',
  title,
  message: 'Circulaba a 112 km/h',
});

describe.skipIf(!postgresUrl())('instances sharing one PostgreSQL database', () => {
  it('sends to a push stream open on B an alert raised through A, and one the CLI wrote', async () => {
    const db = await freshDatabase();
    cleanup.push(() => db.drop());
    const fixtures = await twoInstances(db.url);
    const { a, b } = fixtures;
    // The stream is opened on B before anything is raised. A and B share only the database, so
    // what arrives here has come through the notice on ALERTS_CHANNEL, sent in the transaction
    // that inserts the alert.
    const stream = sseFrames(await fetch(`${b.url}/push/events?deviceID=${DEVICE}`));
    cleanup.push(() => stream.cancel());
    await a.admin.raiseAlert(alertFields('Desde A'));
    expect(await stream.next()).toMatchObject({ title: 'Desde A' });
    await runCommand(
      [
        'raise-alert',
        '--company',
        'Flota Compartida',
        '--vehicle',
        'Hilux 1',
        '--device',
        DEVICE,
        '--title',
        'Desde la consola',
      ],
      { ...DEFAULTS, corsOrigins: [...DEFAULTS.corsOrigins], dbPath: db.url },
    );
    expect(await stream.next()).toMatchObject({ title: 'Desde la consola' });
    // A rule fired by a report to A: the company's alert reaches the device, which logged in on B.
    const { vehicleId } = fixtures;
    // The limit is 50 and the report below gives about 111 km/h (60 × 1.852), so the rule has to
    // be in place before that report is sent.
    await a.admin.setRule(vehicleId, 'speed', 50);
    await loginSession(b, 'anaf', 'clave123');
    const t = Math.floor(Date.now() / 1000);
    // OsmAnd speeds are knots: 60 is 111 km/h.
    expect(
      (await fetch(`${a.trackerUrl}/?id=tel-1&lat=-31.41&lon=-64.19&timestamp=${t}&speed=60`)).status,
    ).toBe(200);
    expect(await stream.next()).toMatchObject({ title: 'Exceso de velocidad' });
  });

  it('answers on B, with a session made on A, the position a tracker reported to A', async () => {
    const db = await freshDatabase();
    cleanup.push(() => db.drop());
    const { a, b } = await twoInstances(db.url);
    const session = await loginSession(a, 'anaf', 'clave123');
    // B keeps its answer: the report must make it read again.
    expect((await fleetOf(b, session))[0]).toMatchObject({ address: 'Inicio' });
    // bumpLast moves the vehicle's last position only when the stored one is not later: the
    // fixture's t − 600 is below t, so this report replaces it in the fleet answer.
    const t = Math.floor(Date.now() / 1000);
    const res = await fetch(`${a.trackerUrl}/?id=tel-1&lat=-31.5&lon=-64.2&timestamp=${t}&speed=10`);
    expect(res.status).toBe(200);
    // B hears of the commit a moment after A answered the tracker.
    await expect
      .poll(async () => (await fleetOf(b, session))[0])
      .toMatchObject({ datetime: t, lat: -31.5, lng: -64.2 });
  });

  it('patches the answer B keeps with the vehicles A was told of, and reads it whole after other changes', async () => {
    const db = await freshDatabase();
    cleanup.push(() => db.drop());
    const fixtures = await twoInstances(db.url);
    const { a, b, companyId } = fixtures;
    const session = await loginSession(b, 'anaf', 'clave123');
    // This first read fills the answer B keeps. It comes before the spy, so the whole read it
    // needs is not counted.
    await fleetOf(b, session);
    // The spy still calls the real query; it only records whether B read the whole fleet again.
    const whole = vi.spyOn(b.context.fleet, 'fleetTuples');
    cleanup.push(async () => whole.mockRestore());
    const t = Math.floor(Date.now() / 1000);
    // A's notice carries its instance id, a bar and this one vehicle. B then adds 1 to the written
    // count of its version and leaves others as it was, which lets the kept answer be patched.
    expect((await fetch(`${a.trackerUrl}/?id=tel-1&lat=-31.6&lon=-64.3&timestamp=${t}`)).status).toBe(200);
    await expect.poll(async () => (await fleetOf(b, session))[0]!['lat']).toBe(-31.6);
    // The geocoder's address, written on A after the report's commit.
    const { vehicleId } = fixtures;
    const fix = (await a.context.trackers.lastFix(vehicleId))!;
    // The vehicle id must come first: the notice names the vehicle from the write's first
    // argument.
    await a.context.trackers.setAddress(vehicleId, fix.id, 'Bv. San Juan 500, Córdoba');
    await expect
      .poll(async () => (await fleetOf(b, session))[0]!['address'])
      .toBe('Bv. San Juan 500, Córdoba');
    // Checked before the next vehicle is added, because that write is told as a change of the
    // whole fleet: its notice names no vehicle, B raises others, and the spy is then called.
    expect(whole).not.toHaveBeenCalled();
    // A vehicle added through A is a row B's answer lacks: B reads the fleet again.
    await a.admin.addVehicle({ companyId, name: 'Hilux 2', licensePlate: 'AA 222 AA' });
    await expect.poll(async () => (await fleetOf(b, session)).length).toBe(2);
    expect(whole).toHaveBeenCalled();
  });

  it('gives the one-at-a-time work to one instance, and to the other once the first stops', async () => {
    const db = await freshDatabase();
    cleanup.push(() => db.drop());
    const { a, b } = await twoInstances(db.url);
    // Asked one after the other, not together, so that A is the one to take the lock.
    const first = await a.context.store.holdsTurn();
    const second = await b.context.store.holdsTurn();
    expect([first, second]).toEqual([true, false]);
    // A holder asking again does not take the lock anew; it only checks that the reserved
    // connection still answers.
    expect(await a.context.store.holdsTurn()).toBe(true);
    // Closing unlocks before the pool ends. B is not told of it: it gets the turn by asking again.
    await a.close();
    expect(await b.context.store.holdsTurn()).toBe(true);
  });

  it('starts two instances together on a new database, with one demo', async () => {
    const db = await freshDatabase();
    cleanup.push(() => db.drop());
    // Started together on purpose, so that migrating and seeding run against each other on an
    // empty database.
    const [a, b] = await Promise.all([
      runningServer({ dbPath: db.url, seedDemo: true }),
      runningServer({ dbPath: db.url, seedDemo: true }),
    ]);
    cleanup.push(
      () => a.close(),
      () => b.close(),
    );
    expect(a.admin.demo.companyId).toBe(b.admin.demo.companyId);
    const companies = await a.context.house.companies();
    // Counted by name, not id: a second demo would have its own id but the same name, and give 2.
    expect(
      companies.filter((c) => c.name === companies.find((x) => x.id === a.admin.demo.companyId)!.name),
    ).toHaveLength(1);
  });
});

describe.skipIf(!postgresUrl())('the database going away and coming back', () => {
  it('answers 503 with its body while away, acknowledges no report, and resumes by itself', async () => {
    // Pushed first, so the cluster stops only after both servers have closed.
    const cluster = await startCluster();
    cleanup.push(() => cluster.stop());
    const url = await cluster.createDatabase();
    const { a: server } = await twoInstances(url);
    const session = await loginSession(server, 'anaf', 'clave123');
    expect(await fleetOf(server, session)).toHaveLength(1);

    // The fleet was answered just before, so the 503 below must come from the lost database and
    // not be hidden by a kept answer.
    await cluster.stopServer('fast');
    const monitor = await fetch(`${server.url}${wire.monitorUrl(session)}`, {
      method: 'POST',
      headers: wire.apiHeaders,
      body: '{}',
    });
    expect(monitor.status).toBe(503);
    expect(await monitor.json()).toMatchObject({ code: 'SRV503DB', description: expect.any(String) });
    const t = Math.floor(Date.now() / 1000);
    const report = await fetch(`${server.trackerUrl}/?id=tel-1&lat=-31.6&lon=-64.3&timestamp=${t}`);
    expect(report.status).toBe(503);
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ engine: 'postgres', database: 'unreachable' });

    // The server process is not restarted: the pool connects again by itself, and the session made
    // before the stop still holds.
    await cluster.startServer();
    expect(await fleetOf(server, session)).toHaveLength(1);
    // The report refused while away was never stored: the tracker sends it again.
    expect((await fleetOf(server, session))[0]).not.toMatchObject({ lat: -31.6 });
    // The same second is sent again. Had the refused report been stored, this would be a repeat
    // that changes nothing.
    const again = await fetch(`${server.trackerUrl}/?id=tel-1&lat=-31.6&lon=-64.3&timestamp=${t}`);
    expect(again.status).toBe(200);
    expect((await fleetOf(server, session))[0]).toMatchObject({ lat: -31.6 });
    expect(await (await fetch(`${server.url}/healthz`)).json()).toMatchObject({ database: 'reachable' });
  });
});
