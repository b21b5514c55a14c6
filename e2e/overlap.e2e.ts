// Taps that overlap calls, against the reference server with answers held back by the test: the
// busy sign never blocks a tap, a restart ends the calls of the run it ends, and where two queries
// write one document the answer of the last one asked for is the one stored and shown. The page's
// clock only moves when a test moves it, so no call runs out of time while it is held and every tap
// below lands while the calls before it are still out.

import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDetail, seedCompany, startFleet, texts, type Fleet } from './harness';

const NOW = Math.floor(Date.now() / 1000);
/** Two reports within the last hour, so every history range has something to show. */
const lastHour = (i: number) => [
  { datetime: NOW - 1800 + i * 60, lat: -31.4, lng: -64.18, address: `Calle ${i}`, speed: 30 },
  { datetime: NOW - 600 + i * 60, lat: -31.41, lng: -64.19, address: `Calle ${i}`, speed: 40 },
];

type Json = Record<string, unknown>;

/**
 * Holds every request to the operation until the test releases it. A released request goes to the
 * server then; `tag` may mark its answer so that the test can tell whose answer the page shows.
 * A request the page has aborted meanwhile is gone: its answer reaches nothing.
 */
async function hold(page: Page, pattern: string) {
  const held: Route[] = [];
  await page.route(pattern, (route) => void held.push(route));
  return {
    held,
    count: () => held.length,
    async release(index: number, tag?: (answer: Json) => void): Promise<Json | undefined> {
      const route = held[index] as Route;
      try {
        const response = await route.fetch();
        const answer = (await response.json()) as Json;
        tag?.(answer);
        await route.fulfill({ response, json: answer });
        return answer;
      } catch {
        return undefined;
      }
    },
    stop: () => page.unroute(pattern),
  };
}

/** Stops the page's time, a second on: from here on it moves only when the test moves it. */
async function freezeClock(fleet: Fleet) {
  const now = await fleet.page.evaluate(() => Date.now());
  await fleet.page.clock.pauseAt(now + 1000);
}

/** A fresh start: the stored documents cleared, then the app opened. */
async function freshApp(fleet: Fleet) {
  await fleet.clearStorage();
  await fleet.open();
}

const stored = (fleet: Fleet, name: string) => fleet.stored<Json>(name);

const busyShown = (fleet: Fleet) =>
  fleet.page.locator('[data-name="busy_indicator"]').evaluate((n) => !n.hasAttribute('hidden'));

const requestsTo = (fleet: Fleet, operation: string) =>
  fleet.server.requests.filter((r) => r.path.includes(operation)).length;

/** Waits until the app has handled the answers it got: the busy sign is down. */
const callsEnded = (fleet: Fleet) =>
  fleet.page.waitForFunction(() =>
    document.querySelector('[data-name="busy_indicator"]')?.hasAttribute('hidden'),
  );

describe('taps while a call is out', () => {
  let fleet: Fleet;
  let login: { username: string; password: string };
  beforeAll(async () => {
    fleet = await startFleet({ clock: true });
    login = await seedCompany(fleet, 'Solapa', ['Movil Uno', 'Movil Dos'], lastHour);
    for (const [i, vehiculo] of ['Movil Uno', 'Movil Dos', 'Movil Uno'].entries()) {
      await fleet.server.admin.raiseAlert({
        deviceID: fleet.server.admin.demo.deviceId,
        vehiculo,
        pantente: 'SO 100 ZZ',
        empresa: 'Empresa Solapa',
        title: `Alerta de ${vehiculo}`,
        message: 'Exceso',
        codigo: `S${i}`,
        ubicacion: 'Calle 0',
        createdAt: Date.now() + i * 60_000,
      });
    }
  });
  afterAll(async () => fleet?.close());
  beforeEach(async () => {
    await freshApp(fleet);
    await freezeClock(fleet);
    await fleet.login(login.username, login.password);
  });

  it('opens the menu and leaves the screen while a query hangs, with the busy sign up', async () => {
    const alerts = await hold(fleet.page, '**/collections/PushNotifications**');
    await fleet.byName('button_menu').click();
    await fleet.byName('listitem_alertas').click();
    await fleet.screen('alertasGeneral').waitFor();
    await expect.poll(() => alerts.count()).toBe(1);
    expect(await busyShown(fleet)).toBe(true);
    await fleet.byName('button_menu').click();
    await fleet.byName('panel_menu').waitFor({ state: 'visible' });
    await fleet.byName('listitem_listado').click();
    await fleet.screen('listadoVehiculos').waitFor();
    // All of it while the query was still out.
    expect(await busyShown(fleet)).toBe(true);
    await alerts.release(0);
    await alerts.stop();
    expect(fleet.pageErrors).toEqual([]);
  });

  it('shows the last range tapped when the reports come back in reverse order', async () => {
    await openDetail(fleet, 'Movil Uno');
    const reports = await hold(fleet.page, '**/Report-Historic/**');
    await fleet.byName('navbaritem_historico').click();
    await fleet.screen('historicoVechiculo').waitFor();
    await expect.poll(() => reports.count()).toBe(1);
    // Two ranges tapped while the opening's report is still out.
    await fleet.byName('gridcell_6h').click();
    await fleet.byName('gridcell_ayer').click();
    await expect.poll(() => reports.count()).toBe(3);
    const mark = (n: number) => (answer: Json) => {
      const data = answer['data'] as { general: Json; total: number };
      data.general['name'] = `Respuesta ${n}`;
      data.total = 100 + n;
    };
    const last = await reports.release(2, mark(2));
    await expect.poll(() => fleet.byName('label_vehiculo').textContent()).toBe('Respuesta 2');
    await reports.release(1, mark(1));
    await reports.release(0, mark(0));
    await callsEnded(fleet);
    expect(await fleet.byName('label_vehiculo').textContent()).toBe('Respuesta 2');
    expect(await fleet.byName('label_cantidad').textContent()).toBe('102');
    const report = await stored(fleet, 'historicResponse');
    expect(report?.['data']).toMatchObject({ total: 102, general: (last?.['data'] as Json)['general'] });
    expect(await fleet.byName('gridcell_ayer').getAttribute('aria-pressed')).toBe('true');
    expect((await stored(fleet, 'helpers'))?.['mapaOk']).toBe('no');
    await reports.stop();
  });

  it('lists the vehicle asked for last when an earlier vehicle’s alerts come back after it', async () => {
    const alerts = await hold(fleet.page, '**/collections/PushNotifications**');
    await openDetail(fleet, 'Movil Uno');
    await fleet.byName('navbaritem_alertas').click();
    await fleet.screen('alertasVechiculo').waitFor();
    await expect.poll(() => alerts.count()).toBe(1);
    await fleet.byName('button_back').click();
    await fleet.screen('listadoVehiculos').waitFor();
    await openDetail(fleet, 'Movil Dos');
    await fleet.byName('navbaritem_alertas').click();
    await fleet.screen('alertasVechiculo').waitFor();
    await expect.poll(() => alerts.count()).toBe(2);
    await alerts.release(1);
    await expect.poll(() => texts(fleet.byName('label_alerta'))).toEqual(['Alerta de Movil Dos']);
    await alerts.release(0);
    await callsEnded(fleet);
    expect(await texts(fleet.byName('label_alerta'))).toEqual(['Alerta de Movil Dos']);
    const list = (await stored(fleet, 'listPushNotifications')) as unknown as Json[];
    expect(list.map((a) => a['vehiculo'])).toEqual(['Movil Dos']);
    await alerts.stop();
  });
});

