/*
 * Exercises `createGeocoder` over real HTTP against a small server on loopback, covering its
 * requests, the texts it builds, its cache, its pacing, its back-off and its shutdown.
 * `fakeNominatim` records what arrives, `geocoder` records when each request is sent and what is
 * logged, and `listener` collects the addresses handed back. Timing tests freeze the clock but
 * leave the network real, so they alternate two steps: `await geo.idle()` lets the sockets finish,
 * then `vi.advanceTimersByTime` moves the clock. Swapping these steps would move the clock before
 * the next wait had been set. Servers and geocoders register their own cleanup, which runs after
 * each test.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { coordinatesText, createGeocoder, type Geocoder, type GeocoderOptions } from './geocoder';

// A stand-in for a Nominatim server on a loopback port. Each request is answered by `answer`, which
// may hold the answer back (a promise) to keep the request in flight for as long as a test needs.
interface Answer {
  /** Cut the connection instead of answering. */
  drop?: boolean;
  status?: number;
  body?: string;
  /**
   * Laid over the default JSON content type, so a test can add `retry-after` or replace the type.
   */
  headers?: Record<string, string>;
}

interface SeenRequest {
  path: string;
  search: string;
  headers: IncomingHttpHeaders;
  /** Resolves when the connection of the request is gone (answered or cut by the client). */
  closed: Promise<void>;
}

/**
 * Filled by the helpers as they create things, and emptied after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // The real clock comes back first, so no cleanup waits on a timer that nobody advances.
  vi.useRealTimers();
  // `splice(0)` empties the list while copying it, so nothing is cleaned up twice. The reverse
  // order stops a geocoder before the server it was created after, and each step is awaited before
  // the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function fakeNominatim(answer: (request: SeenRequest) => Answer | Promise<Answer>) {
  const requests: SeenRequest[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  const server = createServer((req, res) => {
    // `req.url` holds just the path and query; the base is there because `URL` needs one, and it
    // is never contacted.
    const url = new URL(req.url ?? '/', 'http://fake');
    const seen: SeenRequest = {
      path: url.pathname,
      search: url.search,
      headers: req.headers,
      closed: new Promise((resolve) => res.on('close', () => resolve())),
    };
    // Recorded before the waiters are woken, so a test resuming from `arrived` finds the request
    // in the list. Waiters are not removed once woken, which is harmless because resolving a
    // settled promise again does nothing.
    requests.push(seen);
    for (const w of waiting.filter((w) => w.count <= requests.length)) w.resolve();
    // `Promise.resolve` lets `answer` return either a value or a promise; a promise left pending
    // keeps the request in flight.
    void Promise.resolve(answer(seen)).then((a) => {
      // The client may have cut the connection while the answer was held back, as the tests of
      // `stop` and of the timeout do.
      if (res.destroyed) return;
      if (a.drop) return void req.socket.destroy();
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json; charset=utf-8', ...a.headers });
      res.end(a.body ?? '');
    });
  });
  // Port 0 makes the system pick a free one, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = () =>
    new Promise<void>((resolve) => {
      // `server.close` calls back only when the connections have ended, and a held answer would
      // keep one open for good.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  // A test may also call `close` itself. The second call then reports an error to its callback,
  // which ignores it and resolves all the same.
  cleanups.push(close);
  /** Resolves once `count` requests have arrived. */
  const arrived = (count: number) =>
    count <= requests.length
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiting.push({ count, resolve }));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, arrived, close };
}

/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is assigned before
 * the function returns, which is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Just these three are faked. Freezing the likes of `setImmediate` or `nextTick` as well could
 * stall the real sockets that the tests rely on. Call it before the geocoder is used, so that the
 * first sending time is already on the fake clock.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

/** A geocoder whose requests are counted by the fake clock's time of sending. */
function geocoder(options: Partial<GeocoderOptions> & { url: string }) {
  const sentAt: number[] = [];
  const warnings: string[] = [];
  const geo: Geocoder = createGeocoder({
    userAgent: 'RuvelaFleet-test/1.0 (fleet@example.org)',
    log: (message) => warnings.push(message),
    fetch: (input, init) => {
      // Noted when the request is started, not when it reaches the server, so the times are exact
      // on a frozen clock. A test that passes its own `fetch` replaces this one and records
      // nothing here.
      sentAt.push(Date.now());
      return fetch(input, init);
    },
    ...options,
  });
  // Without this, a queue left over by one test could go on sending during the next.
  cleanups.push(() => geo.stop());
  return { geo, sentAt, warnings };
}

