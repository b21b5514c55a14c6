// What a tracker's request becomes once decoded: reports in the server's own units, or a refusal with
// the reason the tracker (and the log) is told. Each protocol has a decoder of its own that turns one
// request into a `Decoded`; the listener picks the decoder by what arrives, checks the tracker and
// hands the reports to the ingest.

/** A request of a tracker, as the listener read it (the body already bounded in size). */
export interface TrackerRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string | undefined>;
  /** The body as text ('' when there is none). */
  body: string;
}

export type AttributeValue = string | number | boolean;

/** One position of one tracker, in the units the server stores. */
export interface TrackerReport {
  /** The tracker's id as the device sends it (a vehicle's `gps` id). */
  trackerId: string;
  /** Unix seconds of the fix (may carry a fraction). */
  fixTime: number;
  lat: number;
  lng: number;
  /** km/h; absent when the tracker does not know it. */
  speedKmh?: number;
  /** Degrees clockwise from north; absent when unknown. */
  heading?: number;
  altitude?: number;
  /** Metres. */
  accuracy?: number;
  /** Percent, 0 to 100. */
  battery?: number;
  /** The ignition contact, where the tracker reports it. */
  ignition?: boolean;
  /** Whether the tracker says it is moving, where it does. */
  moving?: boolean;
  /** Every other member the tracker sent, kept as it came. */
  attributes: Record<string, AttributeValue>;
}

/** The answer a tracker gets once its reports are stored. */
export interface TrackerReply {
  status: number;
  contentType?: string;
  body: string;
}

export type Decoded =
  /** Reports to store, then `reply`. `unknownStatus` answers a tracker id no vehicle has. */
  | {
      kind: 'reports';
      protocol: Protocol;
      trackerId: string;
      reports: TrackerReport[];
      reply: TrackerReply;
      unknownStatus: number;
      /** HTTP Basic credentials the request carried, for a tracker that has a secret. */
      credentials?: { user: string; password: string };
    }
  /** Understood, nothing to store (a message that is not a position): answered with `reply`. */
  | { kind: 'nothing'; protocol: Protocol; trackerId?: string; reply: TrackerReply }
  /** Refused: nothing is stored, `reason` is told in the answer and logged. */
  | { kind: 'refused'; protocol?: Protocol; trackerId?: string; status: number; reason: string };

export type Protocol = 'osmand' | 'traccar-json' | 'owntracks';

export type Decoder = (request: TrackerRequest, nowSeconds: number) => Decoded;

/** How far in the future a fix may lie: a phone's clock a little ahead, never a wrong date. */
export const MAX_FUTURE_SECONDS = 10 * 60;

/**
 * Why a decoded report cannot be stored, or null when it can. Decoders call it on every report so
 * that a refusal says what was wrong in the tracker's own terms.
 */
export function reportFault(r: TrackerReport, nowSeconds: number): string | null {
  if (!Number.isFinite(r.lat) || !Number.isFinite(r.lng)) return 'coordinates are not numbers';
  if (r.lat < -90 || r.lat > 90) return `latitude ${r.lat} out of range`;
  if (r.lng < -180 || r.lng > 180) return `longitude ${r.lng} out of range`;
  if (!Number.isFinite(r.fixTime) || r.fixTime <= 0) return 'no valid fix time';
  if (r.fixTime > nowSeconds + MAX_FUTURE_SECONDS) return 'fix time more than 10 minutes in the future';
  if (r.speedKmh !== undefined && (!Number.isFinite(r.speedKmh) || r.speedKmh < 0 || r.speedKmh > 2000)) {
    return `speed ${r.speedKmh} out of range`;
  }
  return null;
}
