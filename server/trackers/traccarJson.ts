// The JSON body of the current Traccar Client app, which its background-location engine posts: the
// device id beside one location, or beside a list of them when the engine sends its queue in one
// batch.

import {
  Attributes,
  Refusal,
  answerReports,
  checkHeading,
  isRecord,
  optionalBoolean,
  optionalNumber,
  own,
  parseJson,
  refused,
  report,
  requiredNumber,
  roundTo,
  timeFromText,
  trackerIdFault,
  type JsonRecord,
} from './fields';
import type { Decoded, Decoder, TrackerReply, TrackerReport } from './report';

const PROTOCOL = 'traccar-json';
const REPLY: TrackerReply = { status: 200, body: '' };
const UNKNOWN_STATUS = 404;
/** A queue sent in one batch is bounded so that one request is bounded work. */
export const MAX_LOCATIONS = 1000;

/**
 * Members of a location, of its coordinates and of its battery that the decoder reads. `_` only
 * repeats the id, position and time for servers that read the body as a query string.
 */
const READ_LOCATION = new Set(['timestamp', 'coords', 'battery', 'is_moving', 'extras', '_']);
const READ_COORDS = new Set(['latitude', 'longitude', 'speed', 'heading', 'accuracy', 'altitude']);
const READ_BATTERY = new Set(['level']);

export const decodeTraccarJson: Decoder = (request, nowSeconds) => {
  const parsed = parseJson(request.body);
  if (!parsed) return refused(PROTOCOL, 'malformed JSON body');
  return decodeTraccarMessage(parsed.value, nowSeconds);
};

/** Decodes a body already parsed (the listener's detection parses it once). */
export function decodeTraccarMessage(body: unknown, nowSeconds: number): Decoded {
  try {
    return decodeMessage(body, nowSeconds);
  } catch {
    return refused(PROTOCOL, 'request could not be read');
  }
}

function decodeMessage(body: unknown, nowSeconds: number): Decoded {
  if (!isRecord(body)) return refused(PROTOCOL, 'body is not a JSON object');
  const trackerId = own(body, 'device_id');
  if (trackerId === undefined || trackerId === null || trackerId === '') {
    return refused(PROTOCOL, 'no device_id');
  }
  if (typeof trackerId !== 'string') return refused(PROTOCOL, 'device_id is not a text');
  const idFault = trackerIdFault(trackerId);
  if (idFault) return refused(PROTOCOL, idFault);

  const location = own(body, 'location');
  if (location === undefined || location === null) return refused(PROTOCOL, 'no location', trackerId);
  const items = Array.isArray(location) ? location : [location];
  if (items.length === 0) return { kind: 'nothing', protocol: PROTOCOL, trackerId, reply: REPLY };
  if (items.length > MAX_LOCATIONS) {
    return refused(PROTOCOL, `more than ${MAX_LOCATIONS} locations in one request`, trackerId);
  }
  // The engine's `params` sit beside the location: every location of the body carries them.
  const common = Object.entries(body).filter(([key]) => key !== 'device_id' && key !== 'location');
  const reports: TrackerReport[] = [];
  for (const [index, item] of items.entries()) {
    try {
      reports.push(decodeLocation(item, trackerId, common, nowSeconds));
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      const reason = Array.isArray(location) ? `location ${index + 1}: ${error.reason}` : error.reason;
      return refused(PROTOCOL, reason, trackerId);
    }
  }
  return answerReports(PROTOCOL, trackerId, reports, nowSeconds, REPLY, UNKNOWN_STATUS);
}

function decodeLocation(
  item: unknown,
  trackerId: string,
  common: [string, unknown][],
  nowSeconds: number,
): TrackerReport {
  if (!isRecord(item)) throw new Refusal('location is not an object');
  const coords = own(item, 'coords');
  if (coords === undefined || coords === null) throw new Refusal('no coords');
  if (!isRecord(coords)) throw new Refusal('coords is not an object');

  const attributes = new Attributes();
  for (const [key, value] of common) attributes.set(key, value);
  for (const [key, value] of Object.entries(item)) {
    if (READ_LOCATION.has(key)) continue;
    if (isRecord(value)) {
      for (const [member, inner] of Object.entries(value)) attributes.set(`${key}.${member}`, inner);
    } else {
      attributes.set(key, value);
    }
  }
  for (const [key, value] of Object.entries(coords)) {
    if (!READ_COORDS.has(key)) attributes.set(key, value);
  }

  // The engine writes -1 for a speed, heading, accuracy or battery level it does not know.
  const known = (value: number | undefined) => (value !== undefined && value >= 0 ? value : undefined);
  const speed = known(optionalNumber(coords, 'speed'));
  const battery = own(item, 'battery');
  let level: number | undefined;
  if (battery !== undefined && battery !== null) {
    if (!isRecord(battery)) throw new Refusal('battery is not an object');
    level = known(optionalNumber(battery, 'level', 'battery level'));
    if (level !== undefined && level > 1) throw new Refusal(`battery level ${level} out of range`);
    for (const [key, value] of Object.entries(battery)) {
      if (!READ_BATTERY.has(key)) attributes.set(key, value);
    }
  }
  // The app's own extras (a heartbeat, what a user configured) keep their names.
  const extras = own(item, 'extras');
  if (isRecord(extras)) {
    for (const [key, value] of Object.entries(extras)) attributes.set(key, value);
  }

  return report({
    trackerId,
    fixTime: fixTime(own(item, 'timestamp'), nowSeconds),
    lat: requiredNumber(coords, 'latitude'),
    lng: requiredNumber(coords, 'longitude'),
    speedKmh: speed === undefined ? undefined : roundTo(speed * 3.6, 3),
    heading: checkHeading(known(optionalNumber(coords, 'heading')), 'heading'),
    altitude: optionalNumber(coords, 'altitude'),
    accuracy: known(optionalNumber(coords, 'accuracy')),
    battery: level === undefined ? undefined : roundTo(level * 100, 2),
    moving: optionalBoolean(item, 'is_moving'),
    attributes,
  });
}

function fixTime(timestamp: unknown, nowSeconds: number): number {
  if (timestamp === undefined || timestamp === null) return nowSeconds;
  if (typeof timestamp !== 'string') throw new Refusal('timestamp is not a text');
  return timeFromText(timestamp, 'timestamp');
}

export function isTraccarMessage(body: JsonRecord): boolean {
  return Object.hasOwn(body, 'location') || Object.hasOwn(body, 'device_id');
}
