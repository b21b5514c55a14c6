/*
 * Checks decodeOwntracks against tables of requests, one table for each kind of answer: reports to
 * store, nothing to store, and a refusal with its reason. The helpers turn a message, headers and
 * an address into the request a decoder receives, with header names in lower case because the
 * decoder looks them up that way. The tables compare whole answers with toStrictEqual, so a
 * surplus member, even an undefined one, fails like a wrong value. The clock is an argument, so no
 * result depends on when the tests run. A last test settles which identity wins when headers and
 * query disagree.
 */
import { describe, expect, it } from 'vitest';
import { decodeOwntracks } from './owntracks';
import type { TrackerReport, TrackerRequest } from './report';
import { jsonPost, trackerRequest } from './testRequest';

/**
 * Handed to the decoder as the time of receipt, in Unix seconds. A message without `tst` must get
 * exactly this fix time, and a fix is refused once it lies more than 600 seconds past it, hence
 * `NOW + 601` below.
 */
const NOW = 1_766_000_000;
/**
 * The decoder splits the decoded text at its first colon, so `jane:a:b:c` gives the user `jane`
 * and the password `a:b:c`. A user holding a colon would not come back whole.
 */
const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
/** The headers the app sends in HTTP mode with a user, a device and a password set. */
const APP_HEADERS = { 'X-Limit-U': 'jane', 'X-Limit-D': 'phone', Authorization: basic('jane', 's3cret') };
/**
 * With the default headers a case expects the id `jane/phone` and the credentials; passing `{}`
 * takes both away. A string is sent as it stands, which lets a case send broken JSON or `1e999`,
 * neither of which JSON.stringify would write. A member set to undefined is left out of the body.
 */
const post = (json: unknown, headers: Record<string, string> = APP_HEADERS, address = '/pub') =>
  jsonPost(address, json, headers);

/**
 * Many cases spread this message and change one member, so that member alone explains the result.
 * It has no `cog`, and its report therefore has no heading.
 */
const android = {
  _type: 'location',
  acc: 15,
  alt: 440,
  batt: 46,
  conn: 'w',
  lat: 46.0681247,
  lon: 11.1512805,
  t: 'u',
  tid: '5t',
  tst: 1551874878,
  vac: 2,
  vel: 0,
};
/**
 * `vel` is taken as km/h without conversion, and 0 stays a known speed because only negative
 * values are dropped. The members the decoder does not read (`conn`, `t`, `tid`, `vac`) end up as
 * attributes.
 */
const androidReport: TrackerReport = {
  trackerId: 'jane/phone',
  fixTime: 1551874878,
  lat: 46.0681247,
  lng: 11.1512805,
  speedKmh: 0,
  altitude: 440,
  accuracy: 15,
  battery: 46,
  attributes: { conn: 'w', t: 'u', tid: '5t', vac: 2 },
};
/**
 * Expected both when reports are stored and when there is nothing to store; a refusal carries a
 * status and a reason instead.
 */
const REPLY = { status: 200, contentType: 'application/json', body: '[]' };
const CREDENTIALS = { user: 'jane', password: 's3cret' };