/** Collects what a `whenKnown` receives. */
function listener() {
  const got: string[] = [];
  return { got, whenKnown: (address: string) => void got.push(address) };
}

/**
 * A full answer in which a test chooses the `address` members. `extra` is spread last and can
 * replace any default, such as `display_name`, which is the text expected when the address members
 * are unusable.
 */
const place = (address: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    place_id: 2811306,
    licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
    osm_type: 'way',
    osm_id: 26015337,
    lat: '-31.4135',
    lon: '-64.1810',
    category: 'highway',
    type: 'primary',
    place_rank: 26,
    importance: 0.1,
    addresstype: 'road',
    display_name: 'Avenida Colón, Centro, Córdoba, Pedanía Capital, Córdoba, X5000, Argentina',
    address,
    boundingbox: ['-31.4140', '-31.4130', '-64.1820', '-64.1800'],
    ...extra,
  });

/**
 * The longitude has five decimals on purpose: the request is expected to carry four, so -64.18102
 * is sent as -64.1810.
 */
const CORDOBA = { lat: -31.4135, lng: -64.18102 };
const json = (body: unknown): Answer => ({ body: JSON.stringify(body) });

describe('coordinatesText', () => {
  // Five decimals, rounded. A tiny negative must not keep its sign: `toFixed(5)` alone would write
  // -0.000001 as -0.00000. Values just inside the limits round up to them, so 89.999999 reads
  // 90.00000.
  it.each([
    [-31.4135, -64.18105, '-31.41350, -64.18105'],
    [0, 0, '0.00000, 0.00000'],
    [-0.000001, -0.000004, '0.00000, 0.00000'],
    [89.999999, -179.999996, '90.00000, -180.00000'],
    [12.3456789, 98.7654321, '12.34568, 98.76543'],
  ])('%d, %d reads %s', (lat, lng, text) => {
    expect(coordinatesText(lat, lng)).toBe(text);
  });
});

