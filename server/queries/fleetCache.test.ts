/*
 * Runs the fleet cache against a test server whose company has three vehicles, made anew for each
 * test so that no write carries over. A spy on `fleetTuples`, the read of a whole fleet, tells an
 * answer that was patched from one that was rebuilt. Each test also compares the kept answer with
 * one from a newly made cache, and counts the spy's calls before that, since the new cache reads
 * the whole fleet too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { T0, testServer, type TestServer } from '../testkit';
import type { TrackerReport } from '../trackers/report';
import { fleetCache } from './fleetCache';

let server: TestServer;
let companyId: string;
let ids: string[];

beforeEach(async () => {
  server = await testServer({ now: () => (T0 + 60) * 1000 });
  companyId = await server.admin.addCompany('Cache');
  // The positions lie at T0 - 100, T0 - 99 and T0 - 98, so a report at T0 is newer than each and
  // one at T0 - 500 is older.
  ids = await server.admin.addVehicles(
    ['a', 'b', 'c'].map((n, i) => ({
      companyId,
      name: n,
      licensePlate: n.toUpperCase(),
      gpsId: `gps-${n}`,
      positions: [{ datetime: T0 - 100 + i, lat: -31.4, lng: -64.18, address: `Calle ${n}` }],
    })),
  );
});
afterEach(() => server.close());

const report = (fixTime: number, lat: number): TrackerReport => ({
  trackerId: '',
  fixTime,
  lat,
  lng: -64.2,
  speedKmh: 30,
  attributes: {},
});
const ingestFor = async (vehicleId: string, fixTime: number, lat: number) =>
  server.ingest.store([
    {
      vehicle: (await server.context.trackers.byVehicle(vehicleId))!,
      reports: [report(fixTime, lat)],
      receivedAt: T0,
    },
  ]);
/** The answer built from nothing, to compare a kept one with. */
const fresh = () => fleetCache(server.context)(companyId);

describe('fleet answers while trackers report', () => {
  it('re-reads only the vehicles the ingest changed, and equals an answer built anew', async () => {
    const fleet = fleetCache(server.context);
    const before = await fleet(companyId);
    const whole = vi.spyOn(server.context.fleet, 'fleetTuples');
    await ingestFor(ids[1]!, T0, -31.5);
    await ingestFor(ids[2]!, T0 - 500, -31.6); // late: the newest stays
    const other = await server.admin.addCompany('Otra');
    const foreign = await server.admin.addVehicle({
      companyId: other,
      name: 'x',
      licensePlate: 'X',
      gpsId: 'gps-x',
    });
    const after1 = await fleet(companyId); // the other company's vehicle is not the ingest's: built anew
    // Forgets the rebuild that `after1` caused, so the check below sees only what the next two
    // reports lead to.
    whole.mockClear();
    // Logged under the other company: its rows still count as the ingest's, so the patch goes
    // ahead and `since` passes this vehicle over.
    await ingestFor(foreign, T0, -31.7);
    await ingestFor(ids[0]!, T0 + 1, -31.8);
    const after2 = await fleet(companyId);
    expect(whole).not.toHaveBeenCalled();
    whole.mockRestore();
    expect(after2).toEqual(await fresh());
    expect(after2[0]!.vehicle.lat).toBe(-31.8);
    expect(after1[1]!.vehicle.lat).toBe(-31.5);
    expect(after1[2]!.vehicle.lat).toBe(-31.4);
    // An answer handed out earlier is not changed under its holder.
    expect(before[1]!.vehicle.lat).toBe(-31.4);
  });

  it('builds once for phones that ask at the same time, and hands them the same answer', async () => {
    const fleet = fleetCache(server.context);
    const whole = vi.spyOn(server.context.fleet, 'fleetTuples');
    // The first call registers its build before it returns, so the other 19 find it under the same
    // version and share its promise.
    const answers = await Promise.all(Array.from({ length: 20 }, () => fleet(companyId)));
    expect(whole).toHaveBeenCalledTimes(1);
    whole.mockRestore();
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toEqual(await fresh());
  });

  it('builds the answer anew after any write that is not the ingest’s', async () => {
    const fleet = fleetCache(server.context);
    await fleet(companyId);
    await ingestFor(ids[1]!, T0, -31.5);
    // Written past the ingest's log, which names only the second vehicle: a patch would miss this
    // one.
    await server.admin.addPosition(ids[2]!, { datetime: T0 + 5, lat: -31.9, lng: -64.1, address: 'A mano' });
    const whole = vi.spyOn(server.context.fleet, 'fleetTuples');
    const after = await fleet(companyId);
    expect(whole).toHaveBeenCalledTimes(1);
    expect(after).toEqual(await fresh());
    expect(after.map((v) => v.vehicle.lat)).toEqual([-31.4, -31.5, -31.9]);
  });
});
