/*
 * Sends Monitor-Search requests through app.inject to one server on a fresh database and checks
 * the answers. The server, its fleet and the logged-in session are made once and shared, so what
 * one test writes stays for the next. The order of the tests therefore matters: the first three
 * read the fixture as it was made, and the later ones add positions and a vehicle to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fleetQueries } from '../db/fleet';
import { openDatabase } from '../db/schema';
import { loginSession, schemaError, smallFleet, T0, testServer, wire, type TestServer } from '../testkit';
import { monitorReply } from '../wire/operations';

let server: TestServer;
let fleet: Awaited<ReturnType<typeof smallFleet>>;
let session: string;

beforeAll(async () => {
  server = await testServer();
  // The fleet comes before the login because smallFleet creates the user juan.
  fleet = await smallFleet(server);
  session = await loginSession(server, 'juan', 'secreto1');
});
afterAll(() => server.close());

/**
 * Without a clientHash the URL carries DEVICE, the same default loginSession used to open the
 * session.
 */
const search = (sessionKey: string, clientHash?: string) =>
  server.app.inject({
    method: 'POST',
    url: wire.monitorUrl(sessionKey, clientHash),
    headers: wire.apiHeaders,
    payload: '{}',
  });

describe('Monitor-Search', () => {
  it("answers the company's fleet, each vehicle with its newest position", async () => {
    const res = await search(session);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Null means the body fits; coercion is off in that check, so a number sent as text would
    // fail.
    expect(await schemaError(monitorReply, body)).toBeNull();
    expect(body).toMatchObject({ errorCode: 0, displayMsg: 'Succes', data: { total: 2 } });
    // The figures are those of the fixture's second position. Its older one, at T0 - 600 with
    // address "Vieja" and speed 0, must not show. The timestamp is the position's commDatetime, T0
    // + 5, not its datetime.
    expect(body.data.vehicles[0].vehicle).toEqual({
      id: fleet.trickyId,
      name: fleet.tricky,
      licensePlate: 'AB 123 CD',
      alias: 'Móvil </script>',
      brand: 'Iveco',
      model: 'Daily',
      companyName: 'Flota Prueba',
      gpsId: '861234567890123',
      datetime: T0,
      timestamp: T0 + 5,
      lat: -31.4,
      lng: -64.19,
      address: 'Av. Colón 100, Córdoba',
      gpio: 128,
      orientation: 90,
      speed: 42,
      currEventCode: { description: 'Posición' },
    });
  });

  it('keeps a name with quotes and markup intact as data', async () => {
    const res = await search(session);
    expect(res.json().data.vehicles[0].vehicle.name).toBe(`Camión "El <script>alert('x')</script>" & Cía`);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });

  it('gives a vehicle that never reported null figures and "Sin Dato" texts', async () => {
    const idle = (await search(session)).json().data.vehicles[1].vehicle;
    expect(idle).toMatchObject({
      id: fleet.idleId,
      datetime: null,
      timestamp: null,
      lat: null,
      lng: null,
      gpio: null,
      address: 'Sin Dato',
      currEventCode: { description: 'Sin Dato' },
    });
  });

  it('follows a newer position, and not an older one added later', async () => {
    await server.admin.addPosition(fleet.idleId, {
      datetime: T0 + 60,
      lat: -31.5,
      lng: -64.2,
      speed: 10,
      gpio: 128,
    });
    // Added last but dated 30 seconds earlier, so the answer must stay at T0 + 60: the newest
    // report goes by datetime, not by order of insertion.
    await server.admin.addPosition(fleet.idleId, {
      datetime: T0 + 30,
      lat: -31.6,
      lng: -64.3,
      speed: 5,
      gpio: 0,
    });
    const idle = (await search(session)).json().data.vehicles[1].vehicle;
    expect(idle).toMatchObject({ datetime: T0 + 60, lat: -31.5, speed: 10 });
  });
});

describe('Monitor-Search after writes', () => {
  it('shows a position written by another connection, such as the CLI', async () => {
    // A second connection to the same database writes without passing through server.admin, so the
    // route has to notice the change in the data itself.
    const other = openDatabase(server.context.db.name);
    try {
      fleetQueries(other).addPosition(fleet.trickyId, {
        datetime: T0 + 3600,
        lat: -31.3,
        lng: -64.3,
        speed: 77,
      });
    } finally {
      other.close();
    }
    const v = (await search(session)).json().data.vehicles[0].vehicle;
    expect(v).toMatchObject({ datetime: T0 + 3600, lat: -31.3, speed: 77 });
  });

  it('shows a vehicle added since the last answer', async () => {
    // Searching before the write gives the route a chance to keep an answer, which the second
    // search would expose if it were reused.
    const before = (await search(session)).json().data.total;
    await server.admin.addVehicle({ companyId: fleet.companyId, name: 'Nuevo', licensePlate: 'AD 000 AA' });
    const after = (await search(session)).json();
    expect(after.data.total).toBe(before + 1);
    expect(after.data.vehicles.at(-1).vehicle.name).toBe('Nuevo');
  });
});
