// The alerts screens and the alert popup, walked as a user does against the reference server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDetail, seedCompany, startFleet, texts, type Fleet } from './harness';

/**
 * Stands for a second device: alerts raised with it must not turn up in this device's lists.
 */
const OTHER_DEVICE = 'ffffffffffffffff';

/** An alert of this device; later `minutes` are newer. */
async function raise(fleet: Fleet, minutes: number, fields: Partial<Record<string, string>> = {}) {
  // The order of the spread matters: fields replaces the defaults above it, but createdAt comes
  // after and is always computed from minutes. Times lie in the future, so raise(fleet, 25) is
  // dated 25 minutes from now and gets the code N25 unless fields gives another.
  return await fleet.server.admin.raiseAlert({
    deviceID: fleet.server.admin.demo.deviceId,
    vehiculo: 'Movil A',
    pantente: 'AA 100 ZZ',
    empresa: 'Empresa Alertas',
    title: 'Exceso de velocidad',
    message: '118 km/h',
    codigo: `N${minutes}`,
    ubicacion: 'Av. Colón 1200, Córdoba',
    ...fields,
    createdAt: Date.now() + minutes * 60_000,
  });
}

/**
 * Filters the server's own request log, which grows through a describe block. Tests therefore
 * compare counts or take the last entry, and a count that stays the same proves that no query was
 * sent.
 */
const alertQueries = (fleet: Fleet) =>
  fleet.server.requests.filter((r) => r.path.includes('/collections/PushNotifications'));

/**
 * Needs a screen that has the menu button, and returns once the target screen is shown; its rows
 * may still be loading, so callers wait for those themselves.
 */
async function openFromMenu(fleet: Fleet, item: string, screen: string) {
  await fleet.byName('button_menu').click();
  await fleet.byName(item).click();
  await fleet.screen(screen).waitFor();
}

/** From the list, through the detail screen of the named vehicle, to its alerts. */
async function openVehicleAlerts(fleet: Fleet, name: string) {
  // Starts from the vehicle list, so a test that calls this must have been left there or have just
  // logged in.
  await openDetail(fleet, name);
  await fleet.byName('navbaritem_alertas').click();
  await fleet.screen('alertasVechiculo').waitFor();
}

/** A screenshot once the screen's and the popup's transitions have ended. */
async function shot(fleet: Fleet, name: string) {
  // The busy spinner turns for as long as a call is out; only transitions that end are waited for.
  await fleet.page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await fleet.screenshot(name);
}

/** Waits until the app's push stream is open at the server, so a raised alert reaches it. */
async function streamOpen(fleet: Fleet) {
  // The cast describes just the one method used here. Counting by device id means that a stream
  // opened by another device would not end the wait.
  const hub = fleet.server.context.hub as unknown as { count(deviceId?: string): number };
  await expect.poll(() => hub.count(fleet.server.admin.demo.deviceId)).toBeGreaterThan(0);
}

/**
 * The values come back in the order of this array, which the expected arrays in the tests must
 * follow.
 */
const popupValues = (fleet: Fleet) =>
  Promise.all(
    ['empresa', 'vehiculo', 'pantente', 'title', 'message'].map((k) =>
      fleet.byName(`label_popup_${k}`).textContent(),
    ),
  );

