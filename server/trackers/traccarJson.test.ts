/*
 * Checks decodeTraccarJson by posting JSON bodies and comparing the whole answer, absent members
 * included. Small helpers build the bodies from one template location, so a case shows little more
 * than what it changes. One table lists bodies that become reports and another those refused with
 * a reason, while an empty batch has a test of its own. The device id travels in the body, so the
 * address is the same in every case. The time of receipt is a constant handed to the decoder.
 */
import { describe, expect, it } from 'vitest';
import type { TrackerReport } from './report';
import { jsonPost } from './testRequest';
import { MAX_LOCATIONS, decodeTraccarJson } from './traccarJson';

/**
 * A location whose timestamp is absent or null must get exactly this fix time. It also sets the
 * upper limit: 600 seconds later is still accepted, 601 is refused.
 */
const NOW = 1_766_000_000;
/**
 * Date.parse gives milliseconds, and the division keeps the fraction: a time ending in `12.862Z`
 * stays 0.862 seconds past the whole second. The reports are compared exactly, so a decoder that
 * rounded to whole seconds would fail.
 */
const at = (iso: string) => Date.parse(iso) / 1000;

/** A location as the app's template writes it, with its members replaced or added by `change`. */
function location(change: Record<string, unknown> = {}): Record<string, unknown> {
  // `change` comes last and replaces whole members, not parts of them: a new `coords` loses the
  // template's accuracy, speed and altitude unless it repeats them. A member set to undefined
  // vanishes when the body is written as JSON, which is how the case without coordinates is made.
  return {
    timestamp: '2025-06-15T13:45:12.862Z',
    coords: { latitude: 37.4219983, longitude: -122.084, accuracy: 5, speed: 0, heading: -1, altitude: 5 },
    is_moving: false,
    odometer: 0,
    event: 'motionchange',
    battery: { level: 1, is_charging: false },
    activity: { type: 'still' },
    extras: {},
    _: '&id=48241179&lat=37.4219983&lon=-122.084&timestamp=2025-06-15T13:45:12.862Z&',
    ...change,
  };
}
/**
 * `loc` may be one location, a list or a value of the wrong type. The members of `extra` land
 * beside the location, where the decoder takes them as attributes for every location of the body.
 */
const body = (loc: unknown, extra: Record<string, unknown> = {}) => ({
  location: loc,
  device_id: '48241179',
  ...extra,
});
/**
 * The smallest location that decodes: a position and nothing else, so its fix time is NOW. Unlike
 * `location`, it merges the change into the coordinates, so `coords({ latitude: 95 })` still has a
 * valid longitude and fails for the latitude alone.
 */
const coords = (change: Record<string, unknown>) => ({
  coords: { latitude: 37.4219983, longitude: -122.084, ...change },
});

/** The report of the template location. */
const still: TrackerReport = {
  trackerId: '48241179',
  fixTime: at('2025-06-15T13:45:12.862Z'),
  lat: 37.4219983,
  lng: -122.084,
  speedKmh: 0,
  altitude: 5,
  accuracy: 5,
  battery: 100,
  moving: false,
  attributes: { odometer: 0, event: 'motionchange', 'activity.type': 'still', is_charging: false },
};