describe('a restart while a query hangs', () => {
  let fleet: Fleet;
  let first: { username: string; password: string };
  let second: { username: string; password: string };
  beforeAll(async () => {
    fleet = await startFleet({ clock: true });
    first = await seedCompany(fleet, 'Primera', ['Camion Viejo'], lastHour);
    second = await seedCompany(fleet, 'Segunda', ['Auto Nuevo'], lastHour);
  });
  afterAll(async () => fleet?.close());

  it('drops the query restarted from the message box: nothing stored, the next login shows its own fleet', async () => {
    await freshApp(fleet);
    await freezeClock(fleet);
    fleet.server.faults?.next('Monitor-Search', 'error-status');
    await fleet.byName('input_usuario').fill(first.username);
    await fleet.byName('input_contrasena').fill(first.password);
    await fleet.byName('button_entrar').click();
    await fleet.page.locator('[data-name="message_box"]').waitFor({ state: 'visible' });
    const queries = await hold(fleet.page, '**/Monitor-Search/**');
    const aborted = fleet.page.waitForEvent('requestfailed', (r) => r.url().includes('/Monitor-Search/'));
    // The box is read for 45 seconds; the query starts again once it is closed, and hangs.
    await fleet.page.clock.fastForward(45_000);
    await fleet.page.locator('[data-name="message_box_ok"]').click();
    await expect.poll(() => queries.count()).toBe(1);
    // The new login is offered 60 seconds after the screen came, well before the query runs out.
    await fleet.page.clock.fastForward(15_000);
    await fleet.byName('reingresar_btn').click();
    // The restart comes on the next turn of the event loop.
    await fleet.page.clock.runFor(1);
    await fleet.screen('startScreen').waitFor();
    // The restart ends the hanging query at once, so its answer, sent now, has nobody to reach.
    await aborted;
    await queries.release(0);
    await queries.stop();
    expect(await stored(fleet, 'monitorResponse')).toBeNull();
    expect(await fleet.screen('startScreen').isVisible()).toBe(true);

    const before = requestsTo(fleet, 'Monitor-Search');
    await fleet.login(second.username, second.password);
    expect(await texts(fleet.byName('label_nombre_auto'))).toEqual(['Auto Nuevo']);
    expect(requestsTo(fleet, 'Monitor-Search')).toBe(before + 1);
    expect(fleet.pageErrors).toEqual([]);
  });

  it('sends one refresh query for two touches of the refresh button: the second is told to wait', async () => {
    await fleet.page.clock.fastForward(181_000);
    await fleet.byName('button_menu').click();
    await fleet.byName('listitem_preferencias').click();
    await fleet.screen('Preferencias').waitFor();
    const queries = await hold(fleet.page, '**/Monitor-Search/**');
    const before = requestsTo(fleet, 'Monitor-Search');
    await fleet.byName('button_refresh').click();
    await expect
      .poll(() => fleet.byName('label_refresh_popup').textContent())
      .toBe(
        'Su consulta se ha realizado correctamente, vuelva al listado de vehiculos para ver los cambios.',
      );
    await expect.poll(() => queries.count()).toBe(1);
    // The popup closes at a touch outside it; the same touch reaches the refresh button.
    await fleet.byName('button_refresh').click();
    await expect
      .poll(() => fleet.byName('label_refresh_popup').textContent())
      .toBe('Espere un minimo de 3 minutos antes de realizar otra consulta.');
    expect(
      await fleet.byName('label_refresh_popup').evaluate((n) => getComputedStyle(n).backgroundColor),
    ).toBe('rgb(247, 69, 69)');
    await queries.release(0);
    await fleet.screen('listadoVehiculos').waitFor();
    await queries.stop();
    expect(queries.count()).toBe(1);
    expect(requestsTo(fleet, 'Monitor-Search')).toBe(before + 1);
  });
});
