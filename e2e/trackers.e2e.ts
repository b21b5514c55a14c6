// A phone reporting into the tracker port while a user looks at the list.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from './harness';

let fleet: Fleet;

beforeAll(async () => {
  // Port 0 asks the system for any free port, so the test reads the address from
  // fleet.server.trackerUrl. The page's clock is installed for the fastForward below.
  fleet = await startFleet({ clock: true, trackerPort: 0 });
});
afterAll(() => fleet?.close());

describe('a tracker reporting during a session', () => {
  it('shows the report in the list after Actualizar', async () => {
    const { admin } = fleet.server;
    const companyId = await admin.addCompany('Mensajería Centro');
    await admin.addUser({ companyId, username: 'lucia', password: 'clave1234' });
    // Fifteen minutes old, so the phone's report, five seconds old, is the newer position and the
    // one the list must show.
    const t0 = Math.floor(Date.now() / 1000) - 900;
    await admin.addVehicle({
      companyId,
      name: 'Moto Lucía',
      licensePlate: 'A 123 BCD',
      gpsId: 'moto-lucia',
      positions: [{ datetime: t0, lat: -31.4, lng: -64.18, address: 'Depósito central', speed: 0 }],
    });
    await fleet.login('lucia', 'clave1234');
    const place = fleet.byName('label_ubicaion').first();
    expect(await place.textContent()).toContain('Depósito central');

    // What the phone's app sends: the OsmAnd form, speed in knots, ignition among its attributes.
    const t = Math.floor(Date.now() / 1000) - 5;
    const res = await fetch(
      `${fleet.server.trackerUrl}/?id=moto-lucia&lat=-31.41720&lon=-64.18390&timestamp=${t}&speed=20&bearing=270&ignition=true`,
    );
    expect(res.status).toBe(200);

    // Moves the page's own clock on by 181 seconds without waiting; the report's timestamp came
    // from the test's real clock.
    await fleet.page.clock.fastForward(181_000);
    await fleet.byName('button_reload').click();
    await fleet.screen('listadoVehiculos').waitFor();
    // The report carries no address, so the place falls back to the coordinates, with five
    // decimals and their trailing zeros.
    await expect.poll(() => place.textContent()).toContain('-31.41720, -64.18390');
    expect(await fleet.byName('label_contacto').first().textContent()).toBe('SI');
    await fleet.screenshot('tracker-report-in-list');
  });
});
