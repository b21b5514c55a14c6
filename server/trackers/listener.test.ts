/*
 * Sends HTTP requests to the tracker port of a running server and checks the status and body, the
 * number of stored positions and what the monitor API then shows. The tests share one server, so
 * positions, rules and request rates carry over from one to the next; refusals are therefore
 * checked by comparing the row count before and after. Only the geocoder test starts a server of
 * its own. Times come from the real clock, so fixes are placed a few seconds or minutes before
 * now.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { DEVICE, loginSession, requestFrom, runningServer, selectRows, sseFrames, wire } from '../testkit';
import { WRONG_SECRETS_PER_MINUTE } from './listener';

/**
 * Filled by the server's log stream and emptied after each test, so a count of lines belongs to
 * one test.
 */
const lines: string[] = [];
let server: RunningServer;
let session: string;
let vehicleId: string;
const nowS = () => Math.floor(Date.now() / 1000);

beforeAll(async () => {
  // Port 0 lets the system pick a free one, read back through `trackerUrl`. The low request limit
  // lets a burst of 20 reach a 429, but it also binds a test that sends many reports for one
  // tracker.
  server = await runningServer({
    trackerPort: 0,
    logger: true,
    logStream: { write: (line) => void lines.push(line) },
    trackerLimits: { requestsPerTracker: 5 },
  });
  const companyId = await server.admin.addCompany('Reparto Express');
  await server.admin.addUser({ companyId, username: 'rosa', password: 'clave123' });
  vehicleId = await server.admin.addVehicle({
    companyId,
    name: 'Kangoo 3',
    licensePlate: 'AE 300 XY',
    gpsId: 'tel-3',
  });
  await server.admin.addVehicle({ companyId, name: 'Partner 4', licensePlate: 'AE 400 XY', gpsId: 'json-4' });
  // Kept for the rate test, so that its burst does not use up the requests of a tracker other
  // tests report with.
  await server.admin.addVehicle({
    companyId,
    name: 'Master 6',
    licensePlate: 'AE 600 XY',
    gpsId: 'rafaga-6',
  });
  const owned = await server.admin.addVehicle({ companyId, name: 'Berlingo 5', licensePlate: 'AE 500 XY' });
  // This vehicle has no `gpsId`; its tracker is the user and device of the OwnTracks headers
  // joined by a slash, and it has a secret.
  await server.admin.setTracker(owned, 'ana/telefono', 'secreto');
  session = await loginSession(server, 'rosa', 'clave123');
});
afterAll(() => server.close());
afterEach(() => void (lines.length = 0));

const track = (path: string, init: RequestInit = {}) => fetch(`${server.trackerUrl}${path}`, init);
/**
 * Counts the rows of every vehicle, so a report stored under the wrong one would show as well.
 */
const positions = async () =>
  Number((await selectRows<{ n: number }>(server, 'SELECT count(*) AS n FROM positions'))[0]!.n);
/**
 * Asks the app that serves the monitor, not the tracker port, so a position seen here has gone
 * from one to the other through the database.
 */
const fleet = async () => {
  const res = await server.app.inject({
    method: 'POST',
    url: wire.monitorUrl(session),
    headers: wire.apiHeaders,
    payload: '{}',
  });
  return res.json().data.vehicles as {
    vehicle: {
      name: string;
      datetime: number;
      gpio: number;
      speed: number;
      orientation: number;
      lat: number;
      lng: number;
      address: string;
    };
  }[];
};
/**
 * Fails with a TypeError when no vehicle has that name, so names must match those added in
 * `beforeAll`.
 */
const lastOf = async (name: string) => (await fleet()).find((v) => v.vehicle.name === name)!.vehicle;

