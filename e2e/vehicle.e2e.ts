// The vehicle detail, its history report and the history map guard, walked as a user does against
// the reference server, with every shown text checked against what the server itself sent.

import type { Response } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { puntosCardinales, timeStampToDate } from '../src/common/format';
import { openDetail, startFleet, type Fleet } from './harness';

/**
 * Read once, when the module loads, and every seeded time counts back from it. The app reads its
 * own clock later, so a last-hour range slides forward while the tests run: the position seeded 50
 * minutes back stays inside it for the first ten minutes.
 */
const NOW = Math.floor(Date.now() / 1000);
const MIN = 60;
const HOUR = 3600;

/** Local midnight (browser and test both run in Córdoba) of the day `offset` days from `seconds`. */
function dayStart(seconds: number, offset: number): number {
  // The date constructor carries a day out of range over into the next or previous month, so
  // offset -1 on the 1st gives the last day of the month before. Working with calendar days avoids
  // assuming that a day has 86400 seconds.
  const d = new Date(seconds * 1000);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset).getTime() / 1000;
}

/**
 * A company of its own: "Camioneta Norte" reported in the last hour, "Furgón Sur" only hours ago,
 * and a vehicle whose name is markup. In the list (oldest last position first): Sur, the markup
 * one, Norte.
 */
async function seed(fleet: Fleet) {
  const { admin } = fleet.server;
  const companyId = await admin.addCompany('Transportes del Centro');
  await admin.addUser({ companyId, username: 'vehiculos', password: 'clave1234' });
  // Noon keeps these four positions, 12:00 to 12:30, well inside yesterday at whatever hour the
  // tests run, and at least eleven and a half hours away from today's ranges of six hours and one
  // hour.
  const yesterdayNoon = dayStart(NOW, -1) + 12 * HOUR;
  // Eleven positions, oldest first: four from yesterday, one five hours back, five between 50 and
  // 10 minutes back and one two minutes back. The last hour therefore holds 6 and the last six
  // hours 7. The position of five hours ago counts as yesterday's when the tests run before five
  // in the morning, so the totals of Hoy and Ayer are counted in the test and not written down.
  const nortePositions = [
    ...[0, 1, 2, 3].map((k) => ({
      datetime: yesterdayNoon + k * 10 * MIN,
      lat: -31.38 - k / 200,
      lng: -64.2 + k / 200,
      address: `Ruta 9 km ${k}`,
      speed: 60 + k,
    })),
    { datetime: NOW - 5 * HOUR, lat: -31.37, lng: -64.21, address: 'Av. Vélez Sarsfield 100', speed: 33.3 },
    ...[50, 40, 30, 20, 10].map((m, k) => ({
      datetime: NOW - m * MIN,
      lat: -31.4 - k / 300,
      lng: -64.19 + k / 300,
      address: `Bv. San Juan ${k * 100}`,
      speed: 20.5 + k * 11,
      gpio: 128,
      orientation: 90,
    })),
    {
      datetime: NOW - 2 * MIN,
      commDatetime: NOW - 1 * MIN,
      lat: -31.4033596,
      lng: -64.19634689999998,
      address: 'Av. Colón 1200, Córdoba',
      speed: 0,
      orientation: 123.7,
      gpio: 0,
    },
  ];
  const norte = await admin.addVehicle({
    companyId,
    name: 'Camioneta Norte',
    licensePlate: 'AB 123 CD',
    brand: 'Toyota',
    model: 'Hilux',
    positions: nortePositions,
  });
  // The newest position is 150 minutes old, so the last hour of this vehicle is empty. The test
  // about having no events to map depends on that.
  const sur = await admin.addVehicle({
    companyId,
    name: 'Furgón Sur',
    licensePlate: 'AC 456 EF',
    brand: 'Renault',
    model: 'Kangoo',
    positions: [
      { datetime: NOW - 3 * HOUR, lat: -31.45, lng: -64.17, address: 'Calle Sur 1', speed: 40 },
      { datetime: NOW - 150 * MIN, lat: -31.46, lng: -64.16, address: 'Calle Sur 2', speed: 0 },
    ],
  });
  // Were this name ever parsed as HTML, the image's error handler would set window.__pwned, which
  // the fleet map test reads. Its two-hour-old position places it between Sur, 150 minutes, and
  // Norte, two minutes.
  const markup = await admin.addVehicle({
    companyId,
    name: '<img src=x onerror="window.__pwned=1">Moto',
    licensePlate: 'A0 789 GH',
    positions: [{ datetime: NOW - 2 * HOUR, lat: -31.42, lng: -64.185, address: '<b>negrita</b>', speed: 0 }],
  });
  // The ids are those the server gave out, for comparing with what the app sends. norteTimes lets
  // a test count the positions in a range without relying on the server's total.
  return {
    username: 'vehiculos',
    password: 'clave1234',
    norte,
    sur,
    markup,
    norteTimes: nortePositions.map((p) => p.datetime),
  };
}

