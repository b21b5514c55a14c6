/*
 * Posts forms to the map pages of one shared test server and checks the HTML that comes back. Most
 * tests go through `post`, then either read the embedded JSON with `pageData` or pass the body to
 * `render`, which runs the page's scripts in a simulated browser. The server starts before the
 * tests and closes after them, so both suites depend on it. A rendered window belongs to the test
 * that opened it, which must close it.
 */
import { Window } from 'happy-dom';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_TEXT, scriptJson } from './page';
import { SUPERCLUSTER_FILE } from '../routes/maps';
import { testServer, T0, type TestServer } from '../testkit';

let server: TestServer;
beforeAll(async () => {
  server = await testServer({ tileUrlTemplate: '/tiles/{z}/{x}/{y}.png' });
});
afterAll(() => server.close());

/**
 * The template literal turns the last escape into the real U+2028 character. JavaScript counts it
 * as whitespace, so `trim()` removes it and the space before it, which is why the tests compare
 * titles with `EVIL.trim()`.
 */
const EVIL = `</script><script>alert("x")</script> & <img src=x onerror=alert(1)> \u2028`;

const post = (page: string, fields: Record<string, string>) =>
  server.app.inject({
    method: 'POST',
    url: `/ruvela_mobile_backend/maps/${page}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: new URLSearchParams(fields).toString(),
  });

/** The data element's JSON, read the way the browser reads it. */
function pageData(html: string) {
  // The lazy group stops at the first closing tag, as an HTML parser would. An unescaped closing
  // tag inside a title would therefore cut the JSON short and make the parse below throw.
  const m = /<script type="application\/json" id="map-data">([\s\S]*?)<\/script>/.exec(html);
  if (!m) throw new Error('no data element');
  return JSON.parse(m[1]!);
}

/**
 * `render` turns off script file loading, so the sources are read once here and evaluated by hand.
 */
const leafletJs = readFileSync(createRequire(import.meta.url).resolve('leaflet/dist/leaflet-src.js'), 'utf8');
const mapJs = readFileSync(new URL('./assets/map.js', import.meta.url), 'utf8');
const superclusterJs = readFileSync(SUPERCLUSTER_FILE, 'utf8');

/** Runs the page's scripts (Leaflet and ours) in happy-dom and gives the document. */
async function render(html: string) {
  const window = new Window({
    url: 'http://127.0.0.1/',
    settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true },
  });
  // happy-dom lays nothing out: the map is given a phone's size, which Leaflet reads from these.
  Object.defineProperty(window.HTMLElement.prototype, 'clientWidth', { get: () => 375 });
  Object.defineProperty(window.HTMLElement.prototype, 'clientHeight', { get: () => 812 });
  // The HTML must be in place before any script runs, because the page script works on elements
  // that are already in the document.
  window.document.write(html);
  window.eval(leafletJs);
  // The clustering library is evaluated only when the page itself refers to it, and before the
  // page script, which runs last so that its libraries are already there.
  if (html.includes('supercluster.min.js')) window.eval(superclusterJs);
  window.eval(mapJs);
  return { document: window.document, close: () => window.happyDOM.close() };
}

/**
 * `lat` and `lng` are `unknown` so that tests can post numbers, numeric strings, null or nonsense
 * through the same shape.
 */
const vehicle = (name: string, lat: unknown, lng: unknown, extra: Record<string, unknown> = {}) => ({
  _id: name,
  name,
  licensePlate: 'AB 123 CD',
  alias: '',
  brand: 'Fiat',
  model: 'Fiorino',
  companyId: 'Flota',
  gpsId: '1',
  history: {
    datetime: T0,
    commDatetime: T0 + 5,
    eventCode: 'Posición',
    gpio: 128,
    orientation: 90,
    speed: 40,
    location: { lat, lng, address: 'Av. Colón 100' },
  },
  ...extra,
});

describe('maps pages', () => {
  it('draws every vehicle of the fleet with its name and plate, one countable marker each', async () => {
    const fleet = [
      vehicle('Uno', -31.41, -64.18),
      vehicle('Dos', '-31.42', '-64.19'),
      vehicle('Sin GPS', null, null),
    ];
    const res = await post('mapaVechiculos', { data: JSON.stringify(fleet) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    const data = pageData(res.body);
    // Three vehicles were posted. The one with null coordinates is dropped, while the one whose
    // coordinates are strings is kept, in the posted order.
    expect(data.points.map((p: { title: string }) => p.title)).toEqual(['Uno', 'Dos']);
    expect(data.points[0].lines).toContain('Patente: AB 123 CD');
    expect(data.tileUrl).toBe('/tiles/{z}/{x}/{y}.png');
    const page = await render(res.body);
    try {
      expect(page.document.body.dataset['markers']).toBe('2');
      expect(page.document.querySelectorAll('.fleet-marker')).toHaveLength(2);
      const labels = [...page.document.querySelectorAll('.vehicle-label')].map((t) => t.textContent);
      expect(labels).toEqual(['Uno · AB 123 CD', 'Dos · AB 123 CD']);
    } finally {
      // Closing in `finally` releases the window even when an expectation above throws.
      await page.close();
    }
  });

  it('keeps posted markup as data: escaped in the page, intact as text on the map', async () => {
    const res = await post('mapaVechiculos', { data: JSON.stringify([vehicle(EVIL, -31.4, -64.1)]) });
    // The page has closing script tags of its own, so the check looks for the longer sequence that
    // only the posted name contains.
    expect(res.body).not.toContain('</script><script>alert');
    expect(res.body).not.toContain('<img src=x');
    expect(res.body).not.toContain('\u2028');
    expect(pageData(res.body).points[0].title).toBe(EVIL.trim());
    const page = await render(res.body);
    try {
      expect(page.document.querySelector('img[src="x"]')).toBeNull();
      // `textContent` equal to the whole name shows that the markup arrived as characters and not
      // as elements.
      expect(page.document.querySelector('.leaflet-popup-content strong')?.textContent).toBe(EVIL.trim());
    } finally {
      await page.close();
    }
  });

  it('draws the one vehicle with its address, its popup open', async () => {
    const res = await post('mapaVechiculoSolo', {
      lat: '-31.4033596',
      lng: '-64.19634689999998',
      name: 'Cronos "Ventas"',
      address: 'Bv. San Juan 820, Córdoba',
      licensePlate: 'AE 771 SX',
    });
    const page = await render(res.body);
    try {
      expect(page.document.body.dataset['markers']).toBe('1');
      const popup = page.document.querySelector('.leaflet-popup-content')?.textContent;
      expect(popup).toContain('Cronos "Ventas"');
      expect(popup).toContain('Bv. San Juan 820, Córdoba');
      expect(popup).toContain('Patente: AE 771 SX');
    } finally {
      await page.close();
    }
  });

  it('puts the history events in time order and joins them by a line', async () => {
    const event = (datetime: number, lat: number) => ({
      _id: String(datetime),
      datetime,
      commDatetime: datetime,
      eventCode: 'Posición',
      gpio: 128,
      orientation: 0,
      speed: 30,
      location: { address: `Punto ${datetime}`, lat, lng: -64.18 },
      name: 'Tramo',
    });
    // Posted in the order 120, 0, 60 seconds, so the sorted latitudes below can only come from
    // ordering by time.
    const events = [event(T0 + 120, -31.42), event(T0, -31.4), event(T0 + 60, -31.41)];
    const res = await post('mapaHistorico', { data: JSON.stringify(events) });
    const data = pageData(res.body);
    expect(data.route.map((p: { lat: number }) => p.lat)).toEqual([-31.4, -31.41, -31.42]);
    // Only the two ends of the route become points; the middle event at -31.41 stays in `route`
    // alone.
    expect(data.points.map((p: { kind: string }) => p.kind)).toEqual(['start', 'end']);
    expect(data.points.map((p: { lat: number }) => p.lat)).toEqual([-31.4, -31.42]);
    const page = await render(res.body);
    try {
      // The count is 3 although `points` holds 2, so it is not simply the length of that list.
      expect(page.document.body.dataset['markers']).toBe('3');
      expect(page.document.querySelectorAll('.fleet-route')).toHaveLength(1);
      expect(page.document.querySelector('.replay [aria-label="Reproducir"]')).not.toBeNull();
    } finally {
      await page.close();
    }
  });

  // Each row gives the page, the posted fields and the expected message. Absent, unparseable or
  // empty data gives the general text, while items that parse but have no usable position are
  // counted, in singular or plural. A lone object counts as one vehicle. Latitude 95 is beyond the
  // limit of 90, and 0,0 means no position, even as the strings '0.0' and '-0'. The single vehicle
  // page gives the general text in all its cases.
  it.each([
    ['mapaVechiculos', {}, EMPTY_TEXT],
    ['mapaVechiculos', { data: '' }, EMPTY_TEXT],
    ['mapaVechiculos', { data: 'no es JSON' }, EMPTY_TEXT],
    ['mapaVechiculos', { data: '[]' }, EMPTY_TEXT],
    ['mapaVechiculos', { data: '{"name":"x"}' }, '1 vehículo sin posición'],
    [
      'mapaVechiculos',
      {
        data: JSON.stringify([
          vehicle('Lejos', 95, -64),
          vehicle('Texto', 'norte', 'sur'),
          vehicle('Sin fix', 0, 0),
          vehicle('Sin fix texto', '0.0', '-0'),
        ]),
      },
      '4 vehículos sin posición',
    ],
    ['mapaVechiculoSolo', { lat: '', lng: '', name: 'X', address: '', licensePlate: '' }, EMPTY_TEXT],
    [
      'mapaVechiculoSolo',
      { lat: 'NaN', lng: 'Infinity', name: 'X', address: '', licensePlate: '' },
      EMPTY_TEXT,
    ],
    ['mapaVechiculoSolo', { lat: '0', lng: '0', name: 'X', address: '', licensePlate: '' }, EMPTY_TEXT],
    ['mapaHistorico', { data: '' }, EMPTY_TEXT],
    ['mapaHistorico', { data: '[{"location":{}}]' }, '1 evento sin posición'],
    [
      'mapaHistorico',
      { data: '[{"location":{"lat":0,"lng":0}},{"location":{"lat":0,"lng":0}}]' },
      '2 eventos sin posición',
    ],
  ])('%s with %j shows no map, only "%s"', async (page, fields, line) => {
    const res = await post(page, fields);
    expect(res.statusCode).toBe(200);
    // Matching the whole element means the paragraph holds this text and nothing more.
    expect(res.body).toContain(`<p class="map-empty" role="status">${line}</p>`);
    expect(res.body).not.toContain('leaflet.js');
  });

  it('names its own origin beside self in the policy, which WebKit needs in a sandboxed frame', async () => {
    const policy = async (host: string) => {
      const res = await server.app.inject({
        method: 'POST',
        url: '/ruvela_mobile_backend/maps/mapaVechiculoSolo',
        headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'lat=-31.4&lng=-64.2',
      });
      return String(res.headers['content-security-policy']);
    };
    const lan = await policy('fleet.lan:8080');
    // The closing semicolon is part of the check: it proves that no further source follows the
    // origin in this directive.
    expect(lan).toContain("script-src 'self' http://fleet.lan:8080;");
    expect(lan).toContain("style-src 'self' http://fleet.lan:8080 'unsafe-inline';");
    // `[^;]*` keeps the match inside the one directive while allowing other image sources before
    // the origin.
    expect(lan).toMatch(/img-src [^;]* http:\/\/fleet\.lan:8080;/);
    // A Host that is not a plain host[:port] adds nothing of its own to the policy.
    const hostile = await policy('evil; script-src *; x');
    // With an unusable Host the policy falls back to the loopback origin.
    expect(hostile).toContain("script-src 'self' http://127.0.0.1;");
    expect(hostile).not.toContain('*');
  });

  it('reads the form as UTF-8 and refuses a body over the limit', async () => {
    const res = await post('mapaVechiculoSolo', {
      lat: '-31.4',
      lng: '-64.1',
      name: 'Camión Ñandú',
      address: '',
      licensePlate: '',
    });
    expect(pageData(res.body).points[0].title).toBe('Camión Ñandú');
    // The body is 2 MiB plus the five characters of `name=`, already too much for the single
    // vehicle page.
    const big = await post('mapaVechiculoSolo', { name: 'x'.repeat(2 * 1024 * 1024) });
    expect(big.statusCode).toBe(413);
    // A fleet map takes a large fleet's post, and refuses one beyond that.
    const fleet = await post('mapaVechiculos', { data: 'x'.repeat(5 * 1024 * 1024) });
    // Five MiB of `x` is not JSON, yet the answer is 200: the size is accepted and bad data still
    // gives a page. With the 9 MiB case below, this places the fleet limit between the two sizes.
    expect(fleet.statusCode).toBe(200);
    const huge = await post('mapaVechiculos', { data: 'x'.repeat(9 * 1024 * 1024) });
    expect(huge.statusCode).toBe(413);
  });

  it('escapes every character that could close the data element or a script', () => {
    // The doubled backslashes in the expected string stand for literal escape sequences in the
    // output, which `JSON.parse` turns back into the original characters. The slash needs no
    // escape once the angle brackets are gone.
    expect(scriptJson({ a: '</script>&\u2028\u2029' })).toBe(
      '{"a":"\\u003c/script\\u003e\\u0026\\u2028\\u2029"}',
    );
  });
});

describe('map assets and tiles', () => {
  it('serves Leaflet and the page script from this server', async () => {
    for (const url of [
      '/leaflet/leaflet.js',
      '/leaflet/leaflet.css',
      '/maps-assets/map.js',
      '/maps-assets/map.css',
      '/maps-assets/supercluster.min.js',
    ]) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    }
  });

  it('serves a generated 256×256 PNG tile, and 404 for a malformed address', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/tiles/12/1390/2450.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // The raw bytes are needed here, since decoding the image as text would corrupt them.
    const png = res.rawPayload;
    // These eight bytes are the PNG signature. The header chunk follows, with its length at 8 and
    // its type at 12, so the width sits at byte 16 and the height at byte 20, both big-endian.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.readUInt32BE(16)).toBe(256);
    expect(png.readUInt32BE(20)).toBe(256);
    // A zoom that is not a number and an extension other than png are both refused.
    expect((await server.app.inject({ method: 'GET', url: '/tiles/a/1/2.png' })).statusCode).toBe(404);
    expect((await server.app.inject({ method: 'GET', url: '/tiles/1/1/2.jpg' })).statusCode).toBe(404);
  });
});
