// The three maps pages drawn in Chromium from posted fields, as the app's frames post them, at a
// phone's size: what a fleet manager reads on them (clusters, labels, states, the route, its stops
// and the replay), for the point sets that broke them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFleet, type Fleet } from './harness';

/**
 * One server, browser and page serve all the tests below, so what a test leaves behind reaches the
 * next one: the viewport stays as last set, and `pageErrors` keeps growing, so an error raised in
 * one test also fails later ones that expect the list to be empty.
 */
let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet();
});
// When startFleet throws, `fleet` is still undefined; the `?.` keeps this hook from adding a
// second failure that hides the first.
afterAll(async () => fleet?.close());

/**
 * Unix seconds, not milliseconds. It is a function so that a vehicle's age counts from the moment
 * its test builds it, not from when the module loaded, which may be several slow tests earlier.
 */
const NOW = () => Math.floor(Date.now() / 1000);

/**
 * What a test has to say about a vehicle; `vehicle` fills in the rest. `ago` is the age of the
 * last report in seconds, 60 when left out.
 */
interface VehicleSpec {
  name: string;
  /**
   * `unknown` lets a test post what a tracker without a fix may give, such as null or the text
   * '0.0', next to ordinary numbers.
   */
  lat: unknown;
  lng: unknown;
  gpio?: number;
  ago?: number;
  orientation?: number;
}

/**
 * The position in the array becomes the id and the plate, and tests count on it: index 10 gives
 * `v10` and `AB 010 CD`. padStart does not shorten, so index 1234 gives `AB 1234 CD`. Speed
 * follows `gpio`: 40 for 128, otherwise 0.
 */
const vehicle = (v: VehicleSpec, i: number) => ({
  _id: `v${i}`,
  name: v.name,
  licensePlate: `AB ${String(i).padStart(3, '0')} CD`,
  history: {
    datetime: NOW() - (v.ago ?? 60),
    commDatetime: NOW() - (v.ago ?? 60),
    eventCode: 'Posición',
    gpio: v.gpio ?? 0,
    orientation: v.orientation ?? 0,
    speed: v.gpio === 128 ? 40 : 0,
    location: { lat: v.lat, lng: v.lng, address: `Calle ${i}` },
  },
});