/**
 * Taken from seed itself, so a field added to its result reaches the tests without a second
 * declaration.
 */
type Seeded = Awaited<ReturnType<typeof seed>>;
type Json = Record<string, unknown> & { data?: Record<string, unknown> };

const historicRequests = (fleet: Fleet) =>
  fleet.server.requests.filter((r) => r.path.includes('/Report-Historic/'));
/**
 * The method is checked too, so that another request to the same address, such as a CORS
 * preflight, is not taken for the report.
 */
const isHistoric = (r: Response) => r.url().includes('/Report-Historic/') && r.request().method() === 'POST';

async function answerOf(
  fleet: Fleet,
  act: () => Promise<void>,
): Promise<{ query: Record<string, string>; answer: Json }> {
  // The wait is set up before the action, since an answer that came during the tap would otherwise
  // be missed. It takes the first report that arrives, so a caller with an earlier report still
  // under way must let that one finish or hold it back.
  const response = fleet.page.waitForResponse(isHistoric);
  await act();
  const r = await response;
  return { query: Object.fromEntries(new URL(r.url()).searchParams), answer: (await r.json()) as Json };
}

/** The summary as shown, once it shows the report of the named vehicle. */
async function summary(fleet: Fleet, vehicleName: string) {
  // The name tells one vehicle's report from another's, but not two ranges of the same vehicle.
  // After a change of range, wait for label_cantidad to show the new total before calling this, or
  // the old figures may be read.
  await expect.poll(() => fleet.byName('label_vehiculo').textContent()).toBe(vehicleName);
  const read = async (name: string) => (await fleet.byName(name).textContent()) ?? '';
  return {
    vehiculo: await read('label_vehiculo'),
    modelo: await read('label_modelo'),
    marca: await read('label_marca'),
    patente: await read('label_patente'),
    compania: await read('label_compania'),
    distancia: await read('label_distancia'),
    min: await read('label_min'),
    media: await read('label_media'),
    max: await read('label_max'),
    cantidad: await read('label_cantidad'),
  };
}

/** The summary the server's own numbers call for, worked out independently of the client. */
function expectedSummary(answer: Json) {
  const data = answer.data as { total: number; general: Record<string, unknown> };
  const g = data.general;
  // A missing field, an empty text and a value that is not text all have to show as Sin Dato.
  const t = (v: unknown) => (typeof v === 'string' && v !== '' ? v : 'Sin Dato');
  const speed = (v: unknown) => `${Math.round(Number(v))} (KM/H)`;
  // The distance has three decimals and a decimal comma: 12.3456 becomes 12,346 (KM) and 0 becomes
  // 0,000 (KM). Speeds are rounded to whole numbers, so 33.3 becomes 33 (KM/H).
  return {
    vehiculo: t(g['name']),
    modelo: t(g['model']),
    marca: t(g['brand']),
    patente: t(g['licensePlate']),
    compania: t(g['companyName']),
    distancia: `${Number(g['totalDist']).toFixed(3).replace('.', ',')} (KM)`,
    min: speed(g['minSpeed']),
    media: speed(g['midSpeed']),
    max: speed(g['maxSpeed']),
    cantidad: String(data.total),
  };
}

