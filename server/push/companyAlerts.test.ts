/*
 * Checks how an alert addressed to a company reaches its devices: which devices count as the
 * company's, what is stored and pushed when one is raised, and what a device finds at its first
 * login. The tests log devices in, raise alerts, then read the result from the HTTP listing or
 * from the calls to the hub's publish. Most of them move the server's time through a shared
 * variable, which beforeEach resets along with the server and fleet. The last test runs on real
 * time, with an open stream and a second context on the same database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveSettings } from '../app';
import { openContext } from '../context';
import type { AlertRecord } from '../db/alerts';
import {
  DEVICE,
  loginSession,
  runningServer,
  smallFleet,
  T0,
  testServer,
  wire,
  type TestServer,
} from '../testkit';
import { raiseCompanyAlert, type CompanyAlertFields } from './companyAlerts';

const DAY = 86_400_000;
const MINE = '1111111111111111';
const THEIRS = '2222222222222222';
const NEW = '3333333333333333';

const fields = (title: string, empresa = 'Flota Prueba'): CompanyAlertFields => ({
  title,
  message: `${title}: 120 km/h`,
  dato: '120 km/h',
  vehiculo: 'Móvil 1',
  pantente: 'AB 123 CD',
  fecha: '01/01/2026 00:00:00',
  codigo: '4',
  ubicacion: 'Av. Colón 100',
  empresa,
});

/**
 * T0 is in seconds, the clock in milliseconds. The server reads this variable through the closure
 * given to testServer, so an assignment in a test moves the server's time at once.
 */
let clock = T0 * 1000;
let server: TestServer;
let fleet: Awaited<ReturnType<typeof smallFleet>>;