// Attribute names depend on where a member sat. Unread members of `coords` and `battery`, and
// those of `extras`, keep their bare names, while other objects are flattened one level, as in
// `activity.type`. Anything nested deeper, lists, nulls and names such as `constructor` are
// expected to be left out.
describe("the Traccar Client's JSON", () => {
  // Each row holds a name, the body and its reports in the order sent. Speed arrives in m/s and
  // battery as a fraction: 18.67 * 3.6 gives 67.212 km/h, and 0.79 gives 79 percent. A -1 means
  // unknown only for speed, heading, accuracy and battery level, which are then absent from the
  // report; `speed_accuracy: -1` stays as an attribute. An altitude of 0 is a value and is kept.
  const accepted: [string, unknown, TrackerReport[]][] = [
    ['the Android app standing still, heading unknown', body(location()), [still]],
    [
      'the iOS app with nothing known but the position',
      {
        location: {
          extras: {},
          mock: true,
          coords: {
            speed_accuracy: -1,
            speed: -1,
            longitude: -122.406417,
            ellipsoidal_altitude: 0,
            floor: null,
            heading_accuracy: -1,
            latitude: 37.785834000000001,
            accuracy: 5,
            altitude_accuracy: -1,
            altitude: 0,
            heading: -1,
          },
          is_moving: false,
          age: 188,
          odometer: 0,
          uuid: '2FB04C65-99CF-42AB-8DD3-EBCB4B108BF8',
          event: 'motionchange',
          battery: { level: -1, is_charging: false },
          activity: { type: 'unknown', confidence: 100 },
          timestamp: '2025-05-09T04:11:30.579Z',
        },
        device_id: '658765',
      },
      [
        {
          trackerId: '658765',
          fixTime: at('2025-05-09T04:11:30.579Z'),
          lat: 37.785834,
          lng: -122.406417,
          altitude: 0,
          accuracy: 5,
          moving: false,
          attributes: {
            mock: true,
            speed_accuracy: -1,
            ellipsoidal_altitude: 0,
            heading_accuracy: -1,
            altitude_accuracy: -1,
            age: 188,
            odometer: 0,
            uuid: '2FB04C65-99CF-42AB-8DD3-EBCB4B108BF8',
            event: 'motionchange',
            is_charging: false,
            'activity.type': 'unknown',
            'activity.confidence': 100,
          },
        },
      ],
    ],
    [
      'a moving phone: speed in m/s, battery as a fraction',
      body(
        location({
          is_moving: true,
          coords: {
            latitude: -6.1148096,
            longitude: 106.6837015,
            accuracy: 3.8,
            speed: 18.67,
            heading: 63,
            altitude: 35.7,
          },
          battery: { is_charging: true, level: 0.79 },
        }),
      ),
      [
        {
          ...still,
          lat: -6.1148096,
          lng: 106.6837015,
          accuracy: 3.8,
          speedKmh: 67.212,
          heading: 63,
          altitude: 35.7,
          battery: 79,
          moving: true,
          attributes: { ...still.attributes, is_charging: true },
        },
      ],
    ],
    [
      "the app's extras by their own names",
      body(location({ extras: { heartbeat: true, driver: 'ana', load: 1.345 } })),
      [{ ...still, attributes: { ...still.attributes, heartbeat: true, driver: 'ana', load: 1.345 } }],
    ],
    [
      'parameters beside the device id, on every location',
      body(location(), { user_id: 1234 }),
      [{ ...still, attributes: { user_id: 1234, ...still.attributes } }],
    ],
    [
      'a queue sent as one batch',
      body([location(), location({ timestamp: '2025-06-15T13:46:12Z', is_moving: true })]),
      [still, { ...still, fixTime: at('2025-06-15T13:46:12Z'), moving: true }],
    ],
    [
      'a location without time: the time of receipt; no battery, no motion',
      body(coords({})),
      [{ trackerId: '48241179', fixTime: NOW, lat: 37.4219983, lng: -122.084, attributes: {} }],
    ],
    [
      'null members as absent ones',
      body({ ...coords({ speed: null, altitude: null }), timestamp: null, battery: null, is_moving: null }),
      [{ trackerId: '48241179', fixTime: NOW, lat: 37.4219983, lng: -122.084, attributes: {} }],
    ],
    [
      'nested lists and prototype names are never attributes',
      body({
        ...coords({}),
        timestamp: '2025-06-15T13:45:12Z',
        geofence: { identifier: 'home', action: 'ENTER', extras: { deep: 1 } },
        list: [1, 2],
        extras: { constructor: 'x', toString: 'y', ok: 'z' },
      }),
      [
        {
          trackerId: '48241179',
          fixTime: at('2025-06-15T13:45:12Z'),
          lat: 37.4219983,
          lng: -122.084,
          attributes: { 'geofence.identifier': 'home', 'geofence.action': 'ENTER', ok: 'z' },
        },
      ],
    ],
  ];

  it.each(accepted)('reads %s', (_name, json, reports) => {
    // The id is taken from the first report, so every accepted row needs at least one. The reply
    // has no content type, and the strict comparison would fail if one appeared.
    expect(decodeTraccarJson(jsonPost('/', json), NOW)).toStrictEqual({
      kind: 'reports',
      protocol: 'traccar-json',
      trackerId: reports[0]!.trackerId,
      reports,
      reply: { status: 200, body: '' },
      unknownStatus: 404,
    });
  });

  it('answers an empty batch with nothing to store', () => {
    // An empty list is neither undefined nor null, so it passes the check for a missing location
    // and gets the same reply as a stored batch, not a refusal.
    expect(decodeTraccarJson(jsonPost('/', body([])), NOW)).toStrictEqual({
      kind: 'nothing',
      protocol: 'traccar-json',
      trackerId: '48241179',
      reply: { status: 200, body: '' },
    });
  });

  // One location over the limit, each valid by itself, so only the count can cause the refusal.
  // The decoder compares the count before it decodes a single location.
  const many = Array.from({ length: MAX_LOCATIONS + 1 }, () => coords({}));
  // The last column is the tracker id, left out where the body is refused before its `device_id`
  // has been accepted, as with one too long. Bodies given as text are sent unchanged; `1e999`
  // parses to Infinity and must be refused as no number. The speed limit applies after conversion,
  // so 1000 m/s is reported as 3600. Positions in a batch count from 1 and are named only when the
  // body holds a list; one bad location refuses the whole batch, the good ones before it included.
  const refusals: [string, unknown, string, string?][] = [
    ['a malformed body', '{"location":{"coords":', 'malformed JSON body'],
    ['a list where the body belongs', [body(location())], 'body is not a JSON object'],
    ['no device id', { location: location() }, 'no device_id'],
    ['a numeric device id', { location: location(), device_id: 48241179 }, 'device_id is not a text'],
    [
      'a device id too long',
      { location: location(), device_id: 'x'.repeat(200) },
      'tracker id longer than 128 characters',
    ],
    ['no location', { device_id: '48241179' }, 'no location', '48241179'],
    ['a text where the location belongs', body('here'), 'location is not an object', '48241179'],
    ['no coordinates', body(location({ coords: undefined })), 'no coords', '48241179'],
    [
      'a list where the coordinates belong',
      body(location({ coords: [37.4, -122.1] })),
      'coords is not an object',
      '48241179',
    ],
    ['a latitude as text', body(coords({ latitude: '37.42' })), 'latitude is not a number', '48241179'],
    ['no longitude', body({ coords: { latitude: 37.42 } }), 'no longitude', '48241179'],
    ['a latitude out of range', body(coords({ latitude: 95 })), 'latitude 95 out of range', '48241179'],
    [
      'a latitude past every float',
      '{"device_id":"48241179","location":{"coords":{"latitude":1e999,"longitude":1}}}',
      'latitude is not a number',
      '48241179',
    ],
    [
      'an altitude past every float',
      '{"device_id":"48241179","location":{"coords":{"latitude":1,"longitude":1,"altitude":-1e999}}}',
      'altitude is not a number',
      '48241179',
    ],
    ['a numeric timestamp', body(location({ timestamp: 1749995112 })), 'timestamp is not a text', '48241179'],
    [
      'a timestamp of no form',
      body(location({ timestamp: 'soon' })),
      'timestamp "soon" is not a time',
      '48241179',
    ],
    [
      'a fix more than ten minutes ahead',
      body(location({ timestamp: new Date((NOW + 601) * 1000).toISOString() })),
      'fix time more than 10 minutes in the future',
      '48241179',
    ],
    ['a speed past any vehicle', body(coords({ speed: 1000 })), 'speed 3600 out of range', '48241179'],
    ['a heading past a full turn', body(coords({ heading: 720 })), 'heading 720 out of range', '48241179'],
    [
      'a battery level past full',
      body(location({ battery: { level: 1.5 } })),
      'battery level 1.5 out of range',
      '48241179',
    ],
    [
      'a text where the battery belongs',
      body(location({ battery: 'full' })),
      'battery is not an object',
      '48241179',
    ],
    [
      'a battery level as text',
      body(location({ battery: { level: '0.5' } })),
      'battery level is not a number',
      '48241179',
    ],
    [
      'a motion flag as text',
      body(location({ is_moving: 'yes' })),
      'is_moving is not true or false',
      '48241179',
    ],
    [
      'a batch with one bad location',
      body([location(), coords({ latitude: 95 })]),
      'location 2: latitude 95 out of range',
      '48241179',
    ],
    [
      'a batch with one location of the wrong type',
      body([location(), 7]),
      'location 2: location is not an object',
      '48241179',
    ],
    ['a batch too long', body(many), `more than ${MAX_LOCATIONS} locations in one request`, '48241179'],
  ];

  it.each(refusals)('refuses %s', (_name, json, reason, trackerId) => {
    const expected: Record<string, unknown> = {
      kind: 'refused',
      protocol: 'traccar-json',
      status: 400,
      reason,
    };
    // Set only when the row names an id, because an undefined `trackerId` would not equal an
    // absent one.
    if (trackerId) expected.trackerId = trackerId;
    expect(decodeTraccarJson(jsonPost('/', json), NOW)).toStrictEqual(expected);
  });
});
