/*
 * Feeds tables of hand-built requests through `decodeTrackerRequest` and checks the answer's kind,
 * protocol and reason. The first two tables pin the order in which `detect` tries the protocols:
 * which requests are recognised, and which are refused with no protocol at all. The hostile and
 * cut-short bodies pin something weaker, namely that a decoding comes back instead of an exception
 * and that no attribute or prototype is tampered with. The requests are plain values, so no server
 * runs and the rows do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { decodeTrackerRequest } from './decode';
import type { Decoded, TrackerRequest } from './report';
import { jsonPost, trackerRequest } from './testRequest';

/**
 * Handed to each decode in place of the clock, so results do not change with the day the tests
 * run. It lies after the fix times in the fixtures, which are 2025-06-15, 1551874878 and
 * 1377177267.
 */
const NOW = 1_766_000_000;
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const OWNTRACKS = { 'X-Limit-U': 'jane', 'X-Limit-D': 'phone' };
/**
 * The heading of -1 matters: `checkHeading` refuses anything outside 0 to 360, yet the table below
 * expects this body to give reports, so the fixture also pins that -1 does not cost the tracker
 * its fix.
 */
const traccarBody = {
  location: {
    timestamp: '2025-06-15T13:45:12.862Z',
    coords: { latitude: 37.4219983, longitude: -122.084, accuracy: 5, speed: 0, heading: -1, altitude: 5 },
    is_moving: false,
    battery: { level: 1, is_charging: false },
  },
  device_id: '48241179',
};
const owntracksBody = { _type: 'location', lat: 46.0681247, lon: 11.1512805, tst: 1551874878, tid: '5t' };