describe('the alerts lists', () => {
  let fleet: Fleet;
  let login: { username: string; password: string };
  beforeAll(async () => {
    // No demo company: the 25 alerts below are all this device has.
    fleet = await startFleet({ seedDemo: false });
    login = await seedCompany(fleet, 'Alertas', ['Movil A', 'Movil B']);
    // Odd numbers go to Movil A and even ones to Movil B, so A has 13 alerts and B has 12. They
    // are raised one after another, each dated later than the one before.
    for (let i = 1; i <= 25; i++) await raise(fleet, i, { vehiculo: i % 2 ? 'Movil A' : 'Movil B' });
    // Newer than all of them, but another device's.
    await raise(fleet, 90, { deviceID: OTHER_DEVICE, codigo: 'AJENA' });
    await fleet.clearStorage();
    await fleet.login(login.username, login.password);
  });
  afterAll(async () => fleet?.close());

  it('shows the 20 newest alerts of this device, newest first, and none of another device', async () => {
    await openFromMenu(fleet, 'listitem_alertas', 'alertasGeneral');
    await fleet.byName('listitem_alertas').first().waitFor();
    const codes = await texts(fleet.byName('label_codigo'));
    // Runs from N25 (k = 0) down to N6 (k = 19). N5 to N1 fall outside the limit, and AJENA, dated
    // later than them all, would come first if the device filter failed.
    expect(codes).toEqual(Array.from({ length: 20 }, (_, k) => `N${25 - k}`));
    expect(await fleet.byName('label_sin_alertas').isVisible()).toBe(false);
    const sent = alertQueries(fleet).at(-1);
    // The filter is compared as an exact string, so even a change in the order of its keys fails
    // here.
    expect(sent?.query).toMatchObject({
      sort: '-_createdAt',
      limit: '20',
      where: `{"$and":[{"deviceID":"${fleet.server.admin.demo.deviceId}"}]}`,
    });
    const first = fleet.byName('listitem_alertas').first();
    // The values are read in page order. The date depends on when the test runs, so it need only
    // contain a digit. The first row is N25, an odd number, hence Movil A.
    expect(await texts(first.locator('[data-name]'))).toEqual([
      'Movil A',
      'AA 100 ZZ',
      'Exceso de velocidad',
      '118 km/h',
      'Empresa Alertas',
      expect.stringMatching(/\d/),
      'N25',
      'Av. Colón 1200, Córdoba',
    ]);
    const stored = (await fleet.stored<unknown[]>('listPushNotifications')) ?? [];
    expect(stored).toHaveLength(20);
    await shot(fleet, 'alerts-general');
  });

  it('closes the menu with its own ALERTAS item and sends no query', async () => {
    const before = alertQueries(fleet).length;
    await fleet.byName('button_menu').click();
    // The menu item on this screen has a doubled s in its name; listitem_alertas is the name of
    // the alert rows here.
    await fleet.byName('listitem_alertass').click();
    await expect.poll(() => fleet.byName('panel_menu').isVisible()).toBe(false);
    expect(await fleet.screen('alertasGeneral').isVisible()).toBe(true);
    expect(alertQueries(fleet).length).toBe(before);
  });

  it('goes back to the vehicle list', async () => {
    await fleet.byName('button_back').click();
    await fleet.screen('listadoVehiculos').waitFor();
  });

  it("lists only the selected vehicle's alerts, by its name, another vehicle of that name included", async () => {
    // Three edge cases: the same name with another plate must be listed, the same name on another
    // device must not, and a name that merely begins with Movil A and goes on with JSON
    // punctuation must not match.
    await raise(fleet, 100, { vehiculo: 'Movil A', pantente: 'OTRA 999', codigo: 'HOMONIMO' });
    await raise(fleet, 101, { vehiculo: 'Movil A', deviceID: OTHER_DEVICE, codigo: 'AJENA-A' });
    await raise(fleet, 102, { vehiculo: 'Movil A"}]}', codigo: 'RARO' });
    await openVehicleAlerts(fleet, 'Movil A');
    await fleet.byName('mobilelistitem_238').first().waitFor();
    const names = await texts(fleet.byName('label_vechiculo'));
    expect(new Set(names)).toEqual(new Set(['Movil A']));
    const codes = await texts(fleet.byName('label_codigo'));
    // HOMONIMO is the newest, then come the 13 odd numbers. With a limit of 50, N1 is still
    // reached, unlike in the general list.
    expect(codes).toEqual([
      'HOMONIMO',
      ...[25, 23, 21, 19, 17, 15, 13, 11, 9, 7, 5, 3, 1].map((n) => `N${n}`),
    ]);
    expect(await fleet.byName('label_fecha_292').count()).toBe(codes.length);
    expect(alertQueries(fleet).at(-1)?.query).toMatchObject({
      limit: '50',
      where: `{"$and":[{"deviceID":"${fleet.server.admin.demo.deviceId}"},{"vehiculo":"Movil A"}]}`,
    });
    await shot(fleet, 'alerts-vehicle');
  });

  it('stores the vehicle before HISTORICO opens its report', async () => {
    // Read before the click, so the vehicle id sent with the report is compared with the selection
    // made earlier, not with one written on the way.
    const expected = (await fleet.stored('selectVehiculo'))?.['_id'];
    await fleet.byName('navbaritem_historico').click();
    await fleet.screen('historicoVechiculo').waitFor();
    const vid = (await fleet.stored('userRequest'))?.['vid'];
    expect(vid).toBe(expected);
  });
});

