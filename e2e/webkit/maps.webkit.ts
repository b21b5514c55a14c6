// The three maps pages on WebKit, posted into a frame of a phone's size as the app posts them: each
// must draw, keep its labels apart, and open a cluster as a list. Pictures at 375x812 and 320x568.

import { By } from 'selenium-webdriver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterDrawnMap, startWebKitFleet, type WebKitFleet } from './harness';

const NOW = Math.floor(Date.now() / 1000);

/**
 * `ago` is in seconds and sets both times. A non-zero `gpio` also gives a speed of 40, zero a
 * standing vehicle. `i` must be unique, as the id and the plate come from it: 10 gives `v10` and
 * `AB 110 CD`. The heading wraps at 360, so 9 gives 45.
 */
const vehicle = (name: string, lat: number, lng: number, gpio: number, ago: number, i: number) => ({
  _id: `v${i}`,
  name,
  licensePlate: `AB ${100 + i} CD`,
  history: {
    datetime: NOW - ago,
    commDatetime: NOW - ago,
    gpio,
    orientation: (i * 45) % 360,
    speed: gpio ? 40 : 0,
    location: { lat, lng, address: `Calle ${i}` },
  },
});

/**
 * Fourteen vehicles. The ten `Reparto` stand in two columns of five: number 7 is at -31.43,
 * -64.13. The three `Base` share one point, so no zoom can part them. `Sin fix` is at 0, 0, which
 * the page must count as having no position.
 */
const FLEET = [
  ...Array.from({ length: 10 }, (_, i) =>
    vehicle(
      `Reparto ${i}`,
      -31.38 - (i % 5) * 0.025,
      -64.22 + Math.floor(i / 5) * 0.09,
      i % 2 ? 128 : 0,
      120,
      i,
    ),
  ),
  ...Array.from({ length: 3 }, (_, i) => vehicle(`Base ${i}`, -31.33, -64.3, 0, 3 * 86400, 10 + i)),
  vehicle('Sin fix', 0, 0, 0, 60, 13),
];

/**
 * Forty points 15 seconds apart: ten moving, twenty parked at one spot, ten moving again, which
 * makes exactly one stop. A step of 0.002 degrees of latitude is about 222 m, and 222 m in 15 s is
 * about 53 km/h, so the speed given agrees with the distance.
 */
const HOUR = (() => {
  const out = [];
  let lat = -31.4;
  for (let k = 0; k < 40; k++) {
    const parked = k >= 10 && k < 30;
    if (!parked) lat += 0.002;
    out.push({
      _id: String(k),
      datetime: NOW - 3600 + k * 15,
      gpio: parked ? 0 : 128,
      speed: parked ? 0 : 53,
      location: { lat, lng: -64.18, address: '' },
    });
  }
  return out;
})();