/** Posts the fields to a maps page from a page of the server's origin, as the app's form does. */
async function openMap(page: Page, name: string, fields: Record<string, string>) {
  // The form has to be sent from a document of the server's own origin. Loading this file first
  // also means that the URL wait further down cannot be satisfied by a map left over from an
  // earlier call.
  await page.goto(`${fleet.server.url}/settings.json`);
  // The function runs in the browser and cannot see this module's variables, so the target address
  // and the fields go in as its argument.
  await page.evaluate(
    ({ action, fields }) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = action;
      for (const [k, v] of Object.entries(fields)) {
        const input = document.createElement('input');
        input.type = 'hidden';
        input.name = k;
        input.value = v;
        form.append(input);
      }
      // A form that is not connected to the document does not submit, so it is appended first.
      document.body.append(form);
      form.submit();
    },
    { action: `${fleet.server.url}/ruvela_mobile_backend/maps/${name}`, fields },
  );
  // submit() only schedules the navigation, so evaluate may return while the old document is still
  // there; the checks that follow must run in the new one.
  await page.waitForURL(/\/ruvela_mobile_backend\/maps\//);
  // There are two ways to be finished: the map says it is ready and its clustering is no longer
  // partial, or the page shows the empty message because no vehicle has a position. Without the
  // second, a fleet with no located vehicle would wait here until the timeout.
  await page.waitForFunction(
    () =>
      (document.body?.dataset['ready'] === 'true' && document.body.dataset['clustered'] !== 'partial') ||
      document.querySelector('.map-empty') !== null,
  );
  // Leaflet's fit and the first drawing settle within a frame or two after the script.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * Order matters to callers: each vehicle's plate comes from its index in this array.
 */
const openFleet = (page: Page, vehicles: VehicleSpec[]) =>
  openMap(page, 'mapaVechiculos', { data: JSON.stringify(vehicles.map(vehicle)) });

/**
 * Plain data, since it has to travel from the browser to the test. Each box is left, top, right,
 * bottom in CSS pixels of the viewport, which is the order `intersects` and `inside` expect.
 */
interface Drawn {
  frame: { width: number; height: number };
  labels: { text: string; box: [number, number, number, number] }[];
  /**
   * `count` is the number written on a cluster and 1 for a single vehicle, so the counts add up to
   * the vehicles drawn.
   */
  markers: { box: [number, number, number, number]; count: number }[];
  vehicles: number;
  missingLine: string | null;
}

/** What the page shows: its visible labels, its markers and clusters, each with its box. */
const drawn = (page: Page): Promise<Drawn> =>
  page.evaluate(() => {
    // The helpers are defined inside the evaluated function because it is sent to the browser as
    // source and takes no outer variables with it.
    const rect = (e: Element): [number, number, number, number] => {
      const r = e.getBoundingClientRect();
      return [r.left, r.top, r.right, r.bottom];
    };
    // Labels that did not fit stay in the DOM with display none; counting them would report
    // overlaps nobody sees.
    const visible = (e: Element) => getComputedStyle(e).display !== 'none';
    return {
      frame: { width: innerWidth, height: innerHeight },
      labels: [...document.querySelectorAll('.vehicle-label')]
        .filter(visible)
        .map((e) => ({ text: e.textContent ?? '', box: rect(e) })),
      markers: [...document.querySelectorAll('.fleet-marker')].map((e) => ({
        box: rect(e),
        count: e.classList.contains('fleet-cluster') ? Number(e.textContent) : 1,
      })),
      vehicles: Number(document.body.dataset['vehicles'] ?? 0),
      missingLine: document.querySelector('.map-legend__missing, .map-empty')?.textContent ?? null,
    };
  });

/**
 * Strict comparisons, so boxes that merely share an edge do not intersect: [0,0,10,10] and
 * [10,0,20,10] give false because 10 < 10 fails.
 */
const intersects = (a: number[], b: number[]) =>
  a[0]! < b[2]! && b[0]! < a[2]! && a[1]! < b[3]! && b[1]! < a[3]!;
/**
 * Touching the edge of the frame still counts as inside.
 */
const inside = (box: number[], f: { width: number; height: number }) =>
  box[0]! >= 0 && box[1]! >= 0 && box[2]! <= f.width && box[3]! <= f.height;

const CORDOBA = { lat: -31.4135, lng: -64.181 };
/** A deterministic spread, so that every run draws the same map. */
function spread(n: number, center: { lat: number; lng: number }, degrees: number, prefix: string) {
  // The seed is local, so each call starts the same sequence again. The largest product, about
  // 3.6e13, stays far below 2^53, so the arithmetic is exact and the sequence does not depend on
  // rounding.
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  // Each value lies within half of `degrees` from the centre: 14 degrees around latitude -34 gives
  // -41 to -27. Every third vehicle has gpio 128 and every seventh a report two days old; index 0
  // and index 21 have both, so the two conditions also meet in one vehicle.
  return Array.from({ length: n }, (_, i) => ({
    name: `${prefix} ${i}`,
    lat: center.lat + (rnd() - 0.5) * degrees,
    lng: center.lng + (rnd() - 0.5) * degrees,
    gpio: i % 3 === 0 ? 128 : 0,
    ago: i % 7 === 0 ? 2 * 86400 : 120,
    orientation: (i * 37) % 360,
  }));
}

/**
 * Each entry is a test name, the vehicles, and how many of them must be reported as having no
 * position. The depot's points differ by at most 0.000004 degrees, under half a metre. Across the
 * antimeridian, 179.96 and -179.95 are 0.09 degrees apart, though plain subtraction gives 359.91.
 * In the 0,0 case, 2 of 14 vehicles are missing, the zeros given as text included.
 */
const FLEETS: [string, VehicleSpec[], number][] = [
  [
    'five hundred vehicles in one depot',
    Array.from({ length: 500 }, (_, i) => ({
      name: `Depósito ${i}`,
      lat: -31.4 + (i % 5) * 1e-6,
      lng: -64.18,
    })),
    0,
  ],
  [
    'vehicles either side of the antimeridian',
    [
      { name: 'Fiyi Este', lat: -17.75, lng: 179.96 },
      { name: 'Fiyi Oeste', lat: -17.76, lng: -179.95 },
      { name: 'Taveuni', lat: -16.8, lng: 179.99 },
      { name: 'Lau', lat: -17.6, lng: -179.9 },
    ],
    0,
  ],
  ['ten thousand vehicles over a country', spread(10_000, { lat: -34, lng: -64 }, 14, 'Móvil'), 0],
  [
    'a city fleet with one vehicle at 0,0',
    [
      ...spread(12, CORDOBA, 0.12, 'Reparto'),
      { name: 'Sin fix', lat: 0, lng: 0 },
      { name: 'Sin fix texto', lat: '0', lng: '0.0' },
    ],
    2,
  ],
  ['one vehicle', [{ name: 'Único', lat: CORDOBA.lat, lng: CORDOBA.lng }], 0],
];

describe('fleet map', () => {
  it.each(FLEETS)(
    '%s: no two labels overlap, every vehicle is in a marker or a cluster, the first view holds them all',
    async (_, vehicles, missing) => {
      const page = fleet.page;
      await page.setViewportSize({ width: 375, height: 812 });
      await openFleet(page, vehicles);
      const d = await drawn(page);
      const located = vehicles.length - missing;
      expect(d.vehicles).toBe(located);
      // The sum over markers and clusters shows a vehicle that was dropped or counted twice, which
      // the page's own total on the line before might not.
      expect(d.markers.reduce((n, m) => n + m.count, 0)).toBe(located);
      // Bounds the number of elements on the page: ten thousand vehicles have to be grouped, not
      // drawn one by one.
      expect(d.markers.length).toBeLessThan(400);
      for (const [k, m] of d.markers.entries()) {
        expect(inside(m.box, d.frame), JSON.stringify(m)).toBe(true);
        // Starting at k + 1 compares each pair once and no marker with itself.
        for (const n of d.markers.slice(k + 1))
          expect(intersects(m.box, n.box), JSON.stringify([m, n])).toBe(false);
      }
      for (const [k, a] of d.labels.entries()) {
        expect(inside(a.box, d.frame), a.text).toBe(true);
        for (const b of d.labels.slice(k + 1))
          expect(intersects(a.box, b.box), `${a.text} / ${b.text}`).toBe(false);
        // Labels are checked against all markers, not just their own, with the label's box shrunk
        // by a pixel on each side.
        for (const m of d.markers) {
          // Its own marker touches it at most at the gap between them.
          expect(intersects([a.box[0] + 1, a.box[1] + 1, a.box[2] - 1, a.box[3] - 1], m.box), a.text).toBe(
            false,
          );
        }
      }
      if (missing > 0) expect(d.missingLine).toBe(`${missing} vehículos sin posición`);
      else expect(d.missingLine).toBeNull();
      expect(fleet.pageErrors).toEqual([]);
    },
  );

  it('shows the line alone when no vehicle has a position', async () => {
    // Both 0,0 and null count as having no position. This goes through the `.map-empty` branch of
    // the wait in `openMap`.
    await openFleet(fleet.page, [
      { name: 'A', lat: 0, lng: 0 },
      { name: 'B', lat: null, lng: null },
    ]);
    expect(await fleet.page.locator('.map-empty').textContent()).toBe('2 vehículos sin posición');
    // With nothing to place, the page must not set up a Leaflet map at all.
    expect(await fleet.page.locator('.leaflet-container').count()).toBe(0);
  });

  it('names every vehicle, labelled or not, and zooms into a cluster until it opens as a list of names', async () => {
    const page = fleet.page;
    // Eight vehicles stand in two columns of four, far enough apart to be drawn singly, and four
    // share one exact point. The shared ones come last, so their indexes are 8 to 11 and their
    // plates AB 008 CD to AB 011 CD.
    await openFleet(page, [
      ...Array.from({ length: 8 }, (_, i) => ({
        name: `Reparto ${i}`,
        lat: -31.38 - (i % 4) * 0.03,
        lng: -64.22 + Math.floor(i / 4) * 0.08,
      })),
      ...Array.from({ length: 4 }, (_, i) => ({ name: `Base ${i}`, lat: -31.3, lng: -64.3 })),
    ]);
    // A vehicle whose label did not fit is still a button named for it, whose popup names it.
    const d = await drawn(page);
    expect(d.labels.length).toBeGreaterThan(0);
    // The accessible name begins with the vehicle's name, before the first ` · `. Expecting
    // exactly the eight `Reparto` names also proves that none of them was swallowed by a cluster.
    const names = await page
      .locator('.fleet-marker--vehicle')
      .evaluateAll((all) => all.map((e) => e.getAttribute('aria-label')?.split(' · ')[0]));
    expect(names.sort()).toEqual(Array.from({ length: 8 }, (_, i) => `Reparto ${i}`).sort());
    const hidden = page.locator('.fleet-marker--vehicle:has(.vehicle-label--hidden)');
    // Whether a label is left out depends on the layout, so this part is checked only when there
    // is one.
    if ((await hidden.count()) > 0) {
      const name = (await hidden.first().getAttribute('aria-label'))?.split(' · ')[0];
      await hidden.first().click();
      expect(await page.locator('.leaflet-popup-content strong').textContent()).toBe(name);
      await page.keyboard.press('Escape');
    }
    // By keyboard: each Enter on the cluster zooms to where it would split; these four never do,
    // so at the last zoom it opens as the list of their names.
    for (let press = 0; press < 20 && !(await page.locator('.cluster-list').isVisible()); press++) {
      // Read before the key press: read afterwards, it might already be the new zoom, and the wait
      // for a change would never end. The limit of 20 presses stops the loop if the list never
      // opens.
      const zoom = await page.evaluate(() => document.body.dataset['zoom']);
      await page.getByRole('button', { name: 'Grupo de 4 vehículos' }).press('Enter');
      await page.waitForFunction(
        (before) =>
          document.body.dataset['zoom'] !== before || document.querySelector('.cluster-list') !== null,
        zoom,
      );
    }
    const items = page.locator('.cluster-list__item');
    expect(await items.allTextContents()).toEqual(
      Array.from({ length: 4 }, (_, i) => `Base ${i} · AB ${String(8 + i).padStart(3, '0')} CD`),
    );
    // The list's popup pans the map into view; the picture waits for it.
    await page.waitForTimeout(400);
    await fleet.screenshot('map-pages-cluster-list');
    // nth counts from 0, so this is `Base 2`, the vehicle at index 8 + 2 = 10, hence the plate AB
    // 010 CD.
    await items.nth(2).click();
    expect(await page.locator('.leaflet-popup-content', { hasText: 'Patente' }).textContent()).toContain(
      'Patente: AB 010 CD',
    );
    await fleet.expectAccessible();
  });

  it('draws each state its own shape, explained by the legend, with since when in the popup', async () => {
    const page = fleet.page;
    // `Mudo` has the same gpio as `Andando`, so only the age of its report can make it silent.
    // `Parado` is 7,820 seconds old, 2 h 10 min and 20 s; the text drops the seconds, which leaves
    // 40 seconds for the test to run before it would read 11 min.
    await openFleet(page, [
      { name: 'Andando', lat: -31.41, lng: -64.18, gpio: 128, ago: 60, orientation: 90 },
      { name: 'Parado', lat: -31.42, lng: -64.2, gpio: 0, ago: 2 * 3600 + 10 * 60 + 20 },
      { name: 'Mudo', lat: -31.43, lng: -64.16, gpio: 128, ago: 3 * 86400 },
    ]);
    const state = (name: string) =>
      page
        .getByRole('button', { name: new RegExp(`^${name}`) })
        .evaluate((e) => [...e.classList].find((c) => c.startsWith('vehicle--')));
    expect(await state('Andando')).toBe('vehicle--moving');
    expect(await state('Parado')).toBe('vehicle--parked');
    expect(await state('Mudo')).toBe('vehicle--silent');
    // The angle is the orientation of 90 given to `Andando`. The locator is strict and throws on
    // several matches, so this also requires a single arrow on the page.
    expect(await page.locator('.vehicle-arrow').evaluate((e) => e.style.transform)).toBe('rotate(90deg)');
    expect(await page.locator('.map-legend').textContent()).toContain('En movimiento');
    await page.getByRole('button', { name: /^Parado/ }).press('Enter');
    // A closed popup fades out for a moment beside the new one: each is read by its vehicle.
    const popup = (name: string) => page.locator('.leaflet-popup-content', { hasText: name }).textContent();
    expect(await popup('Parado')).toContain('Detenido hace 2 h 10 min');
    // Opened with the space bar where the previous one used Enter: a marker has to answer to both,
    // as a button does.
    await page.getByRole('button', { name: /^Mudo/ }).press(' ');
    expect(await popup('Mudo')).toMatch(/Sin reportar desde \d\d\/\d\d\/\d{4} \d\d:\d\d/);
    await fleet.expectAccessible();
  });
});

/**
 * Fixed once at load, so the expected times and the posted events share the same base.
 */
const T = NOW() - 3600;
/** A synthetic hour: a drive, a 5-minute stop with ±30 m jitter, a drive, a 90-second light, a drive. */
function syntheticHour() {
  const events: { datetime: number; lat: number; lng: number; speed: number }[] = [];
  let t = T;
  let lat = -31.4;
  const lng = -64.18;
  // The clock moves before the event is added, so the first event is at T + 15. `lat` keeps its
  // new value, and the next wait or drive goes on from there.
  const drive = (steps: number) => {
    for (let k = 0; k < steps; k++) {
      t += 15;
      lat += 0.002; // about 220 m in 15 s: 53 km/h
      events.push({ datetime: t, lat, lng, speed: 53 });
    }
  };
  // The jitter is added to a copy of the position and does not build up: `lat` is the same after
  // the wait. For 30 m, j alternates between about -0.00027 and +0.00027 degrees, starting with
  // the negative one.
  const wait = (seconds: number, jitterM: number) => {
    for (let s = 15; s <= seconds; s += 15) {
      t += 15;
      const j = ((s / 15) % 2 === 0 ? 1 : -1) * (jitterM / 111_000);
      events.push({ datetime: t, lat: lat + j, lng: lng - j, speed: 0 });
    }
  };
  drive(10);
  // The first drive ends at T + 150, so the first standing event is at T + 165. The wait's 20
  // events run to T + 450, and the next drive's first event falls on T + 465, which is
  // `stopUntil`: a stop lasts until the first event that moves again.
  const stopAt = t + 15;
  wait(300, 30);
  drive(8);
  wait(90, 0);
  drive(6);
  return { events, stopAt, stopUntil: stopAt + 300 };
}

const historyEvents = (points: { datetime: number; lat: number; lng: number; speed: number }[]) =>
  points.map((p, i) => ({
    _id: String(i),
    datetime: p.datetime,
    commDatetime: p.datetime,
    eventCode: 'Posición',
    gpio: p.speed > 0 ? 128 : 0,
    orientation: 0,
    speed: p.speed,
    location: { address: `Punto ${i}`, lat: p.lat, lng: p.lng },
    name: 'Tramo',
  }));

describe('history map', () => {
  it('draws the hour as a line by speed with one stop at the right time, and replays it', async () => {
    const page = fleet.page;
    const hour = syntheticHour();
    const events = historyEvents(hour.events);
    // One event without a fix in the middle of the drive: skipped and counted, no line to the ocean.
    events.splice(5, 0, { ...events[5]!, _id: 'nofix', location: { address: '', lat: 0, lng: 0 } });
    await openMap(page, 'mapaHistorico', { data: JSON.stringify(events) });
    // The 90-second wait must not count as a stop; only the five-minute one does, in spite of its
    // jitter.
    expect(await page.evaluate(() => document.body.dataset['stops'])).toBe('1');
    expect(await page.locator('.map-legend__missing').textContent()).toBe('1 evento sin posición');
    const stop = page.getByRole('button', { name: /^Parada/ });
    await stop.press('Enter');
    const popup = (await page.locator('.leaflet-popup-content').textContent()) ?? '';
    // Formats in the fleet's time zone whatever the zone of the machine running the test, with h23
    // so that midnight reads 00 and not 24.
    const clock = (s: number) =>
      new Intl.DateTimeFormat('en-GB', {
        timeZone: 'America/Argentina/Cordoba',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      }).format(new Date(s * 1000));
    expect(popup).toContain(`Llegada: ${clock(hour.stopAt)}`);
    expect(popup).toContain(`Salida: ${clock(hour.stopUntil)}`);
    expect(popup).toContain('Duración: 5 min');
    // The line never leaves the view: no segment to 0,0.
    const bounds = await page.evaluate(() => {
      const map = (window as unknown as { fleetMap: { getBounds(): { toBBoxString(): string } } }).fleetMap;
      return map.getBounds().toBBoxString().split(',').map(Number);
    });
    // toBBoxString gives west, south, east, north, so index 0 is the west edge and index 2 the
    // east. The route lies on longitude -64.18; a view fitted to include 0,0 would push the east
    // edge to 0 or beyond.
    expect(bounds[0]).toBeGreaterThan(-65);
    expect(bounds[2]).toBeLessThan(-63);

    // The replay: 16x, play, then the slider's end shows the last event's time and speed.
    await page.getByRole('button', { name: '16x' }).click();
    expect(await page.getByRole('button', { name: '16x' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Reproducir' }).click();
    await page.getByRole('button', { name: 'Pausa' }).waitFor();
    // Paused before the slider is moved, so the running replay cannot change the readout in the
    // meantime.
    await page.getByRole('button', { name: 'Pausa' }).click();
    const slider = page.getByRole('slider', { name: 'Momento del recorrido' });
    await slider.focus();
    await page.keyboard.press('End');
    const last = hour.events.at(-1)!;
    expect(await page.locator('.replay__readout').textContent()).toBe(`${clock(last.datetime)} · 53 km/h`);
    await fleet.screenshot('map-pages-history');
    await fleet.expectAccessible();
    expect(fleet.pageErrors).toEqual([]);
  });

  it('shows a parked hour as one stop with its count, not markers piled under the end', async () => {
    const page = fleet.page;
    // Four reports 15 minutes apart make 2,700 seconds, the 45 minutes expected below. The
    // latitude alternates by 0.0001 degrees, about 11 m, as a parked tracker's does.
    const parked = [0, 900, 1800, 2700].map((s, i) => ({
      datetime: T + s,
      lat: -31.4 + (i % 2) * 0.0001,
      lng: -64.18,
      speed: 0,
    }));
    await openMap(page, 'mapaHistorico', { data: JSON.stringify(historyEvents(parked)) });
    expect(await page.locator('.leaflet-marker-pane .route-stop').count()).toBe(1);
    expect(await page.locator('.leaflet-marker-pane .route-stop__shape').getAttribute('data-count')).toBe(
      '4',
    );
    // The route ends where the vehicle is parked, so the stop must stand in for the end marker
    // instead of lying beneath it.
    expect(await page.locator('.leaflet-marker-pane .route-end').count()).toBe(0);
    await page.locator('.leaflet-marker-pane .route-stop').click();
    const popup = (await page.locator('.leaflet-popup-content').textContent()) ?? '';
    expect(popup).toContain('Duración: 45 min');
    expect(popup).toContain('Eventos: 4');
  });
});

describe('screens as a user sees them', () => {
  // Nothing is compared here: a case fails if a page does not finish drawing or a step throws. The
  // size goes into each file name so that the second run does not overwrite the first one's
  // pictures.
  it.each([
    [375, 812],
    [320, 568],
  ])('the three maps and a cluster list at %ix%i', async (width, height) => {
    const page = fleet.page;
    await page.setViewportSize({ width, height });
    await openFleet(page, [
      ...spread(12, CORDOBA, 0.1, 'Reparto'),
      ...Array.from({ length: 3 }, (_, i) => ({ name: `Base ${i}`, lat: -31.35, lng: -64.25 })),
      { name: 'Sin fix', lat: 0, lng: 0 },
    ]);
    await fleet.screenshot(`map-pages-fleet-${width}x${height}`);
    // This page takes the vehicle as separate form fields, all text, where the other two take a
    // JSON list in `data`.
    await openMap(page, 'mapaVechiculoSolo', {
      lat: String(CORDOBA.lat),
      lng: String(CORDOBA.lng),
      name: 'Camioneta Norte',
      address: 'Av. Colón 1200, Córdoba',
      licensePlate: 'AB 123 CD',
    });
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    await fleet.screenshot(`map-pages-vehicle-${width}x${height}`);
    await openMap(page, 'mapaHistorico', { data: JSON.stringify(historyEvents(syntheticHour().events)) });
    await fleet.screenshot(`map-pages-history-${width}x${height}`);
    // The page is shared, so the usual phone size is put back for whatever runs next.
    await page.setViewportSize({ width: 375, height: 812 });
  });
});
