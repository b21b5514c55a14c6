// OwnTracks in HTTP mode: the app posts each of its messages as the JSON it would publish over
// MQTT, names its user and device in headers (or the query), and signs in with HTTP Basic.

import {
  Attributes,
  Refusal,
  answerReports,
  checkAccuracy,
  checkBattery,
  checkHeading,
  isRecord,
  optionalNumber,
  own,
  parseJson,
  refused,
  report,
  requiredNumber,
  trackerIdFault,
} from './fields';
import type { Decoded, Decoder, TrackerReply, TrackerRequest } from './report';

const PROTOCOL = 'owntracks';
/** The app reads the answer as a list of messages for it (friends' positions): none here. */
const REPLY: TrackerReply = { status: 200, contentType: 'application/json', body: '[]' };
const UNKNOWN_STATUS = 404;

/** The members of a location message that the decoder reads; the others are attributes. */
const READ = new Set(['_type', 'lat', 'lon', 'tst', 'vel', 'cog', 'acc', 'alt', 'batt']);

type Identity = { trackerId: string; credentials?: { user: string; password: string } };

export const decodeOwntracks: Decoder = (request, nowSeconds) => {
  try {
    const identity = identify(request);
    if ('kind' in identity) return identity;
    // The app posts an empty message when a friend is removed; there is nothing to read in it.
    if (request.body.trim() === '') return nothing(identity.trackerId);
    const parsed = parseJson(request.body);
    if (!parsed) return refused(PROTOCOL, 'malformed JSON body', identity.trackerId);
    return decodeMessage(identity, parsed.value, nowSeconds);
  } catch {
    return refused(PROTOCOL, 'request could not be read');
  }
};

/** Decodes a body already parsed (the listener's detection parses it once). */
export function decodeOwntracksMessage(request: TrackerRequest, body: unknown, nowSeconds: number): Decoded {
  try {
    const identity = identify(request);
    return 'kind' in identity ? identity : decodeMessage(identity, body, nowSeconds);
  } catch {
    return refused(PROTOCOL, 'request could not be read');
  }
}

/** Whether the request names an OwnTracks user or device where the app puts them. */
export function hasOwntracksIdentity(request: TrackerRequest): boolean {
  return request.headers['x-limit-u'] !== undefined || request.headers['x-limit-d'] !== undefined;
}

function identify(request: TrackerRequest): Identity | Decoded {
  const user = request.headers['x-limit-u'] || request.query.get('u') || '';
  const device = request.headers['x-limit-d'] || request.query.get('d') || '';
  if (!user && !device) return refused(PROTOCOL, 'no user and device');
  if (!user) return refused(PROTOCOL, 'no user');
  if (!device) return refused(PROTOCOL, 'no device');
  // With a slash in the user, `a/b` and `c` would make the same id as `a` and `b/c`.
  if (user.includes('/')) return refused(PROTOCOL, 'user holds a /');
  const trackerId = `${user}/${device}`;
  const idFault = trackerIdFault(trackerId);
  if (idFault) return refused(PROTOCOL, idFault);
  const authorization = request.headers.authorization;
  if (authorization === undefined) return { trackerId };
  const credentials = basicCredentials(authorization);
  if (credentials === null) return refused(PROTOCOL, 'malformed Basic credentials', trackerId);
  return credentials ? { trackerId, credentials } : { trackerId };
}

/** The user and password of a Basic authorization; undefined for another scheme, null when malformed. */
function basicCredentials(header: string): { user: string; password: string } | null | undefined {
  const match = /^\s*basic\s+(\S*)\s*$/i.exec(header);
  if (!match) return /^\s*basic\s*$/i.test(header) ? null : undefined;
  const token = match[1]!;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(token) || token.length % 4 === 1) return null;
  const text = Buffer.from(token, 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

function nothing(trackerId: string): Decoded {
  return { kind: 'nothing', protocol: PROTOCOL, trackerId, reply: REPLY };
}

function decodeMessage(identity: Identity, body: unknown, nowSeconds: number): Decoded {
  const { trackerId } = identity;
  if (!isRecord(body)) return refused(PROTOCOL, 'body is not a JSON object', trackerId);
  const type = own(body, '_type');
  if (type === undefined || type === null) return refused(PROTOCOL, 'no _type', trackerId);
  if (typeof type !== 'string') return refused(PROTOCOL, '_type is not a text', trackerId);
  // An encrypted location cannot be read here: answering 200 would drop every one without a word.
  if (type === 'encrypted') return refused(PROTOCOL, 'encrypted messages are not accepted', trackerId);
  if (type !== 'location') return nothing(trackerId);

  try {
    const attributes = new Attributes();
    for (const [key, value] of Object.entries(body)) {
      if (!READ.has(key)) attributes.set(key, value);
    }
    const tst = optionalNumber(body, 'tst');
    // iOS writes a negative speed and course when it does not know them.
    const known = (value: number | undefined) => (value !== undefined && value >= 0 ? value : undefined);
    const decoded = report({
      trackerId,
      // The app always stamps its fix; a sender that does not reports as it goes.
      fixTime: tst ?? nowSeconds,
      lat: requiredNumber(body, 'lat'),
      lng: requiredNumber(body, 'lon'),
      speedKmh: known(optionalNumber(body, 'vel')),
      heading: checkHeading(known(optionalNumber(body, 'cog')), 'cog'),
      altitude: optionalNumber(body, 'alt'),
      accuracy: checkAccuracy(optionalNumber(body, 'acc'), 'acc'),
      battery: checkBattery(optionalNumber(body, 'batt'), 'batt'),
      attributes,
    });
    const answer = answerReports(PROTOCOL, trackerId, [decoded], nowSeconds, REPLY, UNKNOWN_STATUS);
    if (answer.kind === 'reports' && identity.credentials) answer.credentials = identity.credentials;
    return answer;
  } catch (error) {
    if (error instanceof Refusal) return refused(PROTOCOL, error.reason, trackerId);
    throw error;
  }
}