describe('maps pages on WebKit', () => {
  let fleet: WebKitFleet;
  beforeAll(async () => {
    fleet = await startWebKitFleet();
  });
  afterAll(async () => fleet?.close());
  // A function, because `fleet` is assigned only once beforeAll has run.
  const d = () => fleet.driver;

  /** Posts the fields into a frame of the given size, from a page of the server, and waits for its drawing. */
  async function show(page: string, fields: Record<string, string>, width: number, height: number) {
    // A page of the same server gives the frame and the form its origin. Loading it again also
    // drops the frame of the previous map and brings the driver back to the top document.
    await d().get(`${fleet.server.url}/settings.json`);
    // The frame must be in the document under the name the form targets before the form is
    // submitted; with no frame of that name the answer would open in another window.
    await d().executeScript(
      `const [action, fields, width, height] = arguments;
       document.documentElement.innerHTML = '<body style="margin:0"></body>';
       const frame = document.createElement('iframe');
       frame.name = 'map';
       frame.style.cssText = 'border:0;display:block;width:' + width + 'px;height:' + height + 'px';
       document.body.append(frame);
       const form = document.createElement('form');
       form.method = 'POST';
       form.action = action;
       form.target = 'map';
       for (const [k, v] of Object.entries(fields)) {
         const input = document.createElement('input');
         input.type = 'hidden';
         input.name = k;
         input.value = v;
         form.append(input);
       }
       document.body.append(form);
       form.submit();`,
      `${fleet.server.url}/ruvela_mobile_backend/maps/${page}`,
      fields,
      width,
      height,
    );
    const frame = await d().findElement(By.css('iframe[name="map"]'));
    // This leaves the driver inside the frame, so scripts and lookups see the map page until the
    // caller switches to the default content.
    await enterDrawnMap(d(), frame, `the ${page} page did not draw`);
  }

  /** Boxes of the visible labels and of every marker, in the frame. */
  const boxes = () =>
    d().executeScript(`
      const rect = (e) => { const r = e.getBoundingClientRect(); return [r.left, r.top, r.right, r.bottom]; };
      return {
        labels: [...document.querySelectorAll('.vehicle-label')]
          .filter((e) => getComputedStyle(e).display !== 'none').map(rect),
        markers: [...document.querySelectorAll('.fleet-marker')].map(rect),
        vehicles: Number(document.body.dataset.vehicles),
        size: [innerWidth, innerHeight],
      };`) as Promise<{ labels: number[][]; markers: number[][]; vehicles: number; size: number[] }>;

  // Boxes are [left, top, right, bottom], and one side clear of the other is enough. [0, 0, 50,
  // 20] and [50, 0, 90, 20] only touch and count as apart; [0, 0, 50, 20] and [40, 10, 90, 30]
  // overlap.
  const apart = (a: number[], b: number[]) =>
    a[2]! <= b[0]! || b[2]! <= a[0]! || a[3]! <= b[1]! || b[3]! <= a[1]!;

  it.each([
    [375, 812],
    [320, 568],
  ])('draws the three maps and a cluster list at %ix%i', async (width, height) => {
    await show('mapaVechiculos', { data: JSON.stringify(FLEET) }, width, height);
    const drawn = await boxes();
    // Thirteen of the fourteen: `Sin fix` is left out here and reported by the legend below.
    expect(drawn.vehicles).toBe(FLEET.length - 1);
    // Each pair is compared once. The boxes are measured in the frame's own viewport, so its width
    // and height are the limits a label must stay within.
    drawn.labels.forEach((a, k) => {
      drawn.labels.slice(k + 1).forEach((b) => expect(apart(a, b)).toBe(true));
      expect(a[0]! >= 0 && a[1]! >= 0 && a[2]! <= width && a[3]! <= height).toBe(true);
    });
    expect(await d().findElement(By.css('.map-legend__missing')).getText()).toBe('1 vehículo sin posición');
    await d().switchTo().defaultContent();
    await fleet.shot(`maps-fleet-${width}x${height}`);

    // The base's three never split: pressed until they open as a list of names.
    await d()
      .switchTo()
      .frame(await d().findElement(By.css('iframe[name="map"]')));
    // A press either zooms in or opens the list. Twenty is the bound: if the list has not come by
    // then, the names read below are empty and the test fails there.
    for (let press = 0; press < 20; press++) {
      if ((await d().findElements(By.css('.cluster-list'))).length > 0) break;
      // Read before the press, so that the wait after it can tell a changed zoom from the old one.
      const zoom = await d().executeScript('return document.body.dataset.zoom');
      await d().executeScript(`
        const c = [...document.querySelectorAll('.fleet-cluster')].find((e) => e.getAttribute('aria-label') === 'Grupo de 3 vehículos');
        c.focus();
        c.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));`);
      // Without this wait the next press could act on a cluster the last one is still replacing.
      await d().wait(
        async () =>
          (await d().executeScript(
            'return document.body.dataset.zoom !== arguments[0] || !!document.querySelector(".cluster-list")',
            zoom,
          )) === true,
        10_000,
      );
    }
    const names = await d().executeScript(
      'return [...document.querySelectorAll(".cluster-list__item")].map((b) => b.textContent)',
    );
    // The `Base` vehicles were made with numbers 10 to 12, hence plates 110 to 112.
    expect(names).toEqual(['Base 0 · AB 110 CD', 'Base 1 · AB 111 CD', 'Base 2 · AB 112 CD']);
    // The list's popup pans the map into view first.
    await d().sleep(500);
    await d().switchTo().defaultContent();
    await fleet.shot(`maps-cluster-list-${width}x${height}`);

    // This page takes one vehicle as plain text fields, coordinates included, where the other two
    // take JSON in `data`.
    await show(
      'mapaVechiculoSolo',
      {
        lat: '-31.4033596',
        lng: '-64.19634689999998',
        name: 'Camioneta Norte',
        address: 'Av. Colón 1200',
        licensePlate: 'AB 123 CD',
      },
      width,
      height,
    );
    await d().switchTo().defaultContent();
    await d().sleep(300);
    await fleet.shot(`maps-vehicle-${width}x${height}`);

    await show('mapaHistorico', { data: JSON.stringify(HOUR) }, width, height);
    expect(await d().executeScript('return document.body.dataset.stops')).toBe('1');
    // 53 is the speed of the moving points; the parked ones have 0, so the replay must be resting
    // on a point where the vehicle moves.
    expect(await d().findElement(By.css('.replay__readout')).getText()).toMatch(
      /^\d\d:\d\d:\d\d · 53 km\/h$/,
    );
    await d().switchTo().defaultContent();
    await fleet.shot(`maps-history-${width}x${height}`);
  });
});