describe('OwnTracks in HTTP mode', () => {
  // Each row holds a name, the request, its one report and the credentials expected. Leaving the
  // credentials out means the answer must not have that member, as with a Bearer header or none.
  // In the iOS row the fix time comes from `tst`, `created_at` stays a plain attribute, and the
  // list `inregions` is not kept.
  const accepted: [string, TrackerRequest, TrackerReport, { user: string; password: string }?][] = [
    ['the Android app with user, device and password', post(android), androidReport, CREDENTIALS],
    [
      'the iOS app moving, its course, topic and regions',
      post({
        cog: 271,
        lon: 2.29513,
        acc: 5,
        vel: 61,
        vac: 21,
        lat: 48.85833,
        tst: 1497349316,
        alt: 167,
        _type: 'location',
        tid: 'JJ',
        t: 'u',
        batt: 67,
        bs: 2,
        topic: 'owntracks/jane/phone',
        created_at: 1497349320,
        inregions: ['home'],
        m: 1,
      }),
      {
        trackerId: 'jane/phone',
        fixTime: 1497349316,
        lat: 48.85833,
        lng: 2.29513,
        speedKmh: 61,
        heading: 271,
        altitude: 167,
        accuracy: 5,
        battery: 67,
        attributes: {
          vac: 21,
          tid: 'JJ',
          t: 'u',
          bs: 2,
          topic: 'owntracks/jane/phone',
          created_at: 1497349320,
          m: 1,
        },
      },
      CREDENTIALS,
    ],
    [
      'user and device in the query, no password',
      post(
        { lon: 2.29513, lat: 48.85833, tst: 1497349316, _type: 'location', tid: 'JJ' },
        {},
        '/pub?u=jane&d=phone',
      ),
      {
        trackerId: 'jane/phone',
        fixTime: 1497349316,
        lat: 48.85833,
        lng: 2.29513,
        attributes: { tid: 'JJ' },
      },
    ],
    [
      'a password holding a colon',
      post(android, { ...APP_HEADERS, Authorization: basic('jane', 'a:b:c') }),
      androidReport,
      { user: 'jane', password: 'a:b:c' },
    ],
    [
      'an authorization of another scheme, left to the listener',
      post(android, { ...APP_HEADERS, Authorization: 'Bearer abc' }),
      androidReport,
    ],
    [
      'a speed and course iOS does not know',
      post({ ...android, vel: -1, cog: -1 }),
      (({ speedKmh: _speed, ...rest }) => rest)(androidReport),
      CREDENTIALS,
    ],
    [
      'no time: the time of receipt',
      post({ _type: 'location', lat: 1, lon: 2 }),
      { trackerId: 'jane/phone', fixTime: NOW, lat: 1, lng: 2, attributes: {} },
      CREDENTIALS,
    ],
  ];

  it.each(accepted)('reads %s', (_name, request, expected, credentials) => {
    // The id can be fixed here because every accepted request names jane and phone, in the headers
    // or in the query.
    const answer: Record<string, unknown> = {
      kind: 'reports',
      protocol: 'owntracks',
      trackerId: 'jane/phone',
      reports: [expected],
      reply: REPLY,
      unknownStatus: 404,
    };
    // Added only when expected, since toStrictEqual tells an undefined member from an absent one.
    if (credentials) answer.credentials = credentials;
    expect(decodeOwntracks(request, NOW)).toStrictEqual(answer);
  });

  // The identity is read before the body, so even an empty body is answered with the tracker's id.
  // The transition and the waypoint carry coordinates, yet only the type `location` makes a
  // report.
  const nothing: [string, TrackerRequest][] = [
    ['an empty body (a friend removed)', trackerRequest('POST', '/pub', APP_HEADERS, '')],
    [
      'a transition',
      post({ _type: 'transition', event: 'enter', desc: 'home', lat: 1, lon: 2, tst: 1497349316 }),
    ],
    ['a last will', post({ _type: 'lwt', tst: 1497349316 })],
    ['a waypoint', post({ _type: 'waypoint', desc: 'home', lat: 1, lon: 2, rad: 50, tst: 1497349316 })],
    ['a card', post({ _type: 'card', name: 'Jane' })],
  ];

  it.each(nothing)('stores nothing of %s and answers an empty list', (_name, request) => {
    // No credentials are expected although the requests carry them: only an answer with reports
    // passes them on.
    expect(decodeOwntracks(request, NOW)).toStrictEqual({
      kind: 'nothing',
      protocol: 'owntracks',
      trackerId: 'jane/phone',
      reply: REPLY,
    });
  });

  // The last column is the tracker id, left out where the refusal comes before an id is formed: a
  // missing user or device, or a slash in the user. Authorization is read after that, so the Basic
  // cases do name the tracker. Their three faults, characters outside base64, no token and no
  // colon, share one reason.
  const refusals: [string, TrackerRequest, string, string?][] = [
    ['no user nor device', post(android, {}), 'no user and device'],
    ['a user without device', post(android, { 'X-Limit-U': 'jane' }), 'no device'],
    ['a device without user', post(android, {}, '/pub?d=phone'), 'no user'],
    [
      'a user holding a slash',
      post(android, { 'X-Limit-U': 'jane/x', 'X-Limit-D': 'phone' }),
      'user holds a /',
    ],
    ['a malformed body', post('{"_type":"location",', APP_HEADERS), 'malformed JSON body', 'jane/phone'],
    ['a list where the message belongs', post([android]), 'body is not a JSON object', 'jane/phone'],
    ['a message without type', post({ lat: 1, lon: 2, tst: 1497349316 }), 'no _type', 'jane/phone'],
    ['a type that is no text', post({ ...android, _type: 5 }), '_type is not a text', 'jane/phone'],
    [
      'an encrypted message it cannot read',
      post({ _type: 'encrypted', data: 'c2VjcmV0' }),
      'encrypted messages are not accepted',
      'jane/phone',
    ],
    ['a latitude as text', post({ ...android, lat: '46.06' }), 'lat is not a number', 'jane/phone'],
    ['no longitude', post({ ...android, lon: undefined }), 'no lon', 'jane/phone'],
    ['a latitude out of range', post({ ...android, lat: -91 }), 'latitude -91 out of range', 'jane/phone'],
    [
      'an accuracy past every float',
      post('{"_type":"location","lat":1,"lon":2,"acc":1e999}'),
      'acc is not a number',
      'jane/phone',
    ],
    ['a time as text', post({ ...android, tst: '1551874878' }), 'tst is not a number', 'jane/phone'],
    [
      'a fix more than ten minutes ahead',
      post({ ...android, tst: NOW + 601 }),
      'fix time more than 10 minutes in the future',
      'jane/phone',
    ],
    ['a battery past full', post({ ...android, batt: 120 }), 'batt 120 out of range', 'jane/phone'],
    ['a course past a full turn', post({ ...android, cog: 361 }), 'cog 361 out of range', 'jane/phone'],
    [
      'Basic credentials that are not base64',
      post(android, { ...APP_HEADERS, Authorization: 'Basic !!!' }),
      'malformed Basic credentials',
      'jane/phone',
    ],
    [
      'Basic without credentials',
      post(android, { ...APP_HEADERS, Authorization: 'Basic' }),
      'malformed Basic credentials',
      'jane/phone',
    ],
    [
      'Basic credentials without a colon',
      post(android, { ...APP_HEADERS, Authorization: `Basic ${Buffer.from('jane').toString('base64')}` }),
      'malformed Basic credentials',
      'jane/phone',
    ],
  ];

  it.each(refusals)('refuses %s', (_name, request, reason, trackerId) => {
    const expected: Record<string, unknown> = { kind: 'refused', protocol: 'owntracks', status: 400, reason };
    // A row without an id demands that the refusal has no `trackerId` member at all.
    if (trackerId) expected.trackerId = trackerId;
    expect(decodeOwntracks(request, NOW)).toStrictEqual(expected);
  });

  it('prefers the headers to the query for user and device', () => {
    // Both places name a full identity, so a decoder that read the query first would answer
    // `other/tablet`. The query counts only for a part whose header is absent or empty.
    const request = post(android, { 'X-Limit-U': 'jane', 'X-Limit-D': 'phone' }, '/pub?u=other&d=tablet');
    expect(decodeOwntracks(request, NOW)).toMatchObject({ kind: 'reports', trackerId: 'jane/phone' });
  });
});