describe('reports over the wire', () => {
  it('stores an OsmAnd report and answers it in Monitor-Search and Report-Historic', async () => {
    const t = nowS() - 30;
    const res = await track(
      `/?id=tel-3&lat=-31.4201&lon=-64.1888&timestamp=${t}&speed=10&bearing=45&altitude=400&batt=80&ignition=true`,
    );
    expect([res.status, await res.text()]).toEqual([200, '']);
    // The speed arrives in knots: 10 × 1.852 is 18.52, stored as 18.5 km/h. No geocoder is
    // configured here, so the address is the coordinates with five decimals.
    expect(await lastOf('Kangoo 3')).toMatchObject({
      datetime: t,
      gpio: 128,
      speed: 18.5,
      orientation: 45,
      lat: -31.4201,
      lng: -64.1888,
      address: '-31.42010, -64.18880',
    });
    // The window reaches a minute to either side of the fix, so the historic report must find the
    // same row.
    const report = await server.app.inject({
      method: 'POST',
      url: wire.historicUrl(session, vehicleId, t - 60, t + 60),
      headers: wire.apiHeaders,
      payload: '{}',
    });
    expect(report.json().data.events).toMatchObject([
      { datetime: t, speed: 18.5, location: { lat: -31.4201 } },
    ]);
  });

  it("stores the current Traccar Client's JSON body, in km/h", async () => {
    const at = new Date((nowS() - 20) * 1000).toISOString();
    const res = await track('/', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        device_id: 'json-4',
        location: {
          timestamp: at,
          coords: { latitude: -31.41, longitude: -64.2, speed: 10, heading: 90, accuracy: 5, altitude: 410 },
          is_moving: true,
          odometer: 1234,
          battery: { level: 0.75, is_charging: false },
        },
      }),
    });
    expect(res.status).toBe(200);
    // The speed arrives in metres per second: 10 × 3.6 is 36 km/h. No ignition is sent, so the
    // contact bit comes from motion.
    expect(await lastOf('Partner 4')).toMatchObject({ speed: 36, orientation: 90, gpio: 128 });
  });

  it('stores an OwnTracks location only with the secret its tracker has, and answers []', async () => {
    // All three posts send this same body, so the credentials alone decide between refusal and
    // storing.
    const body = JSON.stringify({
      _type: 'location',
      lat: -31.43,
      lon: -64.17,
      tst: nowS() - 10,
      vel: 25,
      cog: 180,
      tid: 'at',
    });
    // Without `auth` the authorization header is left out altogether, which is a different case
    // from a wrong password.
    const post = (auth?: string) =>
      track('/owntracks', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-limit-u': 'ana',
          'x-limit-d': 'telefono',
          ...(auth ? { authorization: `Basic ${Buffer.from(auth).toString('base64')}` } : {}),
        },
        body,
      });
    const before = await positions();
    for (const auth of [undefined, 'ana:otra']) {
      const refused = await post(auth);
      expect(refused.status).toBe(401);
      expect(refused.headers.get('www-authenticate')).toMatch(/^Basic /);
    }
    // Checked before the accepted post, which adds a row of its own.
    expect(await positions()).toBe(before);
    const ok = await post('ana:secreto');
    expect([ok.status, await ok.text()]).toEqual([200, '[]']);
    // `vel` is already in km/h, so 25 stays 25, unlike the speeds of the two formats above.
    expect(await lastOf('Berlingo 5')).toMatchObject({
      speed: 25,
      orientation: 180,
      lat: -31.43,
    });
  });

  it('slows the guessing of a secret from one address, and never refuses the phone elsewhere', async () => {
    // A vehicle of its own, so the wrong secrets are not spent on the tracker of the test before.
    // The company id is looked up because it is local to `beforeAll`.
    const owned = await server.admin.addVehicle({
      companyId: (await server.context.trackers.byVehicle(vehicleId))!.companyId,
      name: 'Berlingo 7',
      licensePlate: 'AE 700 XY',
    });
    await server.admin.setTracker(owned, 'luis/telefono', 'correcta');
    // `from` is the address the request leaves from, which lets one machine play both the guesser
    // and the phone.
    const post = (from: string, password: string) =>
      requestFrom(from, `${server.trackerUrl}/`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-limit-u': 'luis',
          'x-limit-d': 'telefono',
          authorization: `Basic ${Buffer.from(`luis:${password}`).toString('base64')}`,
        },
        body: JSON.stringify({ _type: 'location', lat: -31.4, lon: -64.2, tst: nowS() - 5 }),
      });
    const guesses = [];
    // Goes two past the limit: the guesses up to it get 401, the two after it 429.
    for (let i = 0; i < WRONG_SECRETS_PER_MINUTE + 2; i++)
      guesses.push((await post('127.0.0.1', `x${i}`)).status);
    expect(guesses.slice(0, WRONG_SECRETS_PER_MINUTE)).toEqual(Array(WRONG_SECRETS_PER_MINUTE).fill(401));
    expect(guesses.slice(WRONG_SECRETS_PER_MINUTE)).toEqual([429, 429]);
    expect((await post('127.0.0.1', 'correcta')).status).toBe(429);
    expect((await post('127.0.0.2', 'correcta')).status).toBe(200);
  });

  // NOW and LATER are filled in when a case runs, because the table is built when the module
  // loads. An unknown device gets 400 in the OsmAnd format but 404 in the JSON one. The pattern
  // /./ asks just for some text.
  it.each<[string, string, RequestInit, number, RegExp]>([
    ['a latitude out of range', `/?id=tel-3&lat=91&lon=1&timestamp=NOW`, {}, 400, /latitude/],
    ['coordinates that are not numbers', `/?id=tel-3&lat=norte&lon=1&timestamp=NOW`, {}, 400, /./],
    ['a fix an hour ahead', `/?id=tel-3&lat=1&lon=1&timestamp=LATER`, {}, 400, /future/],
    ['no id', `/?lat=1&lon=1&timestamp=NOW`, {}, 400, /./],
    ['an unknown OsmAnd id', `/?id=nadie&lat=1&lon=1&timestamp=NOW`, {}, 400, /unknown device/],
    [
      'an unknown JSON device',
      '/',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"device_id":"nadie","location":{"timestamp":"2026-01-01T00:00:00Z","coords":{"latitude":1,"longitude":1}}}',
      },
      404,
      /unknown device/,
    ],
    [
      'malformed JSON',
      '/',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"device_id":' },
      400,
      /JSON/i,
    ],
    [
      'a body over the limit',
      '/',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: `{"device_id":"json-4","pad":"${'x'.repeat(70_000)}"}`,
      },
      400,
      /body over/,
    ],
  ])('refuses %s, says why, and stores nothing', async (_name, path, init, status, reason) => {
    const before = await positions();
    // Only the path is rewritten, not the body; LATER becomes 3600 s from now.
    const res = await track(
      path.replace('NOW', String(nowS())).replace('LATER', String(nowS() + 3600)),
      init,
    );
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(reason);
    expect(await positions()).toBe(before);
  });

  it('logs an unknown tracker once a minute, not once a request', async () => {
    for (let i = 0; i < 4; i++) await track(`/?id=extranio&lat=1&lon=1&timestamp=${nowS()}`);
    // The filter finds the id anywhere in a line, so a request log that carried the URL would be
    // counted too.
    expect(lines.filter((l) => l.includes('extranio'))).toHaveLength(1);
  });

  it('answers 429 to a tracker past its rate, and lets others through', async () => {
    // Starting 600 s back keeps all 20 fixes in the past, each at its own second, so none repeats
    // another.
    const t = nowS() - 600;
    const answers = [];
    for (let i = 0; i < 20; i++)
      answers.push((await track(`/?id=rafaga-6&lat=-31.4&lon=-64.2&timestamp=${t + i}`)).status);
    // Asks that a 429 occurs, not at which request.
    expect(answers).toContain(429);
    // Same machine, other tracker: the rate is counted per tracker. It also shows that an id used
    // with JSON can report in the OsmAnd format.
    expect((await track(`/?id=json-4&lat=-31.4&lon=-64.2&timestamp=${nowS()}`)).status).toBe(200);
  });
});