describe('the request', () => {
  it('asks /reverse for the place in jsonv2 with the language and the identifying User-Agent', async () => {
    const nominatim = await fakeNominatim(() => ({ body: place({ road: 'Av. Colón', city: 'Córdoba' }) }));
    const { geo } = geocoder({ url: nominatim.url });
    geo.address(CORDOBA.lat, CORDOBA.lng, () => {});
    await geo.idle();
    const [request] = nominatim.requests;
    expect(request?.path).toBe('/reverse');
    // Compared as one string, which pins the order of the parameters and the trailing zero of
    // -64.1810 as well as their values.
    expect(request?.search).toBe('?format=jsonv2&lat=-31.4135&lon=-64.1810&zoom=18&addressdetails=1');
    expect(request?.headers['accept-language']).toBe('es');
    expect(request?.headers['user-agent']).toBe('RuvelaFleet-test/1.0 (fleet@example.org)');
  });

  it('keeps a path prefix and a key of the base address, and sends the chosen language', async () => {
    const nominatim = await fakeNominatim(() => ({ body: place({ road: 'Av. Colón', city: 'Córdoba' }) }));
    // The base ends in a slash and has a query of its own. The path must not end up with a doubled
    // slash, and the key must stay ahead of the added parameters.
    const { geo } = geocoder({ url: `${nominatim.url}/nominatim/?key=abc123`, language: 'en' });
    geo.address(-34.6037, -58.3816, () => {});
    await geo.idle();
    const [request] = nominatim.requests;
    expect(request?.path).toBe('/nominatim/reverse');
    expect(request?.search).toBe(
      '?key=abc123&format=jsonv2&lat=-34.6037&lon=-58.3816&zoom=18&addressdetails=1',
    );
    expect(request?.headers['accept-language']).toBe('en');
  });

  // Each row spoils one setting of an otherwise valid pair of address and User-Agent, so the throw
  // can be put down to that setting. The checks belong to creation: a bad configuration fails at
  // start-up and not at the first lookup.
  it.each([
    ['an address that is not http', { url: 'ftp://nominatim.example.org' }],
    ['an address that is not a URL', { url: 'nominatim.example.org' }],
    ['an address with a password', { url: 'https://user:pw@nominatim.example.org' }],
    ['no User-Agent', { userAgent: '' }],
    ['a User-Agent with a line break', { userAgent: 'Ruvela\r\nX-Other: 1' }],
    ['a language with a line break', { language: 'es\nX: 1' }],
    ['an empty queue', { queueSize: 0 }],
    ['a cache of no size', { cacheSize: 1.5 }],
    ['a negative interval', { minIntervalMs: -1 }],
    ['no time to answer', { timeoutMs: 0 }],
  ])('is refused with %s', (_, options) => {
    expect(() =>
      createGeocoder({ url: 'https://nominatim.example.org', userAgent: 'Ruvela/1.0', ...options }),
    ).toThrow();
  });

  // Not a number, infinite, and past the limits of latitude and longitude. Such a place gives
  // undefined like any unknown one, but no request follows.
  it.each([
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
    [90.5, 0],
    [0, -180.5],
  ])('asks nothing for the impossible place %d, %d', async (lat, lng) => {
    const nominatim = await fakeNominatim(() => ({ body: place({ road: 'x' }) }));
    const { geo } = geocoder({ url: nominatim.url });
    expect(geo.address(lat, lng, () => {})).toBeUndefined();
    await geo.idle();
    expect(nominatim.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  // The expected texts show the order of choice. A street takes its number and then the city, town
  // or village, with the suburb standing in when there is none of them. Without a street it is
  // suburb and city, and with neither street nor suburb the full name. Control characters become
  // spaces and are trimmed at the ends, while direction marks vanish without a gap. The long name
  // keeps 6 + 193 characters plus the ellipsis, which makes 200.
  it.each([
    [
      'street, number, suburb and city',
      place({
        house_number: '1234',
        road: 'Av. Colón',
        suburb: 'Centro',
        city: 'Córdoba',
        country: 'Argentina',
      }),
      'Av. Colón 1234, Córdoba',
    ],
    [
      'a town instead of a city',
      place({ house_number: '450', road: 'San Martín', town: 'Villa Carlos Paz', state: 'Córdoba' }),
      'San Martín 450, Villa Carlos Paz',
    ],
    [
      'a road with no number',
      place({ road: 'Ruta Provincial E55', village: 'La Calera' }),
      'Ruta Provincial E55, La Calera',
    ],
    [
      'a street in a suburb with no town',
      place({ road: 'Calle 5', suburb: 'Barrio Industrial' }),
      'Calle 5, Barrio Industrial',
    ],
    ['a road alone', place({ road: 'Ruta Nacional 9', country: 'Argentina' }), 'Ruta Nacional 9'],
    [
      'no street: suburb and city',
      place({ suburb: 'Barrio Jardín', city: 'Córdoba' }),
      'Barrio Jardín, Córdoba',
    ],
    [
      'a pedestrian way',
      place({ pedestrian: 'Peatonal 9 de Julio', city: 'Córdoba' }),
      'Peatonal 9 de Julio, Córdoba',
    ],
    [
      'a number as a number',
      place({ road: 'Av. Colón', house_number: 1234, city: 'Córdoba' }),
      'Av. Colón 1234, Córdoba',
    ],
    [
      'only a town: the full name',
      place({ city: 'Córdoba' }, { display_name: 'Córdoba, Pedanía Capital, Argentina' }),
      'Córdoba, Pedanía Capital, Argentina',
    ],
    [
      'no address details',
      JSON.stringify({ display_name: 'Dique San Roque, Córdoba, Argentina' }),
      'Dique San Roque, Córdoba, Argentina',
    ],
    [
      'address members that are not texts',
      place({ road: ['Av. Colón'], city: { name: 'Córdoba' }, house_number: null }),
      'Avenida Colón, Centro, Córdoba, Pedanía Capital, Córdoba, X5000, Argentina',
    ],
    [
      'control characters and line breaks',
      place({ road: 'Av.\u0000Colón\n', house_number: '12\t34', city: '\u001b[31mCórdoba' }),
      'Av. Colón 12 34, [31mCórdoba',
    ],
    ['a direction override', place({ road: 'Av. Col\u202eón', city: 'Córdoba\u2066' }), 'Av. Colón, Córdoba'],
    [
      'a full name too long for a list',
      JSON.stringify({ display_name: `Calle ${'ñ'.repeat(400)}` }),
      `Calle ${'ñ'.repeat(193)}…`,
    ],
  ])('%s', async (_, body, expected) => {
    const nominatim = await fakeNominatim(() => ({ body }));
    const { geo } = geocoder({ url: nominatim.url });
    const { got, whenKnown } = listener();
    // The first lookup returns undefined and the text arrives later through the callback. The same
    // lookup at the end returns it directly, from the cache.
    expect(geo.address(CORDOBA.lat, CORDOBA.lng, whenKnown)).toBeUndefined();
    await geo.idle();
    expect(got).toEqual([expected]);
    expect(got[0]!.length).toBeLessThanOrEqual(200);
    expect(geo.address(CORDOBA.lat, CORDOBA.lng, whenKnown)).toBe(expected);
  });

  // The last column is a part of the warning. An answer of 200 can still be a failure: Nominatim
  // reports a place it cannot name as an `error` member in an ordinary answer. The 400 row has a
  // JSON body too, yet its warning must name the status.
  it.each([
    ['no place there', json({ error: 'Unable to geocode' }), 'Unable to geocode'],
    ['a refused request', { status: 400, body: '{"error":{"code":400,"message":"bad"}}' }, 'HTTP 400'],
    ['an error status', { status: 503, body: '<html>busy</html>' }, 'HTTP 503'],
    ['a place with no text', json({ place_id: 1, address: {} }), 'without an address'],
    ['only blanks', json({ display_name: ' \n\t ', address: { road: '  ' } }), 'without an address'],
    ['a page instead of JSON', { body: '<html><body>proxy login</body></html>' }, 'not JSON'],
    ['a list', json([{ display_name: 'Córdoba' }]), 'not a place'],
    ['null', { body: 'null' }, 'not a place'],
    ['an empty body', { body: '' }, 'not JSON'],
    ['a dropped connection', { drop: true }, 'request failed'],
    ['an endless answer', { body: `{"display_name":"${'x'.repeat(100_000)}"}` }, 'more than'],
  ])('%s is a failure that caches nothing', async (_, answer, warning) => {
    const nominatim = await fakeNominatim(() => answer);
    const { geo, warnings } = geocoder({ url: nominatim.url });
    const { got, whenKnown } = listener();
    geo.address(CORDOBA.lat, CORDOBA.lng, whenKnown);
    await geo.idle();
    expect(got).toEqual([]);
    expect(geo.stats()).toMatchObject({ failures: 1, hits: 0 });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(warning);
    // Still undefined: had the failure been cached, the place would stay without an address even
    // after the service recovered.
    expect(geo.address(CORDOBA.lat, CORDOBA.lng, whenKnown)).toBeUndefined();
  });
});

describe('cache and coalescing', () => {
  it('sends one request for many lookups within a few metres and answers every one', async () => {
    // Held back so that the lookups below all happen before any answer exists.
    const release = deferred<Answer>();
    const nominatim = await fakeNominatim(() => release.promise);
    const { geo } = geocoder({ url: nominatim.url });
    const { got, whenKnown } = listener();
    // Within 5 m of the same point: one cell, one request.
    for (const [dLat, dLng] of [
      [0, 0],
      [0.00004, 0],
      [-0.00004, 0.00003],
      [0, -0.00002],
    ]) {
      // Lookups share a cell when they round to the same four decimals: -31.41346 and -31.41354
      // both give -31.4135, and -64.18099 and -64.18104 both give -64.1810.
      expect(geo.address(CORDOBA.lat + dLat!, CORDOBA.lng + dLng!, whenKnown)).toBeUndefined();
    }
    // A lookup while the request is in flight joins it too.
    await nominatim.arrived(1);
    geo.address(CORDOBA.lat + 0.00001, CORDOBA.lng, whenKnown);
    release.resolve({ body: place({ road: 'Av. Colón', house_number: '1234', city: 'Córdoba' }) });
    await geo.idle();
    expect(nominatim.requests).toHaveLength(1);
    expect(got).toEqual(Array(5).fill('Av. Colón 1234, Córdoba'));
    expect(geo.address(CORDOBA.lat - 0.00003, CORDOBA.lng + 0.00004, whenKnown)).toBe(
      'Av. Colón 1234, Córdoba',
    );
    // Joining a request that is queued or in flight still counts as a miss, hence five misses for
    // one request. The single hit is the lookup made after the answer.
    expect(geo.stats()).toMatchObject({ hits: 1, misses: 5, requests: 1, dropped: 0 });
    // 20 m away is another place.
    expect(geo.address(CORDOBA.lat + 0.0002, CORDOBA.lng, whenKnown)).toBeUndefined();
  });

  it('keeps the most recently used addresses when the cache is full', async () => {
    const nominatim = await fakeNominatim((r) => ({
      body: JSON.stringify({ display_name: `at ${r.search}` }),
    }));
    const { geo } = geocoder({ url: nominatim.url, cacheSize: 2, minIntervalMs: 0 });
    const [a, b, c] = [1, 2, 3].map((n) => ({ lat: -31 - n / 100, lng: -64 }));
    for (const p of [a!, b!]) {
      geo.address(p.lat, p.lng, () => {});
      await geo.idle();
    }
    // This read is what the test turns on. It makes `a` more recent than `b`, so storing `c` in a
    // cache of two must push out `b`; eviction by age of storing would push out `a`.
    expect(geo.address(a!.lat, a!.lng, () => {})).toContain('lat=-31.0100');
    geo.address(c!.lat, c!.lng, () => {});
    await geo.idle();
    expect(geo.address(a!.lat, a!.lng, () => {})).toContain('lat=-31.0100');
    expect(geo.address(c!.lat, c!.lng, () => {})).toContain('lat=-31.0300');
    // Asked last because a miss queues a new request, whose answer would push out one of the other
    // two.
    expect(geo.address(b!.lat, b!.lng, () => {})).toBeUndefined();
  });

  it('hands the address to the other callers when one of them throws', async () => {
    const nominatim = await fakeNominatim(() => ({ body: place({ road: 'Av. Colón', city: 'Córdoba' }) }));
    const { geo, warnings } = geocoder({ url: nominatim.url, minIntervalMs: 0 });
    const { got, whenKnown } = listener();
    // Registered ahead of the good callback, so a throw that escaped would keep the address from
    // the one after it. The second place shows that the queue moves on too.
    geo.address(CORDOBA.lat, CORDOBA.lng, () => {
      throw new Error('write failed');
    });
    geo.address(CORDOBA.lat, CORDOBA.lng, whenKnown);
    geo.address(-32, -64, whenKnown);
    await geo.idle();
    expect(got).toEqual(['Av. Colón, Córdoba', 'Av. Colón, Córdoba']);
    expect(warnings.join('\n')).toContain('write failed');
  });
});

describe('pace and bounds', () => {
  it('starts requests at least the interval apart, and no later than that', async () => {
    fakeTimers();
    const release = deferred<Answer>();
    let n = 0;
    const nominatim = await fakeNominatim(() =>
      // The second answer is slower than the interval.
      ++n === 2 ? release.promise : { body: place({ road: `Calle ${n}`, city: 'Córdoba' }) },
    );
    const { geo, sentAt } = geocoder({ url: nominatim.url, minIntervalMs: 1000 });
    const t0 = Date.now();
    for (const lat of [-31.1, -31.2, -31.3]) geo.address(lat, -64, () => {});
    // The first request leaves during the call to `address` itself, without waiting for a timer.
    expect(sentAt).toEqual([t0]);
    // Settles although two places are still queued: it does not wait for a request that is held
    // back by the interval.
    await geo.idle();
    vi.advanceTimersByTime(999);
    expect(sentAt).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sentAt).toEqual([t0, t0 + 1000]);
    // The clock is now at t0 + 2500. The interval ran out at t0 + 2000, but the second request is
    // still unanswered and no other may start beside it. Once it is answered the third goes at
    // once, not a further interval later.
    vi.advanceTimersByTime(1500);
    release.resolve({ body: place({ road: 'Calle 2', city: 'Córdoba' }) });
    await geo.idle();
    expect(sentAt[2]).toBe(t0 + 2500);
    expect(geo.stats()).toMatchObject({ requests: 3, failures: 0, pending: 0 });
  });

  it('drops new places past the queue bound and counts them, never growing', async () => {
    const release = deferred<Answer>();
    const nominatim = await fakeNominatim(() => release.promise);
    const { geo } = geocoder({ url: nominatim.url, queueSize: 2, minIntervalMs: 0 });
    const known: string[] = [];
    const lookup = (lat: number) => geo.address(lat, -64, (a) => known.push(`${lat}: ${a}`));
    // The place in flight does not count against `queueSize`, so two more fit and the fourth is
    // dropped. The repeated -31.2 needs no room of its own.
    lookup(-31.1); // in flight
    lookup(-31.2);
    lookup(-31.3);
    lookup(-31.4); // dropped
    lookup(-31.2); // joins the queued one
    // A dropped lookup counts as a miss as well, which gives five misses for five calls.
    expect(geo.stats()).toMatchObject({ pending: 2, dropped: 1, misses: 5 });
    release.resolve({ body: JSON.stringify({ display_name: 'Córdoba Capital' }) });
    await geo.idle();
    // The dropped -31.4 is never called back, and -31.2 appears once for each of its two callers.
    // Sorting keeps the order of the calls out of the comparison.
    expect(known.sort()).toEqual([
      '-31.1: Córdoba Capital',
      '-31.2: Córdoba Capital',
      '-31.2: Córdoba Capital',
      '-31.3: Córdoba Capital',
    ]);
    expect(nominatim.requests).toHaveLength(3);
  });

  it('bounds the callers one waiting place gathers', async () => {
    const release = deferred<Answer>();
    const nominatim = await fakeNominatim(() => release.promise);
    const { geo } = geocoder({ url: nominatim.url });
    const { got, whenKnown } = listener();
    // All 150 ask for the same place, so the queue bound plays no part. One place holds at most
    // 100 callers, and the 50 beyond that are counted as dropped.
    for (let i = 0; i < 150; i++) geo.address(CORDOBA.lat, CORDOBA.lng, whenKnown);
    expect(geo.stats()).toMatchObject({ misses: 150, dropped: 50 });
    release.resolve(json({ display_name: 'Córdoba' }));
    await geo.idle();
    expect(got).toHaveLength(100);
  });
});

describe('failures', () => {
  it('backs off a failing service up to a minute, warns once a minute, and keeps the pace once it recovers', async () => {
    fakeTimers();
    let down = true;
    const nominatim = await fakeNominatim(() =>
      down ? { status: 503, body: 'busy' } : { body: place({ road: 'Av. Colón', city: 'Córdoba' }) },
    );
    const { geo, sentAt, warnings } = geocoder({ url: nominatim.url, minIntervalMs: 1000 });
    // Ten places for the ten requests the test counts, so the queue does not run dry even if a
    // failed place is not asked for again.
    for (let i = 0; i < 10; i++) geo.address(-31 - i / 100, -64, () => {});
    // The wait doubles from 2 s, and the 64 s that would follow 32 s is cut to 60 s.
    const gaps = [2000, 4000, 8000, 16000, 32000, 60000, 60000];
    for (const gap of gaps) {
      // The failure has to be read before the clock moves, because the next wait starts from it.
      await geo.idle();
      const before = sentAt.length;
      vi.advanceTimersByTime(gap - 1);
      expect(sentAt).toHaveLength(before);
      vi.advanceTimersByTime(1);
      expect(sentAt).toHaveLength(before + 1);
    }
    // Failures at 0, 2, 6, 14, 30 s warn once; the one at 62 s warns again with the count, and so
    // do those at 122 and 182 s.
    await geo.idle();
    // The warnings fall at 0, 62, 122 and 182 s. The four kept quiet before the second one are
    // those at 2, 6, 14 and 30 s, the number it quotes.
    expect(warnings).toHaveLength(4);
    expect(warnings[0]).toContain('HTTP 503');
    expect(warnings[1]).toContain('(4 more since the last warning)');
    expect(geo.stats().failures).toBe(8);
    down = false;
    vi.advanceTimersByTime(60000);
    await geo.idle();
    expect(geo.stats().failures).toBe(8);
    vi.advanceTimersByTime(1000);
    // One request at the start, seven after the gaps, one after the last minute of back-off and
    // one a plain second later, ten in all. A back-off that outlived the success would leave it at
    // nine.
    expect(sentAt.length).toBe(gaps.length + 3);
  });

  it('keeps the pace when the service answers that it has no address there', async () => {
    fakeTimers();
    const nominatim = await fakeNominatim(() => json({ error: 'Unable to geocode' }));
    const { geo, sentAt } = geocoder({ url: nominatim.url, minIntervalMs: 1000 });
    // Such an answer counts as a failure in the statistics, but the service is working. Requests
    // at 0, 1000 and 2000 ms make three; backing off after the first would allow only two by then.
    for (const lat of [-31.1, -31.2, -31.3]) geo.address(lat, -64, () => {});
    await geo.idle();
    vi.advanceTimersByTime(1000);
    await geo.idle();
    vi.advanceTimersByTime(1000);
    expect(sentAt).toHaveLength(3);
  });

  it('waits as long as the Retry-After of a refusal says', async () => {
    fakeTimers();
    // The header is in seconds, so 30 means 30,000 ms. A first failure without it is followed by a
    // request after 2000 ms, as the other tests here show.
    const nominatim = await fakeNominatim(() => ({ status: 429, headers: { 'retry-after': '30' } }));
    const { geo, sentAt } = geocoder({ url: nominatim.url });
    geo.address(-31.1, -64, () => {});
    geo.address(-31.2, -64, () => {});
    await geo.idle();
    vi.advanceTimersByTime(29_999);
    expect(sentAt).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sentAt).toHaveLength(2);
  });

  it('gives up on an answer that does not come in time and cuts the request', async () => {
    fakeTimers();
    // A promise that never settles, so the timeout alone can end the request.
    const nominatim = await fakeNominatim(() => new Promise<Answer>(() => {}));
    const { geo, warnings } = geocoder({ url: nominatim.url, timeoutMs: 5000 });
    const { got, whenKnown } = listener();
    geo.address(CORDOBA.lat, CORDOBA.lng, whenKnown);
    // The clock must not move until the request has really reached the server, or there would be
    // no connection to see cut.
    await nominatim.arrived(1);
    vi.advanceTimersByTime(4999);
    expect(geo.stats().failures).toBe(0);
    vi.advanceTimersByTime(1);
    await geo.idle();
    // Resolves only when the connection is gone, which shows that the request was cut and not
    // merely forgotten.
    await nominatim.requests[0]!.closed;
    expect(got).toEqual([]);
    expect(geo.stats().failures).toBe(1);
    expect(warnings).toEqual([expect.stringContaining('no answer within 5000 ms')]);
  });

  it('warns of each kind of failure on its own', async () => {
    fakeTimers();
    // The page at 2 s is warned of although a 502 was logged at 0 s, while the second 502, at 6 s,
    // is silent because it falls within a minute of the first.
    const answers: Answer[] = [{ status: 502 }, { body: '<html></html>' }, { status: 502 }];
    const nominatim = await fakeNominatim(() => answers.shift() ?? {});
    const { geo, warnings } = geocoder({ url: nominatim.url, minIntervalMs: 0 });
    for (const lat of [-31.1, -31.2, -31.3]) geo.address(lat, -64, () => {});
    // The back-off applies even with an interval of 0. The last entry moves nothing; its round is
    // there to let the third answer be read.
    for (const wait of [2000, 4000, 0]) {
      await geo.idle();
      vi.advanceTimersByTime(wait);
    }
    expect(nominatim.requests).toHaveLength(3);
    expect(warnings).toEqual([expect.stringContaining('HTTP 502'), expect.stringContaining('not JSON')]);
  });

  it('goes on when the log itself fails', async () => {
    fakeTimers();
    const answers: Answer[] = [{ status: 500 }, json({ display_name: 'Córdoba' })];
    const nominatim = await fakeNominatim(() => answers.shift() ?? {});
    const { geo } = geocoder({
      url: nominatim.url,
      // The first answer is a 500, so the warning about it throws. That must not keep the second
      // place from being asked for when the back-off of 2 s ends.
      log: () => {
        throw new Error('log closed');
      },
    });
    const { got, whenKnown } = listener();
    geo.address(-31.1, -64, whenKnown);
    geo.address(-31.2, -64, whenKnown);
    await geo.idle();
    vi.advanceTimersByTime(2000);
    await geo.idle();
    expect(got).toEqual(['Córdoba']);
  });

  it('goes on after a refused connection', async () => {
    fakeTimers();
    const gone = await fakeNominatim(() => ({}));
    // Closed before use, so the address is well formed but nothing listens on its port.
    await gone.close();
    const { geo, sentAt, warnings } = geocoder({ url: gone.url });
    for (const lat of [-31.1, -31.2, -31.3]) geo.address(lat, -64, () => {});
    await geo.idle();
    vi.advanceTimersByTime(2000);
    await geo.idle();
    expect(sentAt).toHaveLength(2);
    expect(geo.stats().failures).toBe(2);
    // Two refusals 2 s apart are the same kind of failure, so one warning covers both.
    expect(warnings).toEqual([expect.stringContaining('ECONNREFUSED')]);
  });
});

describe('stop', () => {
  it('cuts the request in flight, forgets the queue and calls nothing back', async () => {
    fakeTimers();
    const release = deferred<Answer>();
    const nominatim = await fakeNominatim(() => release.promise);
    const { geo, sentAt, warnings } = geocoder({ url: nominatim.url });
    const { got, whenKnown } = listener();
    geo.address(-31.1, -64, whenKnown);
    geo.address(-31.2, -64, whenKnown);
    // Makes sure there is an open connection for `stop` to cut.
    await nominatim.arrived(1);
    geo.stop();
    await nominatim.requests[0]!.closed;
    // Released after the cut, so the server finds its response destroyed and sends nothing.
    release.resolve({ body: JSON.stringify({ display_name: 'Córdoba' }) });
    await geo.idle();
    expect(geo.address(-31.3, -64, whenKnown)).toBeUndefined();
    // Two minutes is longer than the longest back-off, so any timer that survived would have fired
    // by now.
    vi.advanceTimersByTime(120_000);
    await geo.idle();
    expect(sentAt).toHaveLength(1);
    expect(got).toEqual([]);
    // Being cut by `stop` is no failure of the service and is not logged as one.
    expect(warnings).toEqual([]);
    expect(geo.stats().pending).toBe(0);
  });

  it('calls nothing back for an answer already read when it stops', async () => {
    // A fetch that no longer looks at its abort signal once it has answered.
    const { geo } = geocoder({
      url: 'http://127.0.0.1:9',
      fetch: async () => new Response(JSON.stringify({ display_name: 'Córdoba' })),
    });
    const { got, whenKnown } = listener();
    geo.address(-31.1, -64, whenKnown);
    // Runs before any promise callback can, so the answer is already on its way when the geocoder
    // stops. Aborting the request does not help here: the stop has to be noticed again after the
    // answer is read.
    geo.stop();
    await geo.idle();
    expect(got).toEqual([]);
  });

  it('cancels the wait for the next request', async () => {
    fakeTimers();
    const nominatim = await fakeNominatim(() => json({ display_name: 'Córdoba' }));
    const { geo, sentAt } = geocoder({ url: nominatim.url });
    const { got, whenKnown } = listener();
    geo.address(-31.1, -64, whenKnown);
    geo.address(-31.2, -64, whenKnown);
    // The first place is answered by now and the second waits for its turn on a timer, which is
    // the state this test needs before `stop`.
    await geo.idle();
    geo.stop();
    vi.advanceTimersByTime(5000);
    await geo.idle();
    expect(sentAt).toHaveLength(1);
    // The address delivered before the stop stays delivered; only the second place is forgotten.
    expect(got).toEqual(['Córdoba']);
  });
});
