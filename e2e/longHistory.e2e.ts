// A vehicle whose tracker reported every second all of yesterday, as a phone app does: the server
// lists a thinned 20,000 of its 86,400 events, and the history screen counts and sums up every one.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTrip } from '../server/testkit';
import { openDetail, startFleet, type Fleet } from './harness';

const DAY = 86400;

/** Local midnight (browser and test both run in Córdoba) of the day before the one of `seconds`. */
function yesterdayStart(seconds: number): number {
  const d = new Date(seconds * 1000);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1).getTime() / 1000;
}

describe('the history report of a day at one position a second', () => {
  let fleet: Fleet;

  beforeAll(async () => {
    fleet = await startFleet();
    const { admin } = fleet.server;
    const companyId = await admin.addCompany('Rastreo Continuo');
    await admin.addUser({ companyId, username: 'continuo', password: 'clave1234' });
    const now = Math.floor(Date.now() / 1000);
    const vid = await admin.addVehicle({
      companyId,
      name: 'Utilitario GPS',
      licensePlate: 'AE 864 00',
      brand: 'Fiat',
      model: 'Strada',
      positions: [{ datetime: now - 600, lat: -31.4, lng: -64.18, address: 'Base', speed: 0 }],
    });
    await addTrip(fleet.server.context, vid, yesterdayStart(now), DAY);
  });
  afterAll(async () => fleet?.close());

  it('counts every event of yesterday and takes its speeds from all of them', async () => {
    await fleet.open();
    await fleet.login('continuo', 'clave1234');
    await openDetail(fleet, 'Utilitario GPS');
    await fleet.byName('navbaritem_historico').click();
    await fleet.screen('historicoVechiculo').waitFor();
    await expect.poll(() => fleet.byName('label_cantidad').textContent()).toBe('1');

    const answered = fleet.page.waitForResponse((r) => r.url().includes('/Report-Historic/'));
    await fleet.byName('gridcell_ayer').click();
    const answer = (await (await answered).json()) as { data: { total: number; events: unknown[] } };
    expect(answer.data.total).toBe(DAY);
    expect(answer.data.events).toHaveLength(20_000);

    // A slowed phone parses and stores some megabytes before the summary shows.
    await expect.poll(() => fleet.byName('label_cantidad').textContent(), { timeout: 20_000 }).toBe('86400');
    // The slowest and the fastest second of the day are not among the listed events.
    expect(await fleet.byName('label_min').textContent()).toBe('3 (KM/H)');
    expect(await fleet.byName('label_max').textContent()).toBe('140 (KM/H)');
    expect(await fleet.byName('label_vehiculo').textContent()).toBe('Utilitario GPS');
    for (const [name, size] of [
      ['long-history-375', { width: 375, height: 812 }],
      ['long-history-320', { width: 320, height: 568 }],
      ['long-history-430', { width: 430, height: 932 }],
    ] as const) {
      await fleet.page.setViewportSize(size);
      await fleet.screenshot(name);
    }
    expect(fleet.pageErrors).toEqual([]);
  });
});