describe('alerts from positions', () => {
  it('pushes the alert of a speed rule to the open streams of the company’s devices', async () => {
    await server.admin.setRule(vehicleId, 'speed', 60);
    // Opened before the reports are sent, because the alert goes to streams that are open.
    const stream = sseFrames(await fetch(`${server.url}/push/events?deviceID=${DEVICE}`));
    try {
      await new Promise((r) => setTimeout(r, 50));
      const t = nowS();
      expect((await track(`/?id=tel-3&lat=-31.4&lon=-64.2&timestamp=${t - 2}&speed=20`)).status).toBe(200);
      // The rule needs a crossing, hence two reports: 20 knots is 37 km/h, under 60, and 45 knots
      // is 83.3 km/h, which the alert rounds to 83.
      expect((await track(`/?id=tel-3&lat=-31.4&lon=-64.21&timestamp=${t - 1}&speed=45`)).status).toBe(200);
      // Waits for the frame, since rules run after the commit and the tracker's answer does not
      // wait for them.
      expect(await stream.next()).toEqual({
        title: 'Exceso de velocidad',
        message: expect.stringMatching(/^Circulaba a 83 km\/h en /),
        data: { empresa: 'Reparto Express', vehiculo: 'Kangoo 3', pantente: 'AE 300 XY' },
      });
    } finally {
      await stream.cancel();
    }
  });
});

describe('the address of a report', () => {
  it('comes from the geocoder once it answers, after the tracker was answered', async () => {
    // Assigned inside the Promise constructor, which runs its function at once, so it is set
    // before anything can call it.
    let release!: () => void;
    const answered = new Promise<void>((r) => (release = r));
    const geocoder = createServer((req, res) => {
      // Held until the report is stored: the tracker's answer never waits for the geocoder.
      void answered.then(() => {
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            display_name: 'x',
            address: { road: 'Bv. San Juan', house_number: '49', city: 'Córdoba' },
          }),
        );
      });
      expect(req.url).toMatch(/^\/reverse\?/);
    });
    await new Promise<void>((r) => geocoder.listen(0, '127.0.0.1', r));
    // The port is known only once the geocoder listens, so this server has to start after it.
    const own = await runningServer({
      trackerPort: 0,
      geocoderUrl: `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`,
    });
    try {
      const companyId = await own.admin.addCompany('Geo');
      const id = await own.admin.addVehicle({ companyId, name: 'G1', licensePlate: 'G 1', gpsId: 'geo-1' });
      const res = await fetch(`${own.trackerUrl}/?id=geo-1&lat=-31.4190&lon=-64.1880&timestamp=${nowS()}`);
      expect(res.status).toBe(200);
      const address = async () =>
        (await own.context.fleet.fleet(companyId)).find((v) => v.id === id)!.address;
      // The geocoder is still holding its answer, so the coordinates are what was stored.
      expect(await address()).toBe('-31.41900, -64.18800');
      release();
      // Polled because the address is written by a later update that nothing here can await. It is
      // built from road, number and city; `display_name` does not appear in it.
      await expect.poll(address).toBe('Bv. San Juan 49, Córdoba');
    } finally {
      // Needed when an expectation failed before the first release: a held answer would keep its
      // connection open, and the geocoder's `close` calls back only after its connections end. A
      // second call does nothing.
      release();
      await own.close();
      await new Promise((r) => geocoder.close(r));
    }
  });
});