describe('telling the protocols apart', () => {
  // Name, request, expected kind, expected protocol. A refusal can still name its protocol: an
  // OwnTracks GET is told apart first and refused for its method after. The older client's post
  // declares a form but has a blank body, so `detect` skips the JSON branch and finds the fields
  // in the query. The body sent without a content type starts with a space because `isJsonBody`
  // allows blanks before the first brace.
  const recognised: [string, TrackerRequest, Decoded['kind'], Decoded['protocol']][] = [
    ["OsmAnd's GET", trackerRequest('GET', '/?id=1&lat=60&lon=30&timestamp=1377177267'), 'reports', 'osmand'],
    [
      'the older Traccar Client: a POST with the fields in the query',
      trackerRequest('POST', '/?id=1&timestamp=1377177267&lat=60&lon=30&speed=0', FORM),
      'reports',
      'osmand',
    ],
    ['a form post', trackerRequest('POST', '/', FORM, 'id=1&lat=60&lon=30'), 'reports', 'osmand'],
    ['OsmAnd fields without id', trackerRequest('GET', '/?lat=60&lon=30'), 'refused', 'osmand'],
    ['the Traccar Client JSON', jsonPost('/', traccarBody), 'reports', 'traccar-json'],
    [
      'the Traccar Client JSON with a charset',
      jsonPost('/', traccarBody, { 'Content-Type': 'application/json; charset=utf-8' }),
      'reports',
      'traccar-json',
    ],
    [
      'JSON without a content type',
      trackerRequest('POST', '/', {}, ` ${JSON.stringify(traccarBody)}`),
      'reports',
      'traccar-json',
    ],
    ['OwnTracks by its headers', jsonPost('/pub', owntracksBody, OWNTRACKS), 'reports', 'owntracks'],
    ['OwnTracks by its query', jsonPost('/pub?u=jane&d=phone', owntracksBody), 'reports', 'owntracks'],
    ['an OwnTracks empty post', trackerRequest('POST', '/pub', OWNTRACKS), 'nothing', 'owntracks'],
    [
      'an OwnTracks empty post named in the query',
      trackerRequest('POST', '/pub?u=jane&d=phone', { 'Content-Type': 'application/json' }),
      'nothing',
      'owntracks',
    ],
    ['an OwnTracks message of no identity', jsonPost('/pub', owntracksBody), 'refused', 'owntracks'],
    ['OwnTracks headers on a malformed body', jsonPost('/pub', '{', OWNTRACKS), 'refused', 'owntracks'],
    ['an OwnTracks GET', trackerRequest('GET', '/pub', OWNTRACKS), 'refused', 'owntracks'],
    [
      'a Traccar Client JSON by GET',
      trackerRequest('GET', '/', { 'Content-Type': 'application/json' }, JSON.stringify(traccarBody)),
      'refused',
      'traccar-json',
    ],
  ];

  it.each(recognised)('recognises %s', (_name, request, kind, protocol) => {
    const decoded = decodeTrackerRequest(request, NOW);
    // The second argument is the message shown on failure, so an unexpected refusal prints its
    // reason and not just the wrong kind.
    expect(decoded.kind, decoded.kind === 'refused' ? decoded.reason : '').toBe(kind);
    expect(decoded.protocol).toBe(protocol);
  });

  // Refused before any protocol is settled. The PUT carries valid OsmAnd fields to show that the
  // method is checked ahead of them, and the text body holds the same fields to show that they
  // count in a body only when it is declared a form.
  const strangers: [string, TrackerRequest, string][] = [
    ['a bare GET', trackerRequest('GET', '/'), 'not a tracker report'],
    ['a browser asking for an icon', trackerRequest('GET', '/favicon.ico?v=2'), 'not a tracker report'],
    ['a PUT with OsmAnd fields', trackerRequest('PUT', '/?id=1&lat=60&lon=30'), 'method PUT not accepted'],
    ['a JSON body of another kind', jsonPost('/', { hello: 'world' }), 'JSON body is no tracker message'],
    ['a JSON null', jsonPost('/', 'null'), 'JSON body is no tracker message'],
    ['a JSON list', jsonPost('/', [traccarBody]), 'JSON body is a list, not a message'],
    ['a malformed JSON body', jsonPost('/', '{"device_id":'), 'malformed JSON body'],
    [
      'a text body',
      trackerRequest('POST', '/', { 'Content-Type': 'text/plain' }, 'id=1&lat=60&lon=30'),
      'not a tracker report',
    ],
    ['a form of other fields', trackerRequest('POST', '/', FORM, 'name=ana&age=3'), 'not a tracker report'],
  ];

  it.each(strangers)('refuses %s', (_name, request, reason) => {
    // Strict equality also fails on a `protocol` or `trackerId` member set to undefined, so this
    // pins that `refused` leaves them out.
    expect(decodeTrackerRequest(request, NOW)).toStrictEqual({ kind: 'refused', status: 400, reason });
  });
});

