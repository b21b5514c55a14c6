/*
 * Runs the query-string decoder directly on hand-built requests, with a fixed receipt time instead
 * of a clock, and compares what it returns. Two tables carry most of the weight: one pairs a
 * request with the report it must become, the other pairs a request with the reason it must be
 * refused. Small helpers build the requests and fill in the usual position, so a row spells out
 * just what sets it apart. Separate tests cover what a table row shows poorly: attributes that
 * must not reach a prototype, and the query winning over a form body. No state passes between
 * tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeOsmand } from './osmand';
import type { TrackerReport, TrackerRequest } from './report';
import { trackerRequest } from './testRequest';

/**
 * Receipt time in Unix seconds, handed to the decoder as its second argument. It serves twice: as
 * the fix time of a report without a timestamp, and as the base of the ten-minute limit on future
 * fixes, where NOW + 600 is accepted and NOW + 601 refused. The literal fix times in the accepted
 * rows lie before it; moving it back past them would turn those rows into refusals.
 */
const NOW = 1_766_000_000;
/**
 * Date.parse gives milliseconds while reports hold seconds, so a fraction survives the division: a
 * time ending in 12.862Z keeps its .862. Pass strings ending in Z; without a zone, a date with a
 * time is read in the zone of the machine running the tests.
 */
const at = (iso: string) => Date.parse(iso) / 1000;

/** The older Traccar Client posts its fields in the query with an empty body. */
const traccarClient = (query: string) =>
  trackerRequest('POST', `/?${query}`, { 'Content-Type': 'application/x-www-form-urlencoded' });
/**
 * The query goes in exactly as written, with no escaping added, so a row decides whether a plus
 * sign arrives as %2B or bare. A bare one is read as a space, which is what the rows on dates and
 * offsets rely on.
 */
const get = (query: string) => trackerRequest('GET', `/?${query}`);
/**
 * Leaves the query empty, since osmandFields turns to the body only then. The type can be changed
 * to try a charset parameter, which is still accepted, or text/plain, which makes the decoder
 * ignore the body and find no id.
 */
const form = (body: string, type = 'application/x-www-form-urlencoded') =>
  trackerRequest('POST', '/', { 'Content-Type': type }, body);

/**
 * The defaults match id=123456, timestamp=1377177267, lat=60 and lon=30. Optional fields such as
 * speed are left out, not set to undefined, because toStrictEqual tells the two apart. The spread
 * replaces attributes whole and does not merge them.
 */
const position = (fields: Partial<TrackerReport>): TrackerReport => ({
  trackerId: '123456',
  fixTime: 1377177267,
  lat: 60,
  lng: 30,
  attributes: {},
  ...fields,
});

