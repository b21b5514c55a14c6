// Which protocol a tracker's request speaks, told by what arrives: OwnTracks names its user and
// device in headers (or `u` and `d` in the query) and types each message with `_type`; the Traccar
// Client's JSON carries `location` and `device_id`; OsmAnd's fields come in the query or a form.

import { clip, isRecord, parseJson, refused } from './fields';
import { OSMAND_MARKS, decodeOsmand, isFormBody } from './osmand';
import { decodeOwntracks, decodeOwntracksMessage, hasOwntracksIdentity } from './owntracks';
import type { Decoded, TrackerRequest } from './report';
import { decodeTraccarMessage, isTraccarMessage } from './traccarJson';

export function decodeTrackerRequest(request: TrackerRequest, nowSeconds: number): Decoded {
  try {
    return detect(request, nowSeconds);
  } catch {
    return refused(undefined, 'request could not be read');
  }
}

function detect(request: TrackerRequest, nowSeconds: number): Decoded {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'POST') {
    return refused(undefined, `method ${clip(method, 16)} not accepted`);
  }
  const posted = (protocol: 'owntracks' | 'traccar-json', decode: () => Decoded): Decoded =>
    method === 'POST' ? decode() : refused(protocol, `${protocol} messages come by POST`);

  if (hasOwntracksIdentity(request)) return posted('owntracks', () => decodeOwntracks(request, nowSeconds));

  if (request.body.trim() !== '' && isJsonBody(request)) {
    const parsed = parseJson(request.body);
    if (!parsed) return refused(undefined, 'malformed JSON body');
    const body = parsed.value;
    if (isRecord(body) && Object.hasOwn(body, '_type')) {
      return posted('owntracks', () => decodeOwntracksMessage(request, body, nowSeconds));
    }
    if (isRecord(body) && isTraccarMessage(body)) {
      return posted('traccar-json', () => decodeTraccarMessage(body, nowSeconds));
    }
    return refused(
      undefined,
      Array.isArray(body) ? 'JSON body is a list, not a message' : 'JSON body is no tracker message',
    );
  }

  if (hasOsmandMarks(request.query)) return decodeOsmand(request, nowSeconds);
  if (request.query.has('u') || request.query.has('d')) {
    return posted('owntracks', () => decodeOwntracks(request, nowSeconds));
  }
  if (request.query.size === 0 && isFormBody(request) && hasOsmandMarks(new URLSearchParams(request.body))) {
    return decodeOsmand(request, nowSeconds);
  }
  return refused(undefined, 'not a tracker report');
}

function hasOsmandMarks(fields: URLSearchParams): boolean {
  return OSMAND_MARKS.some((key) => fields.has(key));
}

/** JSON by its content type, or by its first character when the sender named no type. */
function isJsonBody(request: TrackerRequest): boolean {
  const type = request.headers['content-type'];
  if (type === undefined || type.trim() === '') return /^\s*[[{]/.test(request.body);
  const media = type.split(';')[0]!.trim().toLowerCase();
  return media === 'application/json' || media === 'text/json' || media.endsWith('+json');
}