describe('hostile requests', () => {
  // 200,000 characters, spliced into the body as text because `JSON.stringify` recurses and would
  // itself overflow on such a value.
  const deep = '['.repeat(100_000) + ']'.repeat(100_000);
  // Many bodies are raw text because an object could not carry them: `__proto__:` in a literal
  // sets the prototype instead of a member, and `JSON.stringify` turns an infinite number into
  // null.
  const hostile: [string, TrackerRequest][] = [
    ['nesting past any stack', jsonPost('/', `{"device_id":"1","location":${deep}}`)],
    ['nesting as the coordinates', jsonPost('/', `{"device_id":"1","location":{"coords":${deep}}}`)],
    [
      'a prototype in every place',
      jsonPost(
        '/',
        '{"__proto__":{"polluted":1},"device_id":"1","location":{"__proto__":{"polluted":1},"coords":{"__proto__":{"latitude":1},"latitude":1,"longitude":2},"battery":{"__proto__":{"level":5}},"extras":{"__proto__":{"polluted":1}}}}',
      ),
    ],
    [
      'names of prototype members',
      jsonPost(
        '/',
        '{"device_id":"1","location":{"coords":{"latitude":1,"longitude":2,"hasOwnProperty":1,"valueOf":2},"constructor":{"prototype":{"polluted":1}}}}',
      ),
    ],
    [
      'numbers past every float',
      jsonPost(
        '/',
        '{"device_id":"1","location":{"coords":{"latitude":1e400,"longitude":-1e400,"speed":1e400}}}',
      ),
    ],
    [
      'huge but finite numbers',
      jsonPost('/', '{"device_id":"1","location":{"coords":{"latitude":1e308,"longitude":1e308}}}'),
    ],
    [
      'objects where texts belong',
      jsonPost('/', { device_id: { id: 1 }, location: { coords: { latitude: 1, longitude: 2 } } }),
    ],
    [
      'an OwnTracks message of lists',
      jsonPost('/pub', { _type: ['location'], lat: [1], lon: { x: 2 } }, OWNTRACKS),
    ],
    [
      'an OwnTracks location of lists',
      jsonPost('/pub', { _type: 'location', lat: [1], lon: { x: 2 } }, OWNTRACKS),
    ],
    ['a prototype user', jsonPost('/pub?u=__proto__&d=constructor', owntracksBody)],
    [
      'OsmAnd prototype names',
      trackerRequest('GET', '/?__proto__[polluted]=1&constructor=1&id=1&lat=1&lon=2&hasOwnProperty=1'),
    ],
    [
      'an authorization of garbage',
      jsonPost('/pub', owntracksBody, { ...OWNTRACKS, Authorization: 'Basic ====' }),
    ],
    ['a time of garbage', trackerRequest('GET', `/?id=1&lat=1&lon=2&timestamp=${'9'.repeat(400)}`)],
    ['a time past every date', trackerRequest('GET', '/?id=1&lat=1&lon=2&timestamp=275760-09-13T00:00:01Z')],
    ['a method of garbage', trackerRequest('\u0000GET', '/?id=1&lat=1&lon=2')],
  ];

  it.each(hostile)('answers %s with a decoding and touches no prototype', (_name, request) => {
    const decoded = decodeTrackerRequest(request, NOW);
    // Any of the three kinds will do here; the point is that the call returns.
    expect(['reports', 'nothing', 'refused']).toContain(decoded.kind);
    if (decoded.kind === 'refused') expect(decoded.reason).toMatch(/^[\x20-\x7e…]{1,120}$/);
    if (decoded.kind === 'reports') {
      for (const report of decoded.reports) {
        // Assigning a sent `__proto__` on a plain object would replace its prototype, which this
        // comparison reveals.
        expect(Object.getPrototypeOf(report.attributes)).toBe(Object.prototype);
        for (const key of Object.keys(report.attributes)) expect(key in Object.prototype).toBe(false);
        for (const value of Object.values(report.attributes))
          expect(['string', 'number', 'boolean']).toContain(typeof value);
      }
    }
    // Looked for both through a fresh object and on `Object.prototype` itself, since a member
    // added there would be inherited by nearly every object in the process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
  });

  // A body cut short anywhere, as a dropped connection leaves it, still decodes to an answer.
  const fixtures: [string, (body: string) => TrackerRequest, string][] = [
    ['Traccar Client JSON', (body) => jsonPost('/', body), JSON.stringify(traccarBody)],
    ['OwnTracks', (body) => jsonPost('/pub', body, OWNTRACKS), JSON.stringify(owntracksBody)],
    [
      'an OsmAnd form',
      (body) => trackerRequest('POST', '/', FORM, body),
      'id=1&timestamp=1377177267&lat=60.5&lon=30.25&speed=1.0E-4',
    ],
  ];

  it.each(fixtures)('answers every cut of a %s body', (_name, request, body) => {
    // Runs from the empty body to the whole one, both included. Some cuts are still valid, such as
    // `lat=60.5` shortened to `lat=60`, while `speed=1.0E-` no longer matches `DECIMAL`, so the
    // kind is not pinned per cut.
    for (let end = 0; end <= body.length; end++) {
      const decoded = decodeTrackerRequest(request(body.slice(0, end)), NOW);
      expect(['reports', 'nothing', 'refused']).toContain(decoded.kind);
    }
  });
});