describe('the OsmAnd query protocol', () => {
  // Name, request, expected report. Speeds arrive in knots and are rounded to three places after
  // conversion: 10 becomes 18.52, 1.5 becomes 2.778, and 0.001 gives 0.001852, kept as 0.002.
  // Offsets are taken off to reach UTC, so 13:45:12+02:00 and 08:45:12-0300 both mean 11:45:12Z.
  // Fields the decoder does not read itself, such as hdop or rpm, are expected under attributes.
  const accepted: [string, TrackerRequest, TrackerReport][] = [
    [
      'the older Traccar Client, every field, speed in knots',
      traccarClient(
        'id=123456&timestamp=1377177267&lat=60.0&lon=30.0&speed=10.0&bearing=90.5&altitude=120.5&accuracy=12.0&batt=87.0',
      ),
      position({ speedKmh: 18.52, heading: 90.5, altitude: 120.5, accuracy: 12, battery: 87 }),
    ],
    [
      'the older Traccar Client with a mock fix and an alarm',
      traccarClient('id=123456&timestamp=1377177267&lat=60.0&lon=30.0&mock=true&alarm=sos'),
      position({ attributes: { mock: true, alarm: 'sos' } }),
    ],
    [
      "OsmAnd's live tracking, time in milliseconds",
      get(
        'lat=52.52&lon=13.405&timestamp=1678886400250&hdop=3.0&altitude=50&speed=1.5&bearing=271&id=phone1',
      ),
      position({
        trackerId: 'phone1',
        fixTime: 1678886400.25,
        lat: 52.52,
        lng: 13.405,
        altitude: 50,
        speedKmh: 2.778,
        heading: 271,
        attributes: { hdop: 3 },
      }),
    ],
    [
      'an ISO time in UTC',
      get(
        'id=902064&lat=42.06288&lon=-88.23412&timestamp=2016-01-27T18%3A55%3A47Z&hdop=6.0&altitude=224.0&speed=0.0',
      ),
      position({
        trackerId: '902064',
        fixTime: at('2016-01-27T18:55:47Z'),
        lat: 42.06288,
        lng: -88.23412,
        altitude: 224,
        speedKmh: 0,
        attributes: { hdop: 6 },
      }),
    ],
    [
      'a date and time with a space (a + in the query) and no zone, read as UTC',
      get(
        'lat=49.60688&lon=6.15788&timestamp=2014-06-04+09%3A10%3A11&altitude=384.7&speed=0.0&id=353861053849681',
      ),
      position({
        trackerId: '353861053849681',
        fixTime: at('2014-06-04T09:10:11Z'),
        lat: 49.60688,
        lng: 6.15788,
        altitude: 384.7,
        speedKmh: 0,
      }),
    ],
    [
      'an ISO time with a fraction and an escaped offset',
      get('id=123456&lat=60&lon=30&timestamp=2025-06-15T13%3A45%3A12.862%2B02%3A00'),
      position({ fixTime: at('2025-06-15T11:45:12.862Z') }),
    ],
    [
      'an ISO offset whose + arrived unescaped, as a space',
      get('id=123456&lat=60&lon=30&timestamp=2025-06-15T13:45:12+02:00'),
      position({ fixTime: at('2025-06-15T11:45:12Z') }),
    ],
    [
      'an ISO time behind UTC, offset without a colon',
      get('id=123456&lat=60&lon=30&timestamp=2025-06-15T08:45:12-0300'),
      position({ fixTime: at('2025-06-15T11:45:12Z') }),
    ],
    [
      'seconds with a fraction',
      get('id=123456&lat=60&lon=30&timestamp=1377177267.5'),
      position({ fixTime: 1377177267.5 }),
    ],
    ['no time: the time of receipt', get('id=123456&lat=60.0&lon=30.0'), position({ fixTime: NOW })],
    [
      'deviceid and heading, accuracies kept as attributes',
      get('lat=60.0&lon=30.0&speed=0.0&heading=0.0&vacc=0&hacc=0&altitude=0&deviceid=123456'),
      position({ fixTime: NOW, speedKmh: 0, heading: 0, altitude: 0, attributes: { vacc: 0, hacc: 0 } }),
    ],
    [
      'id preferred to deviceid, bearing to heading',
      get('deviceid=other&id=123456&timestamp=1377177267&lat=60&lon=30&heading=10&bearing=20'),
      position({ heading: 20 }),
    ],
    [
      'coordinates as location=lat,lon',
      get('id=123456&timestamp=1377177267&location=60.0,30.0'),
      position({}),
    ],
    [
      'the ignition contact and engine figures',
      get(
        'id=123456&timestamp=1377177267&lat=60&lon=30&bearing=7.19889788244&speed=40&ignition=true&rpm=933&fuel=24',
      ),
      position({
        heading: 7.19889788244,
        speedKmh: 74.08,
        ignition: true,
        attributes: { rpm: 933, fuel: 24 },
      }),
    ],
    [
      'the ignition off',
      get('id=123456&timestamp=1377177267&lat=60&lon=30&ignition=false'),
      position({ ignition: false }),
    ],
    [
      'a form body when the query is empty',
      form(
        'id=123456&timestamp=1377177267&lat=60.0&lon=30.0&batt=55',
        'application/x-www-form-urlencoded; charset=UTF-8',
      ),
      position({ battery: 55 }),
    ],
    [
      'numbers as Java writes small values',
      get('id=123456&timestamp=1377177267&lat=1.0E-4&lon=-2.5e-5&speed=1.0E-3'),
      position({ lat: 0.0001, lng: -0.000025, speedKmh: 0.002 }),
    ],
    [
      'attribute texts a number would spell otherwise stay texts; a repeated key keeps its first value',
      get(
        'id=123456&timestamp=1377177267&lat=60&lon=30&iccid=0089014103211118510&serial=12345678901234567890' +
          '&lac=4F4D&temp=-3.5&cell=257,02,16,2224&cell=257,02,16,2223&note=True',
      ),
      position({
        attributes: {
          iccid: '0089014103211118510',
          serial: '12345678901234567890',
          lac: '4F4D',
          temp: -3.5,
          cell: '257,02,16,2224',
          note: 'True',
        },
      }),
    ],
    [
      'empty fields are fields the app had no value for',
      get('id=123456&timestamp=1377177267&lat=60&lon=30&speed=&batt=&alarm='),
      position({}),
    ],
    [
      'names of prototype members are never attributes',
      get('id=123456&timestamp=1377177267&lat=60&lon=30&__proto__=x&constructor=y&toString=z&fuel=1'),
      position({ attributes: { fuel: 1 } }),
    ],
    [
      'a fix ten minutes ahead (a phone clock a little fast)',
      get(`id=123456&lat=60&lon=30&timestamp=${NOW + 600}`),
      position({ fixTime: NOW + 600 }),
    ],
  ];

  it.each(accepted)('reads %s', (_name, request, expected) => {
    const decoded = decodeOsmand(request, NOW);
    // Compares the whole answer strictly, so a stray or undefined key fails as well. The tracker
    // id must agree at the top level and inside the report. The listener sends reply once the
    // positions are submitted, and answers with unknownStatus when no vehicle has the id.
    expect(decoded).toStrictEqual({
      kind: 'reports',
      protocol: 'osmand',
      trackerId: expected.trackerId,
      reports: [expected],
      reply: { status: 200, body: '' },
      unknownStatus: 400,
    });
  });

  it('keeps attributes off every prototype', () => {
    // The ordinary field a=1 travels along to show that dropping __proto__ does not cost the
    // fields beside it.
    const decoded = decodeOsmand(get('id=1&lat=1&lon=2&__proto__=polluted&a=1'), NOW);
    expect(decoded.kind).toBe('reports');
    // Narrows the union for TypeScript; the expectation above has already failed the test if the
    // kind is another, so this return cannot hide a refusal.
    if (decoded.kind !== 'reports') return;
    const attributes = decoded.reports[0]!.attributes;
    expect(Object.getPrototypeOf(attributes)).toBe(Object.prototype);
    // An own key named __proto__ would pass the prototype check above but show up in this list.
    expect(Object.keys(attributes)).toEqual(['a']);
    // A fresh object inherits from Object.prototype, so a value written there by mistake would be
    // visible here.
    expect(({} as Record<string, unknown>).a).toBeUndefined();
  });

  // Name, request, reason, and the tracker id where the refusal must carry one. Faults of the id
  // itself are found before any id is accepted, so those rows omit it; later faults name the
  // tracker, which the listener then logs. Speed is judged after conversion, hence -1 knot is
  // reported as -1.852.
  const refusals: [string, TrackerRequest, string, string?][] = [
    ['no id', get('timestamp=1377177267&lat=60.0&lon=30.0'), 'no id'],
    ['an empty id', get('id=&timestamp=1377177267&lat=60.0&lon=30.0'), 'no id'],
    ['an id too long', get(`id=${'7'.repeat(129)}&lat=60&lon=30`), 'tracker id longer than 128 characters'],
    [
      'an id with a control character',
      get('id=12%0A34&lat=60&lon=30'),
      'tracker id holds control characters',
    ],
    [
      'no coordinates (a report of cell towers only)',
      get('id=123456&timestamp=1377177267&cell=257,02,16,2224&wifi=00-14-22-01-23-45,-80'),
      'no coordinates',
      '123456',
    ],
    ['a latitude without longitude', get('id=123456&lat=60'), 'no lon', '123456'],
    [
      'a latitude that is no number',
      get('id=123456&lat=north&lon=30'),
      'lat "north" is not a number',
      '123456',
    ],
    ['a hexadecimal longitude', get('id=123456&lat=60&lon=0x1E'), 'lon "0x1E" is not a number', '123456'],
    [
      'a latitude past every float',
      get('id=123456&lat=1e999&lon=30'),
      'lat "1e999" is not a number',
      '123456',
    ],
    ['a latitude out of range', get('id=123456&lat=90.5&lon=30'), 'latitude 90.5 out of range', '123456'],
    [
      'a longitude out of range',
      get('id=123456&lat=60&lon=-180.1'),
      'longitude -180.1 out of range',
      '123456',
    ],
    ['a location with one number', get('id=123456&location=60.0'), 'location is not lat,lon', '123456'],
    ['a location that is no number', get('id=123456&location=a,b'), 'latitude "a" is not a number', '123456'],
    [
      'a fix more than ten minutes ahead',
      get(`id=123456&lat=60&lon=30&timestamp=${NOW + 601}`),
      'fix time more than 10 minutes in the future',
      '123456',
    ],
    [
      'a fix in milliseconds more than ten minutes ahead',
      get(`id=123456&lat=60&lon=30&timestamp=${(NOW + 3600) * 1000}`),
      'fix time more than 10 minutes in the future',
      '123456',
    ],
    [
      'a time of no form',
      get('id=123456&lat=60&lon=30&timestamp=yesterday'),
      'timestamp "yesterday" is not a time',
      '123456',
    ],
    [
      'a date the calendar does not have',
      get('id=123456&lat=60&lon=30&timestamp=2025-02-30T10:00:00Z'),
      'timestamp "2025-02-30T10:00:00Z" is not a time',
      '123456',
    ],
    ['time zero', get('id=123456&lat=60&lon=30&timestamp=0'), 'no valid fix time', '123456'],
    [
      'a time of the year 75, not 1975',
      get('id=123456&lat=60&lon=30&timestamp=0075-06-01T00:00:00Z'),
      'no valid fix time',
      '123456',
    ],
    ['a negative speed', get('id=123456&lat=60&lon=30&speed=-1'), 'speed -1.852 out of range', '123456'],
    [
      'a speed that is no number',
      get('id=123456&lat=60&lon=30&speed=fast'),
      'speed "fast" is not a number',
      '123456',
    ],
    [
      'a bearing past a full turn',
      get('id=123456&lat=60&lon=30&bearing=400'),
      'bearing 400 out of range',
      '123456',
    ],
    [
      'a heading past a full turn',
      get('id=123456&lat=60&lon=30&heading=-90'),
      'heading -90 out of range',
      '123456',
    ],
    ['a battery past full', get('id=123456&lat=60&lon=30&batt=150'), 'batt 150 out of range', '123456'],
    ['a negative accuracy', get('id=123456&lat=60&lon=30&accuracy=-5'), 'accuracy -5 out of range', '123456'],
    [
      'an ignition neither true nor false',
      get('id=123456&lat=60&lon=30&ignition=1'),
      'ignition is not true or false',
      '123456',
    ],
    ['a form body of another type', form('id=123456&lat=60&lon=30', 'text/plain'), 'no id'],
  ];

  it.each(refusals)('refuses %s', (_name, request, reason, trackerId) => {
    const expected: Record<string, unknown> = { kind: 'refused', protocol: 'osmand', status: 400, reason };
    // Added only when the row has one: under toStrictEqual an undefined trackerId would not equal
    // a missing key, and a refusal naming an id it should not have fails too.
    if (trackerId) expected.trackerId = trackerId;
    expect(decodeOsmand(request, NOW)).toStrictEqual(expected);
  });

  it('reads the query, not the body, when the query has fields', () => {
    // Both places hold a complete position and the content type makes the body eligible, so either
    // could decode; the id and latitude show which one was read.
    const request = trackerRequest(
      'POST',
      '/?id=fromQuery&lat=1&lon=2',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'id=fromBody&lat=3&lon=4',
    );
    const decoded = decodeOsmand(request, NOW);
    // A refusal makes this expression false, which fails the match, so no separate check of the
    // kind is needed.
    expect(decoded.kind === 'reports' && decoded.reports[0]).toMatchObject({
      trackerId: 'fromQuery',
      lat: 1,
    });
  });
});