const mapTabSelected = (fleet: Fleet) =>
  fleet.byName('navbaritem_mapa').evaluate((e) => e.classList.contains('tab-bar__item--active'));

describe('vehicle detail and history report', () => {
  let fleet: Fleet;
  let seeded: Seeded;
  // The fleet as the server sent it at the latest login, renewed before each test; the detail test
  // takes its expected texts from it.
  let monitor: Json;

  beforeAll(async () => {
    // One server and one page serve the whole group, and the data is seeded once. What a test
    // leaves behind in the page, such as a route or a stored value, has to be undone by it or by
    // beforeEach.
    fleet = await startFleet();
    seeded = await seed(fleet);
  });
  afterAll(async () => fleet?.close());
  beforeEach(async () => {
    await fleet.clearStorage();
    await fleet.open();
    // Listening starts before the login because the list asks for the fleet as part of it.
    const answer = fleet.page.waitForResponse((r) => r.url().includes('/Monitor-Search/'));
    await fleet.login(seeded.username, seeded.password);
    monitor = (await (await answer).json()) as Json;
    // Empties the array in place, so the harness goes on adding to the same one and a test answers
    // just for errors raised after its login.
    fleet.pageErrors.length = 0;
  });

  it('shows the chosen vehicle’s last report as the server sent it', async () => {
    const vehicles = (monitor.data?.['vehicles'] ?? []) as { vehicle: Record<string, unknown> }[];
    const sent = vehicles.find((v) => v.vehicle['id'] === seeded.norte)?.vehicle as Record<string, unknown>;
    expect(sent).toBeDefined();
    await openDetail(fleet, 'Camioneta Norte');
    // The heading is cut, not rounded: 123.7 gives 123, where rounding would give 124. The compass
    // point is worked out from the cut number as well.
    const whole = Math.trunc(Number(sent['orientation']));
    const expected: Record<string, string> = {
      label_nombre: String(sent['name']),
      label_patente: String(sent['licensePlate']),
      label_marca: String(sent['brand']),
      label_modelo: String(sent['model']),
      label_ubicacion: String(sent['address']),
      label_comunicacion: timeStampToDate(sent['timestamp']),
      label_ultima_posicion: timeStampToDate(sent['datetime']),
      label_estado_estado: String((sent['currEventCode'] as Record<string, unknown>)['description']),
      label_orientacion: `${puntosCardinales(whole)} (${whole}º)`,
      label_velocidad: `${String(sent['speed'])} KM/H`,
      label_latitud: String(sent['lat']),
      label_longitud: String(sent['lng']),
    };
    for (const [name, text] of Object.entries(expected)) {
      expect(await fleet.byName(name).textContent(), name).toBe(text);
    }
    // The values this seed makes worth a look: a cut heading, a zero speed, an unrounded coordinate.
    expect(expected['label_orientacion']).toBe('SE (123º)');
    expect(expected['label_velocidad']).toBe('0 KM/H');
    expect(expected['label_longitud']).toBe('-64.19634689999998');
    // The id is in the page but hidden. textContent reads hidden text too, so the value is checked
    // here and its invisibility on its own below.
    expect(
      await fleet.page
        .locator('[data-screen="detalleVehiculo"] [data-name="label_id_vehiculo"]')
        .textContent(),
    ).toBe(seeded.norte);
    expect(await fleet.byName('label_id_vehiculo').isVisible()).toBe(false);
    await fleet.screenshot('vehicle-detail');
    await fleet.expectAccessible();
    expect(fleet.pageErrors).toEqual([]);
  });

  it('walks the four ranges, each asked for with its bounds and summed up as the server reported', async () => {
    await openDetail(fleet, 'Camioneta Norte');
    // Opening the screen already sends a request, for the last hour, without any range being
    // tapped.
    const first = await answerOf(fleet, () => fleet.byName('navbaritem_historico').click());
    await fleet.screen('historicoVechiculo').waitFor();
    // The range is computed when the screen opens and the request is stamped when it is sent: the
    // two readings of the clock may straddle a second.
    const sentAt = (query: Record<string, string>) => {
      // Gives back endDate, the clock reading the range was built from, so that the start can be
      // checked to the second. The timestamp may equal it or be one second later; a larger gap
      // fails the test.
      const ts = Number(query['timestamp']);
      const now = Number(query['endDate']);
      expect(ts - now).toBeGreaterThanOrEqual(0);
      expect(ts - now).toBeLessThanOrEqual(1);
      return now;
    };
    const now = sentAt(first.query);
    expect(first.query).toMatchObject({
      minSpeed: '0',
      maxSpeed: '999',
      vid: seeded.norte,
      startDate: String(now - HOUR),
    });
    expect(await summary(fleet, 'Camioneta Norte')).toEqual(expectedSummary(first.answer));
    // The five positions on Bv. San Juan and the one of two minutes ago; the one of five hours ago
    // falls outside.
    expect(first.answer.data?.['total']).toBe(6);

    const colour = (name: string) => fleet.byName(name).evaluate((e) => getComputedStyle(e).backgroundColor);
    // Each entry turns the moment of asking into the start and end expected, both in seconds. Ayer
    // ends one second before today's midnight, so the two days share no second. 1h comes last
    // because it is the range the screen opens with, and tapping it first would change nothing to
    // see.
    const bounds: [string, (now: number) => [number, number]][] = [
      ['gridcell_6h', (t) => [t - 6 * HOUR, t]],
      ['gridcell_hoy', (t) => [dayStart(t, 0), t]],
      ['gridcell_ayer', (t) => [dayStart(t, -1), dayStart(t, 0) - 1]],
      ['gridcell_1h', (t) => [t - HOUR, t]],
    ];
    for (const [cell, range] of bounds) {
      const { query, answer } = await answerOf(fleet, () => fleet.byName(cell).click());
      // Ayer ends in the past, so its endDate says nothing about the moment of asking and the
      // timestamp stands in for it. The other three ranges end at that moment, and sentAt checks
      // this.
      const [start, end] = range(cell === 'gridcell_ayer' ? Number(query['timestamp']) : sentAt(query));
      const onServer = historicRequests(fleet).at(-1)?.query;
      expect(onServer?.['startDate'], cell).toBe(String(start));
      expect(onServer?.['endDate'], cell).toBe(String(end));
      expect(onServer?.['vid']).toBe(seeded.norte);
      // The vehicle's name is the same in all four ranges, so summary alone would not notice that
      // the new report is still to be drawn. The total is waited for first.
      await expect
        .poll(() => fleet.byName('label_cantidad').textContent())
        .toBe(String(answer.data?.['total']));
      expect(await summary(fleet, 'Camioneta Norte')).toEqual(expectedSummary(answer));
      expect(await colour(cell)).toBe('rgb(74, 149, 213)');
      for (const [other] of bounds) if (other !== cell) expect(await colour(other)).toBe('rgb(3, 92, 170)');
      // The seeded positions inside the asked range, counted here.
      expect(answer.data?.['total'], cell).toBe(
        seeded.norteTimes.filter((t) => t >= start && t <= end).length,
      );
      if (cell === 'gridcell_ayer') {
        // From midnight to 23:59:59 of a 24-hour day: 86400 - 1.
        expect(end - start).toBe(86399);
        await fleet.screenshot('vehicle-history-ayer');
      }
    }
    await fleet.screenshot('vehicle-history');
    await fleet.expectAccessible();
    expect(fleet.pageErrors).toEqual([]);
  });

  it('shows the answer of the last range tapped when an earlier one answers later', async () => {
    await openDetail(fleet, 'Camioneta Norte');
    // The report asked for on opening is taken in first, so that the waits below cannot catch it
    // instead of the answers they are meant for.
    await answerOf(fleet, () => fleet.byName('navbaritem_historico').click());
    await summary(fleet, 'Camioneta Norte');
    // The Ayer answer is held back until the 1h answer that follows it has been shown.
    const span = (url: string) => {
      // The requests are told apart by the length of their range: 86399 seconds for Ayer against
      // 3600 for 1h.
      const q = new URL(url).searchParams;
      return Number(q.get('endDate')) - Number(q.get('startDate'));
    };
    // The promise runs its function at once, so the real resolver is in place before the route is
    // set. The empty function merely gives the variable a value until then.
    let releaseAyer: () => void = () => {};
    const ayerHeld = new Promise<void>((resolve) => (releaseAyer = resolve));
    await fleet.page.route('**/Report-Historic/**', async (route) => {
      // The server is asked straight away for both ranges, in the order tapped; what is delayed is
      // handing Ayer's answer to the page.
      const response = await route.fetch();
      // Fulfilled later without holding up the handler, which would hold up every other request.
      if (span(route.request().url()) === 86399) void ayerHeld.then(() => route.fulfill({ response }));
      else await route.fulfill({ response });
    });
    // Set up before the tap and awaited after the release. It picks Ayer by its span, so the 1h
    // answer, which arrives first, does not satisfy it.
    const ayerArrived = fleet.page.waitForResponse((r) => isHistoric(r) && span(r.url()) === 86399);
    await fleet.byName('gridcell_ayer').click();
    // The busy sign takes no tap: the second range is tapped while the first report is on its way.
    const hour = await answerOf(fleet, () => fleet.byName('gridcell_1h').click());
    const hourTotal = String(hour.answer.data?.['total']);
    await expect.poll(() => fleet.byName('label_cantidad').textContent()).toBe(hourTotal);
    releaseAyer();
    const ayer = (await (await ayerArrived).json()) as Json;
    // If both totals were equal, the checks below would pass whichever answer was on show. Run at
    // midday, Ayer holds 4 positions and the last hour 6.
    expect(String(ayer.data?.['total'])).not.toBe(hourTotal);
    // That nothing changes cannot be polled for, as the first look would already pass. The pause
    // gives the late answer time to do its harm, if it were to do any.
    await fleet.page.waitForTimeout(300);
    expect(await fleet.byName('label_cantidad').textContent()).toBe(hourTotal);
    // The stored report has to match the one on show, since the history map posts its events from
    // there.
    const stored = await fleet.stored<Json>('historicResponse');
    expect(stored?.data?.total).toBe(hour.answer.data?.['total']);
    expect(stored?.data?.general).toEqual(hour.answer.data?.['general']);
    // The page is shared with the tests that follow, and they would otherwise go on through this
    // handler.
    await fleet.page.unroute('**/Report-Historic/**');
  });

  it('refuses the map for a range other than the last hour and takes the MAPA look off again', async () => {
    await openDetail(fleet, 'Camioneta Norte');
    await answerOf(fleet, () => fleet.byName('navbaritem_historico').click());
    // The screen opens on the last hour, for which the map is allowed, so another range has to be
    // chosen for the refusal to come up.
    await answerOf(fleet, () => fleet.byName('gridcell_6h').click());
    await fleet.byName('navbaritem_mapa').click();
    const popup = fleet.byName('mapaPopUp');
    await popup.waitFor({ state: 'visible' });
    expect(await popup.textContent()).toBe('La vista de mapa solo está disponible para la ultima hora.');
    // The tap is refused, so the tab must not stay marked. With an empty last hour, in the next
    // test, it does stay marked.
    expect(await mapTabSelected(fleet)).toBe(false);
    expect(await fleet.screen('historicoVechiculo').isVisible()).toBe(true);
    await fleet.screenshot('vehicle-history-map-refused');
    // A tap outside closes it.
    await fleet.page.mouse.click(10, 400);
    await popup.waitFor({ state: 'hidden' });
  });

  it('tells that there are no events to map when the last hour holds none', async () => {
    await openDetail(fleet, 'Furgón Sur');
    // Sur last reported 150 minutes ago, so the range the screen opens with is already the empty
    // one.
    const { answer } = await answerOf(fleet, () => fleet.byName('navbaritem_historico').click());
    expect(answer.data?.['total']).toBe(0);
    await summary(fleet, 'Furgón Sur');
    expect(await fleet.byName('label_distancia').textContent()).toBe('0,000 (KM)');
    await fleet.byName('navbaritem_mapa').click();
    const popup = fleet.byName('popup_eventos_0');
    await popup.waitFor({ state: 'visible' });
    expect(await popup.textContent()).toBe('No hay eventos disponibles para mostrar en el mapa.');
    expect(await mapTabSelected(fleet)).toBe(true);
    expect(await fleet.screen('historicoVechiculo').isVisible()).toBe(true);
  });

  it('opens the history map for the last hour, posting the stored events, one marker each', async () => {
    await openDetail(fleet, 'Camioneta Norte');
    const { answer } = await answerOf(fleet, () => fleet.byName('navbaritem_historico').click());
    await summary(fleet, 'Camioneta Norte');
    // Counted before the tap: the screen may show before the server has recorded its post.
    const before = mapPosts(fleet, 'mapaHistorico').length;
    await fleet.byName('navbaritem_mapa').click();
    await fleet.screen('mapaHistorico').waitFor();
    // The count taken before the tap is also the index of the next post, so posts left by earlier
    // tests are passed over.
    const post = await waitForPost(fleet, 'mapaHistorico', before);
    expect(Object.keys(post.body)).toEqual(['data']);
    // The form has a single field holding the events as JSON. They are compared after parsing, so
    // spacing and the order of keys do not matter here.
    expect(JSON.parse(post.body['data'] ?? '')).toEqual(answer.data?.['events']);
    const frame = await mapFrame(fleet, 'myFrame3');
    // The six positions of the last hour, given as text because data attributes are strings.
    expect(await frame.evaluate(() => document.body.dataset['markers'])).toBe('6');
    expect(await fleet.byName('label_nombre').textContent()).toBe('Camioneta Norte');
    expect(await fleet.byName('label_patente').textContent()).toBe('AB 123 CD');
    await fleet.screenshot('map-history');
    // MAPA, the screen's own tab, changes nothing and posts nothing again.
    const posted = mapPosts(fleet, 'mapaHistorico').length;
    await fleet.byName('navbaritem_mapa').click();
    // Time for an unwanted second post to reach the server before the count is compared.
    await fleet.page.waitForTimeout(300);
    expect(mapPosts(fleet, 'mapaHistorico').length).toBe(posted);
    expect(await fleet.screen('mapaHistorico').isVisible()).toBe(true);
    // Back goes one screen back, to the report.
    await answerOf(fleet, () => fleet.byName('button_back').click());
    await fleet.screen('historicoVechiculo').waitFor();
  });

  it('hands the mapped vehicle to the next HISTORICO of the history map', async () => {
    await openDetail(fleet, 'Camioneta Norte');
    await answerOf(fleet, () => fleet.byName('navbaritem_historico').click());
    await summary(fleet, 'Camioneta Norte');
    await fleet.byName('navbaritem_mapa').click();
    await fleet.screen('mapaHistorico').waitFor();
    // The history map keeps the vehicle's id in the stored request next to the session key. The
    // HISTORICO tap below has to ask for that same vehicle.
    const stored = await fleet.stored('userRequest');
    expect(stored?.['vid']).toBe(seeded.norte);
    expect(stored?.['sessionKey']).toEqual(expect.any(String));
    const next = await answerOf(fleet, () => fleet.byName('navbaritem_historico').click());
    await fleet.screen('historicoVechiculo').waitFor();
    expect(next.query['vid']).toBe(seeded.norte);
    // The id is checked at both ends: in the address the page asked for and in the request the
    // server recorded.
    expect(historicRequests(fleet).at(-1)?.query['vid']).toBe(seeded.norte);
  });
});