async function listed(device: string): Promise<AlertRecord[]> {
  const res = await server.app.inject({
    method: 'GET',
    url: wire.alertsUrl({ $and: [{ deviceID: device }] }, '1000'),
    headers: wire.dbHeaders,
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

const titles = async (device: string) => (await listed(device)).map((a) => a.title);

/** Every device a push was sent to, in order, while `run` runs. */
async function pushedTo(run: () => unknown): Promise<string[]> {
  // raiseCompanyAlert looks publish up on the hub at the moment of the call, so replacing the
  // property is enough to see its pushes. The original is bound first because it is called
  // detached from the hub. An entry means publish was called for that device, whether or not it
  // has a stream open.
  const hub = server.context.hub;
  const publish = hub.publish.bind(hub);
  const devices: string[] = [];
  hub.publish = (a) => {
    devices.push(a.record.deviceID);
    publish(a);
  };
  try {
    await run();
  } finally {
    hub.publish = publish;
  }
  return devices;
}

beforeEach(async () => {
  clock = T0 * 1000;
  server = await testServer({ now: () => clock });
  fleet = await smallFleet(server);
});
afterEach(() => server.close());

describe("a company's devices", () => {
  it('are those its users logged in from in the last 30 days, most recent first', async () => {
    // Whole seconds, computed as raiseCompanyAlert does. The bound is inclusive: the login exactly
    // 30 days old falls on it and is listed, the one 31 days old lies a day before it.
    const since = () => Math.floor(clock / 1000) - 30 * 86_400;
    const logins: [device: string, daysAgo: number][] = [
      ['aaaaaaaaaaaaaaaa', 31],
      ['bbbbbbbbbbbbbbbb', 30],
      ['cccccccccccccccc', 12],
      [MINE, 0],
    ];
    const start = clock;
    for (const [device, daysAgo] of logins) {
      clock = start - daysAgo * DAY;
      await loginSession(server, 'juan', 'secreto1', device);
    }
    await loginSession(server, 'otro', 'secreto2', THEIRS);
    clock = start;
    expect(await server.context.devices.devicesOfCompany(fleet.companyId, since())).toEqual([
      MINE,
      'cccccccccccccccc',
      'bbbbbbbbbbbbbbbb',
    ]);
    expect(await server.context.devices.devicesOfCompany(fleet.otherCompanyId, since())).toEqual([THEIRS]);
    // A later login counts from then: the device 31 days old is back.
    await loginSession(server, 'juan', 'secreto1', 'aaaaaaaaaaaaaaaa');
    expect(await server.context.devices.devicesOfCompany(fleet.companyId, since())).toContain(
      'aaaaaaaaaaaaaaaa',
    );
  });

  it('are not recorded from a refused login', async () => {
    await expect(loginSession(server, 'juan', 'equivocada', MINE)).rejects.toThrow(/refused/);
    // A bound of 0 takes in logins of whatever age, so an empty list means nothing was recorded,
    // not that it has lapsed.
    expect(await server.context.devices.devicesOfCompany(fleet.companyId, 0)).toEqual([]);
  });
});

describe('an alert of a company', () => {
  beforeEach(async () => {
    await loginSession(server, 'juan', 'secreto1', MINE);
    await loginSession(server, 'otro', 'secreto2', THEIRS);
  });

  it("is stored and pushed for the company's devices only", async () => {
    let records: AlertRecord[] = [];
    const pushed = await pushedTo(
      async () => (records = await raiseCompanyAlert(server.context, fleet.companyId, fields('Mía'))),
    );
    expect(pushed).toEqual([MINE]);
    expect(records.map((r) => [r.deviceID, r.title, r.empresa])).toEqual([[MINE, 'Mía', 'Flota Prueba']]);
    await raiseCompanyAlert(server.context, fleet.otherCompanyId, fields('Ajena', 'Otra Empresa'));
    expect(await titles(MINE)).toEqual(['Mía']);
    expect(await titles(THEIRS)).toEqual(['Ajena']);
  });

  it('reaches a device shared by two companies from both, and a device 30 days quiet from neither', async () => {
    await loginSession(server, 'otro', 'secreto2', MINE);
    await raiseCompanyAlert(server.context, fleet.companyId, fields('De la primera'), clock);
    await raiseCompanyAlert(
      server.context,
      fleet.otherCompanyId,
      fields('De la segunda', 'Otra Empresa'),
      clock + 1,
    );
    expect(await titles(MINE)).toEqual(['De la segunda', 'De la primera']);
    // Whole seconds count: 30 days and a second later, it has lapsed.
    clock += 30 * DAY + 1000;
    // The device's logins were at T0 and the bound is now T0 plus one second, so the device is no
    // longer found and nothing is published.
    expect(await pushedTo(() => raiseCompanyAlert(server.context, fleet.companyId, fields('Tarde')))).toEqual(
      [],
    );
  });

  it('goes through the admin with the company checked and the date written', async () => {
    // Drops fecha from the fields, so the date expected below has to be written by the admin.
    const { fecha: _none, ...given } = fields('Prueba');
    await expect(server.admin.raiseCompanyAlert({ ...given, companyId: 'nadie' })).rejects.toThrow(
      /No existe/,
    );
    const [record] = await server.admin.raiseCompanyAlert({ ...given, companyId: fleet.companyId });
    expect(record).toMatchObject({ deviceID: MINE, title: 'Prueba', fecha: '31/12/2025 21:00:00' });
  });
});

describe('a device new to a company', () => {
  beforeEach(async () => {
    // Raised before any device of the company logged in: kept for the company alone.
    await raiseCompanyAlert(server.context, fleet.companyId, fields('Anteayer'), clock - 2 * DAY);
    // Eight hours is inside the 24-hour window of a first login, the two days above are outside
    // it. With the alerts below one and two minutes old, the order by time is Recién, Ajena, Esta
    // mañana.
    await raiseCompanyAlert(server.context, fleet.companyId, fields('Esta mañana'), clock - 8 * 3600_000);
    await raiseCompanyAlert(server.context, fleet.companyId, fields('Recién'), clock - 60_000);
    await raiseCompanyAlert(
      server.context,
      fleet.otherCompanyId,
      fields('Ajena', 'Otra Empresa'),
      clock - 120_000,
    );
  });

  it("finds the company's alerts of the last day as its own, once, and without a push", async () => {
    // Two alerts are copied at this login, but recordCompanyLogin hands copies to hub.skip and not
    // to publish, so the list stays empty.
    expect(await pushedTo(() => loginSession(server, 'juan', 'secreto1', NEW))).toEqual([]);
    const copied = await titles(NEW);
    expect(copied).toEqual(['Recién', 'Esta mañana']);
    expect((await listed(NEW)).every((a) => a.deviceID === NEW && a.empresa === 'Flota Prueba')).toBe(true);
    // The device's previous login is now recent, so this login and the one an hour later return
    // before looking for alerts to copy.
    await loginSession(server, 'juan', 'secreto1', NEW);
    clock += 3600_000;
    await loginSession(server, 'juan', 'secreto1', NEW);
    expect(await titles(NEW)).toEqual(copied);
    // Its first login to the other company brings that company's alerts, and nothing of the first twice.
    await loginSession(server, 'otro', 'secreto2', NEW);
    expect(await titles(NEW)).toEqual(['Recién', 'Ajena', 'Esta mañana']);
  });

  it('back after more than 30 days, finds the day it missed and nothing it holds twice', async () => {
    await loginSession(server, 'juan', 'secreto1', NEW);
    clock += 31 * DAY;
    // The device's last login is 31 days old, so no row is written for it here. The alert is kept
    // for the company alone and copied at the login below.
    await raiseCompanyAlert(server.context, fleet.companyId, fields('Sin nadie'), clock - 3600_000);
    await loginSession(server, 'juan', 'secreto1', NEW);
    expect(await titles(NEW)).toEqual(['Sin nadie', 'Recién', 'Esta mañana']);
  });
});

describe('the demo with a fixed device', () => {
  it('gives the fixed device all its alerts once, and a new browser those of the last day', async () => {
    const demo = await testServer({ seedDemo: true, deviceId: DEVICE, now: () => clock });
    try {
      // Gives the creation times in the order listed, not a number, so the comparisons below catch
      // a changed order as well as a missing or doubled alert.
      const count = async (device: string) => {
        const res = await demo.app.inject({
          method: 'GET',
          url: wire.alertsUrl({ deviceID: device }, '1000'),
          headers: wire.dbHeaders,
        });
        return (res.json() as AlertRecord[]).map((a) => Date.parse(a._createdAt));
      };
      const before = await count(DEVICE);
      expect(before).toHaveLength(30);
      await loginSession(demo, 'demo', 'ruvela2026', DEVICE);
      expect(await count(DEVICE)).toEqual(before);
      await loginSession(demo, 'demo', 'ruvela2026', NEW);
      const fresh = await count(NEW);
      expect(fresh.length).toBeGreaterThan(5);
      expect(fresh).toEqual(before.filter((t) => t >= clock - DAY));
    } finally {
      await demo.close();
    }
  });
});

describe('copies and pushes across processes', () => {
  it('never pushes the copies a login wrote, and pushes what another process raises for the company', async () => {
    const running = await runningServer();
    try {
      const f = await smallFleet(running);
      await raiseCompanyAlert(running.context, f.companyId, fields('Del día'), Date.now() - 3600_000);
      const res = await fetch(`${running.url}/push/events?deviceID=${NEW}`);
      const reader = res.body!.getReader();
      try {
        await loginSession(running, 'juan', 'secreto1', NEW);
        // Another process (the CLI) writes; the server's poll is what pushes it, after the copies.
        const cli = await openContext(running.context.dbPath, resolveSettings({ dbPath: '' }), Date.now);
        try {
          // This context has a hub of its own, so publishing there does not reach the stream. The
          // running server has to find the row in the shared database.
          await raiseCompanyAlert(cli, f.companyId, fields('Desde la consola'));
        } finally {
          await cli.store.close();
        }
        let text = '';
        // Reads past heartbeats, which carry no data, up to the first event. A pushed copy, having
        // been written before the console's alert, would have come out ahead of it.
        while (!text.includes('data:')) {
          const chunk = await reader.read();
          if (chunk.done) break;
          text += new TextDecoder().decode(chunk.value);
        }
        expect(text).toContain('"title":"Desde la consola"');
        expect(text).not.toContain('Del día');
      } finally {
        await reader.cancel();
      }
    } finally {
      await running.close();
    }
  });
});