describe('pushes and empty lists', () => {
  let fleet: Fleet;
  let login: { username: string; password: string };
  beforeAll(async () => {
    // No demo: this device has no alerts at all.
    fleet = await startFleet({ seedDemo: false });
    login = await seedCompany(fleet, 'Vacia', ['Movil C']);
    // Opens the app without logging in, because the first test needs the push stream running while
    // the login screen is still shown.
    await fleet.open();
  });
  afterAll(async () => fleet?.close());

  it('does not show a push that arrives before the first screen with the frame', async () => {
    await streamOpen(fleet);
    await raise(fleet, 1, { title: 'Antes del ingreso' });
    // A popup that must not appear cannot be polled for, so the test gives it a fixed time to show
    // up. The check is repeated after login, in case the push was merely held back.
    await fleet.page.waitForTimeout(800);
    expect(await fleet.byName('popup_notificaciones').isVisible()).toBe(false);
    await fleet.login(login.username, login.password);
    await fleet.page.waitForTimeout(300);
    expect(await fleet.byName('popup_notificaciones').isVisible()).toBe(false);
  });

  it('shows the vehicle notice, above the list, for a vehicle without alerts', async () => {
    // The one alert raised so far names another vehicle.
    await openVehicleAlerts(fleet, 'Movil C');
    // Waiting for the query first ties the notice to this screen's request. The alert raised
    // earlier has the default vehicle Movil A, so nothing matches Movil C.
    await expect.poll(() => alertQueries(fleet).length).toBe(1);
    const notice = fleet.byName('label_sin_alertas');
    expect(await notice.textContent()).toBe('No hay Alertas registradas en la app.');
    expect(await notice.isVisible()).toBe(true);
    expect(await fleet.byName('mobilelistitem_238').count()).toBe(0);
    const above = await notice.evaluate(
      (n) => n.nextElementSibling?.getAttribute('data-name') === 'mobilelist_237',
    );
    expect(above).toBe(true);
    await shot(fleet, 'alerts-vehicle-empty');
  });

  it('opens the full popup on the detail screen with the five values; VER TODAS LAS ALERTAS opens all alerts', async () => {
    await fleet.byName('navbaritem_detalle').click();
    await fleet.screen('detalleVehiculo').waitFor();
    await streamOpen(fleet);
    // The tags in the message must appear as plain characters. Had they been parsed as markup,
    // textContent would give "Activado ya" and the comparison would fail.
    await raise(fleet, 2, {
      empresa: 'Empresa Vacia',
      vehiculo: 'Movil C',
      pantente: 'VA 100 ZZ',
      title: 'Botón de pánico',
      message: 'Activado <b>ya</b>',
    });
    await fleet.byName('popup_notificaciones').waitFor();
    expect(await popupValues(fleet)).toEqual([
      'Empresa Vacia',
      'Movil C',
      'VA 100 ZZ',
      'Botón de pánico',
      'Activado <b>ya</b>',
    ]);
    await shot(fleet, 'alert-popup');
    await fleet.byName('button_ver_alertas').click();
    await fleet.screen('alertasGeneral').waitFor();
    // The push that never opened a popup is still in the list, below the newer one: minute 2 comes
    // before minute 1.
    await expect
      .poll(() => texts(fleet.byName('label_alerta')))
      .toEqual(['Botón de pánico', 'Antes del ingreso']);
  });

  it('opens the popup without its button on the all-alerts screen and leaves the list as it is', async () => {
    await raise(fleet, 3, {
      title: 'Batería baja',
      vehiculo: 'Movil C',
      pantente: 'VA 100 ZZ',
      empresa: 'E',
      message: '11 V',
    });
    await fleet.byName('popup_notificaciones').waitFor();
    expect(await popupValues(fleet)).toEqual(['E', 'Movil C', 'VA 100 ZZ', 'Batería baja', '11 V']);
    // Counts elements instead of testing visibility, so the button must be absent here and not
    // just hidden. The list also keeps its two rows although a third alert now exists.
    expect(await fleet.byName('button_ver_alertas').count()).toBe(0);
    expect(await fleet.byName('listitem_alertas').count()).toBe(2);
    await shot(fleet, 'alert-popup-no-button');
  });

  it('opens the popup on the vehicle list', async () => {
    // The previous test leaves its popup open, so it is closed before the back button is used.
    await fleet.page.keyboard.press('Escape');
    await fleet.byName('button_back').click();
    await fleet.screen('listadoVehiculos').waitFor();
    await raise(fleet, 4, {
      title: 'Exceso de velocidad',
      vehiculo: 'Movil C',
      pantente: 'VA 100 ZZ',
      empresa: 'E',
      message: '130 km/h',
    });
    await fleet.byName('popup_notificaciones').waitFor();
    expect(await popupValues(fleet)).toEqual([
      'E',
      'Movil C',
      'VA 100 ZZ',
      'Exceso de velocidad',
      '130 km/h',
    ]);
    expect(await fleet.byName('button_ver_alertas').isVisible()).toBe(true);
  });

  it('shows the all-alerts notice when the device has no alerts', async () => {
    // By now the shared server holds alerts for its device, so an empty list needs a second fleet.
    // The finally block closes it even when an assertion fails.
    const empty = await startFleet({ seedDemo: false });
    try {
      const own = await seedCompany(empty, 'Nada', ['Movil D']);
      await empty.open();
      await empty.login(own.username, own.password);
      await openFromMenu(empty, 'listitem_alertas', 'alertasGeneral');
      await expect.poll(() => alertQueries(empty).length).toBe(1);
      const notice = empty.byName('label_sin_alertas');
      await notice.waitFor();
      // The capital R differs from the notice on the vehicle screen; the two texts are compared
      // exactly and are not interchangeable.
      expect(await notice.textContent()).toBe('No hay Alertas Registradas en la app.');
      expect(await empty.byName('listitem_alertas').count()).toBe(0);
      await shot(empty, 'alerts-general-empty');
    } finally {
      await empty.close();
    }
  });
});