describe('fleet and vehicle maps', () => {
  let fleet: Fleet;
  let seeded: Seeded;

  beforeAll(async () => {
    fleet = await startFleet();
    seeded = await seed(fleet);
  });
  afterAll(async () => fleet?.close());
  beforeEach(async () => {
    // The fleet map test leaves the window turned to 812 by 375, and the page is shared, so the
    // upright size is set again before each test.
    await fleet.page.setViewportSize({ width: 375, height: 812 });
    await fleet.clearStorage();
    await fleet.open();
    await fleet.login(seeded.username, seeded.password);
    fleet.pageErrors.length = 0;
  });

  it('posts the whole stored fleet to the fleet map, which shows a marker per vehicle and names as text', async () => {
    const before = mapPosts(fleet, 'mapaVechiculos').length;
    await fleet.byName('button_menu').click();
    await fleet.byName('listitem_mapa').click();
    await fleet.screen('mapaVehiculos').waitFor();
    const post = await waitForPost(fleet, 'mapaVechiculos', before);
    expect(post.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(Object.keys(post.body)).toEqual(['data']);
    const stored = (await fleet.stored<{ data?: { vehicles?: unknown } }>('monitorResponse'))?.data?.vehicles;
    // Compared as text, not parsed, so the post must be the stored list exactly, down to the order
    // of its keys.
    expect(post.body['data']).toBe(JSON.stringify(stored));
    const sent = JSON.parse(post.body['data'] ?? '[]') as { _id: string; name: string }[];
    // The order is the list's, oldest last position first: 150 minutes, 120 minutes and two
    // minutes ago.
    expect(sent.map((v) => v._id)).toEqual([seeded.sur, seeded.markup, seeded.norte]);

    const frame = await mapFrame(fleet, 'myFrame2');
    expect(await frame.evaluate(() => document.body.dataset['markers'])).toBe('3');
    // The markup name is a label's text on the page, and nothing of it ran or became an element.
    expect(await frame.evaluate(() => document.body.textContent)).toContain(
      '<img src=x onerror="window.__pwned=1">Moto',
    );
    expect(await frame.evaluate(() => document.querySelectorAll('img[src="x"]').length)).toBe(0);
    // The frame and the app's page have a window each, so the mark is looked for in both.
    expect(await frame.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(
      await fleet.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
    ).toBeUndefined();

    // The frame spans the screen's width and the window's whole height; the content scrolls to it.
    const box = await fleet.byName('myFrame2').boundingBox();
    expect(box?.width).toBe(375);
    expect(box?.height).toBe(812);
    await fleet.screenshot('map-fleet');

    // Its own MAPA VEHÍCULOS only closes the menu; turning the phone posts nothing again.
    await fleet.byName('button_menu').click();
    await fleet.byName('listitem_mapa').click();
    await fleet.page.setViewportSize({ width: 812, height: 375 });
    await fleet.page.waitForTimeout(400);
    // One post in all since the start of the test: the one that opened the map. Neither the menu
    // entry nor the turn may add another.
    expect(mapPosts(fleet, 'mapaVechiculos').length).toBe(before + 1);
    expect(await fleet.screen('mapaVehiculos').isVisible()).toBe(true);
    expect(fleet.pageErrors).toEqual([]);
  });

  it('posts the touched vehicle’s five fields to the one-vehicle map, which shows its marker', async () => {
    const before = mapPosts(fleet, 'mapaVechiculoSolo').length;
    // The row is found by the vehicle's name, and the tap goes to its location cell, which is what
    // opens the one-vehicle map.
    await fleet
      .byName('listitem_vehiculo')
      .filter({ hasText: 'Camioneta Norte' })
      .locator('[data-name="mobilegrid_ubicacion"]')
      .click();
    await fleet.screen('mapaVehiculoSolo').waitFor();
    const post = await waitForPost(fleet, 'mapaVechiculoSolo', before);
    // Comparing entries, not an object, also fixes the order of the fields and rules out extra
    // ones. The longitude has to arrive with all its digits, not rounded.
    expect(Object.entries(post.body)).toEqual([
      ['lat', '-31.4033596'],
      ['lng', '-64.19634689999998'],
      ['name', 'Camioneta Norte'],
      ['address', 'Av. Colón 1200, Córdoba'],
      ['licensePlate', 'AB 123 CD'],
    ]);
    const frame = await mapFrame(fleet, 'myFrame');
    expect(await frame.evaluate(() => document.body.dataset['markers'])).toBe('1');
    expect(
      await frame.evaluate(() => document.querySelector('.leaflet-popup-content')?.textContent),
    ).toContain('Camioneta Norte');
    // The page's popup fades in; the picture waits for it.
    await fleet.page.waitForTimeout(400);
    await fleet.screenshot('map-vehicle');
    // Back: one screen back, then the list.
    await fleet.byName('button_back').click();
    await fleet.screen('listadoVehiculos').waitFor();
    expect(fleet.pageErrors).toEqual([]);
  });
});

interface MapPostSeen {
  body: Record<string, string>;
  headers: Record<string, string>;
}

/**
 * The page names are those in the server's paths and differ from the screens' names in places: the
 * screen mapaVehiculos posts to mapaVechiculos. The list grows over all the tests of a group,
 * which is why callers count it before they act.
 */
const mapPosts = (fleet: Fleet, page: string) =>
  fleet.server.requests.filter(
    (r) => r.method === 'POST' && r.path === `/ruvela_mobile_backend/maps/${page}`,
  );

/** The next form post to a maps page, with its fields in the order they came. */
async function waitForPost(fleet: Fleet, page: string, before: number): Promise<MapPostSeen> {
  // A post is recorded when it comes in and gets its body once that has arrived.
  await expect.poll(() => mapPosts(fleet, page)[before]?.rawBody !== undefined).toBe(true);
  // The poll above has seen this entry with its body, so the cast holds. A post that never comes,
  // or whose body never does, ends in the poll's time-out.
  const r = mapPosts(fleet, page)[before] as (typeof fleet.server.requests)[number];
  // The fields keep their order of arrival, which the one-vehicle test relies on. Of a field sent
  // twice, the last value would remain.
  return { body: Object.fromEntries(new URLSearchParams(r.rawBody ?? '')), headers: r.headers };
}

/** The named map frame once its page has drawn its markers. */
async function mapFrame(fleet: Fleet, name: string) {
  // A frame can exist before its form post has loaded the map page, so its address is waited for
  // and not just its presence.
  await expect.poll(() => fleet.page.frame({ name })?.url() ?? '').toContain('/ruvela_mobile_backend/maps/');
  const frame = fleet.page.frame({ name });
  // After the poll this is not expected to happen; it narrows the type and names the frame if it
  // has gone since.
  if (!frame) throw new Error(`no frame ${name}`);
  // The page says it is ready once its script has drawn; a page with nothing to draw has no script.
  await frame.waitForFunction(
    () => document.body?.dataset['ready'] === 'true' || document.querySelector('.map-empty') !== null,
  );
  return frame;
}
