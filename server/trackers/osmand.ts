// The query-string protocol of OsmAnd's live tracking and of the older Traccar Client: one position
// per request, its fields in the query (GET or POST), or in a form body when the query is empty.

import {
  Attributes,
  Refusal,
  answerReports,
  attributeFromText,
  checkAccuracy,
  checkBattery,
  checkHeading,
  numberFromText,
  refused,
  report,
  roundTo,
  timeFromText,
  trackerIdFault,
} from './fields';
import type { Decoded, Decoder, TrackerReply, TrackerRequest } from './report';

/** The apps read nothing from the answer but its status. */
const REPLY: TrackerReply = { status: 200, body: '' };
/** An id no vehicle has is a fault of the request; the apps show every refusal alike. */
const UNKNOWN_STATUS = 400;
const KMH_PER_KNOT = 1.852;

/** The fields the decoder reads; every other one is kept as an attribute. */
const READ = new Set([
  'id',
  'deviceid',
  'timestamp',
  'lat',
  'lon',
  'location',
  'speed',
  'bearing',
  'heading',
  'altitude',
  'accuracy',
  'batt',
  'ignition',
]);

/** Fields whose presence marks a request as this protocol. */
export const OSMAND_MARKS = ['id', 'deviceid', 'lat', 'lon', 'location', 'timestamp'];

export function isFormBody(request: TrackerRequest): boolean {
  const type = request.headers['content-type'] ?? '';
  return type.split(';')[0]!.trim().toLowerCase() === 'application/x-www-form-urlencoded';
}

/** The request's fields: the query, or the form body when the query carries none. */
export function osmandFields(request: TrackerRequest): URLSearchParams {
  if (request.query.size > 0 || !isFormBody(request)) return request.query;
  return new URLSearchParams(request.body);
}

export const decodeOsmand: Decoder = (request, nowSeconds) => {
  try {
    return decodeFields(osmandFields(request), nowSeconds);
  } catch {
    return refused('osmand', 'request could not be read');
  }
};

function decodeFields(fields: URLSearchParams, nowSeconds: number): Decoded {
  // An empty field is one the app had no value for (a template whose placeholder stayed empty).
  const text = (key: string): string | undefined => fields.get(key) || undefined;
  const trackerId = text('id') ?? text('deviceid');
  if (trackerId === undefined) return refused('osmand', 'no id');
  const idFault = trackerIdFault(trackerId);
  if (idFault) return refused('osmand', idFault);

  const number = (key: string): number | undefined => {
    const value = text(key);
    return value === undefined ? undefined : numberFromText(value, key);
  };
  try {
    const [lat, lng] = coordinates(text('lat'), text('lon'), text('location'));
    const timestamp = text('timestamp');
    // The apps always send the time of the fix; a sender that leaves it out reports as it goes.
    const fixTime = timestamp === undefined ? nowSeconds : timeFromText(timestamp, 'timestamp');
    const knots = number('speed');
    const headingKey = text('bearing') === undefined ? 'heading' : 'bearing';
    const ignition = text('ignition');
    if (ignition !== undefined && ignition !== 'true' && ignition !== 'false') {
      throw new Refusal('ignition is not true or false');
    }
    const attributes = new Attributes();
    for (const [key, value] of fields) {
      if (!READ.has(key) && value !== '') attributes.setFirst(key, attributeFromText(value));
    }
    const decoded = report({
      trackerId,
      fixTime,
      lat,
      lng,
      speedKmh: knots === undefined ? undefined : roundTo(knots * KMH_PER_KNOT, 3),
      heading: checkHeading(number(headingKey), headingKey),
      altitude: number('altitude'),
      accuracy: checkAccuracy(number('accuracy'), 'accuracy'),
      battery: checkBattery(number('batt'), 'batt'),
      ignition: ignition === undefined ? undefined : ignition === 'true',
      attributes,
    });
    return answerReports('osmand', trackerId, [decoded], nowSeconds, REPLY, UNKNOWN_STATUS);
  } catch (error) {
    if (error instanceof Refusal) return refused('osmand', error.reason, trackerId);
    throw error;
  }
}

/** `lat` and `lon`, or `location=lat,lon`; only positions are stored, so none is a refusal. */
function coordinates(lat?: string, lon?: string, location?: string): [number, number] {
  if (lat !== undefined || lon !== undefined) {
    if (lat === undefined) throw new Refusal('no lat');
    if (lon === undefined) throw new Refusal('no lon');
    return [numberFromText(lat, 'lat'), numberFromText(lon, 'lon')];
  }
  if (location === undefined) throw new Refusal('no coordinates');
  const parts = location.split(',');
  if (parts.length !== 2) throw new Refusal('location is not lat,lon');
  return [numberFromText(parts[0]!.trim(), 'latitude'), numberFromText(parts[1]!.trim(), 'longitude')];
}
