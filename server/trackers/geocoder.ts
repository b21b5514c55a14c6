// Street addresses for stored positions, from a Nominatim-compatible reverse geocoding service.
//
// The ingest never waits for it: `address()` answers at once from the cache or not at all, and a
// miss queues one lookup whose answer is handed to `whenKnown` later, so the ingest stores the
// coordinates text first and writes the address over it when (if) it comes. The service is someone
// else's, often the public Nominatim with its one-request-a-second policy, so requests go one at a
// time at a bounded pace, nearby places share one request, the queue never grows past its bound,
// and a service that fails is asked less and less often instead of being hammered.

import { OncePerMinute } from '../process/logging';

/** The text a position carries while no address is known for it. */
export function coordinatesText(lat: number, lng: number): string {
  return `${fixed5(lat)}, ${fixed5(lng)}`;
}

function fixed5(value: number): string {
  const text = value.toFixed(5);
  // A tiny negative value rounds to zero; "-0.00000" would read as a different place.
  return text === '-0.00000' ? '0.00000' : text;
}

export interface GeocoderOptions {
  /** Base address of the service, e.g. https://nominatim.example.org (a path and query are kept). */
  url: string;
  /** Identifies this server to the service, as Nominatim's usage policy asks. */
  userAgent: string;
  /** Accept-Language of the requests (default "es"). */
  language?: string;
  /** Addresses kept, least recently used dropped first (default 10,000). */
  cacheSize?: number;
  /** Places waiting for a request; past it new lookups are dropped and counted (default 1,000). */
  queueSize?: number;
  /** Between the starts of two requests (default 1,000 ms). */
  minIntervalMs?: number;
  /** A request and its answer must arrive within it (default 5,000 ms). */
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
  /** Warnings about failures, at most one per kind of failure a minute. */
  log?: (message: string) => void;
  /** Milliseconds clock (default Date.now). */
  now?: () => number;
}

export interface GeocoderStats {
  /** `address()` calls answered from the cache. */
  hits: number;
  /** `address()` calls that found nothing cached (dropped ones included). */
  misses: number;
  /** Misses that could not wait for an answer: the queue (or the place's waiting list) was full. */
  dropped: number;
  /** Requests that brought no address: error status, time-out, refused connection, bad or empty answer. */
  failures: number;
  /** Requests sent. */
  requests: number;
  /** Places waiting for a request (not counting the one in flight). */
  pending: number;
}

export interface Geocoder {
  /**
   * The cached address of the place, or undefined. On undefined a lookup is queued (or joined, when
   * the place is already waiting) and `whenKnown` is called once with the address when it comes; it
   * is never called when the lookup fails, is dropped, or the geocoder is stopped first.
   */
  address(lat: number, lng: number, whenKnown: (address: string) => void): string | undefined;
  /** Cancels the queue, the wait and the request in flight; nothing is called back afterwards. */
  stop(): void;
  stats(): GeocoderStats;
  /** Resolves once no request is in flight (for tests and a stop that wants to see it end). */
  idle(): Promise<void>;
}

/** Longest address text kept, in characters. */
export const MAX_ADDRESS_LENGTH = 200;
/** A reverse answer is a few KB; anything far larger is not one. */
const MAX_ANSWER_BYTES = 64 * 1024;
/** Callbacks one place may gather while it waits, so that a parked tracker cannot grow a list. */
const MAX_WAITERS_PER_PLACE = 100;
/** The longest pause after failures, and the longest Retry-After obeyed. */
const MAX_BACKOFF_MS = 60_000;
const MAX_RETRY_AFTER_MS = 10 * 60_000;
/** Four decimals of a degree are about 11 m of latitude (and at most that of longitude). */
const CELL_DECIMALS = 4;

type FailureKind = 'status' | 'timeout' | 'network' | 'malformed' | 'no-address' | 'callback';

interface Place {
  key: string;
  lat: string;
  lon: string;
  waiters: ((address: string) => void)[];
}

type Outcome =
  | { ok: true; address: string }
  | { ok: false; kind: FailureKind; detail: string; backOff: boolean; retryAfterMs?: number };

class Failure extends Error {
  constructor(
    readonly kind: FailureKind,
    detail: string,
    readonly backOff = true,
    readonly retryAfterMs?: number,
  ) {
    super(detail);
  }
}

export function createGeocoder(options: GeocoderOptions): Geocoder {
  const endpoint = reverseEndpoint(options.url);
  const userAgent = options.userAgent;
  const language = options.language ?? 'es';
  // Caught here rather than as a failure of every request.
  if (!userAgent || /\p{Cc}/u.test(userAgent)) {
    throw new TypeError('the geocoder needs a User-Agent without control characters that identifies it');
  }
  if (!language || /\p{Cc}/u.test(language)) {
    throw new TypeError('the geocoder language is not a header value');
  }
  const cacheSize = count(options.cacheSize, 10_000, 'cacheSize');
  const queueSize = count(options.queueSize, 1_000, 'queueSize');
  const minIntervalMs = duration(options.minIntervalMs, 1_000, 'minIntervalMs', true);
  const timeoutMs = duration(options.timeoutMs, 5_000, 'timeoutMs', false);
  const fetchFn = options.fetch ?? globalThis.fetch;
  const log = options.log ?? ((message: string) => console.warn(message));
  const now = options.now ?? (() => Date.now());

  const cache = new Map<string, string>();
  const queue = new Map<string, Place>();
  let inFlight: Place | undefined;
  let current: Promise<void> | undefined;
  let abortCurrent: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let nextStartAt = 0;
  let consecutiveFailures = 0;
  let stopped = false;
  const stats = { hits: 0, misses: 0, dropped: 0, failures: 0, requests: 0 };
  const warnings = new OncePerMinute<FailureKind>(now);

  function warn(kind: FailureKind, detail: string) {
    if (stopped) return;
    warnings.tell(kind, (held) => {
      const more = held ? ` (${held} more since the last warning)` : '';
      try {
        log(`reverse geocoder ${endpoint.host}: ${detail}${more}`);
      } catch {
        // A log that fails must not stall the queue behind the request that was being settled.
      }
    });
  }

  function schedule() {
    if (stopped || inFlight || timer || queue.size === 0) return;
    const wait = nextStartAt - now();
    if (wait > 0) {
      timer = setTimeout(() => {
        timer = undefined;
        schedule();
      }, wait);
      timer.unref?.();
      return;
    }
    const place = queue.values().next().value as Place;
    queue.delete(place.key);
    send(place);
  }

  function send(place: Place) {
    inFlight = place;
    stats.requests++;
    const startedAt = now();
    const controller = new AbortController();
    let timedOut = false;
    const deadline = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    deadline.unref?.();
    abortCurrent = () => controller.abort();
    current = lookUp(place, controller.signal)
      .catch((error: unknown): Outcome => {
        if (error instanceof Failure) {
          return {
            ok: false,
            kind: error.kind,
            detail: error.message,
            backOff: error.backOff,
            retryAfterMs: error.retryAfterMs,
          };
        }
        if (timedOut) {
          return { ok: false, kind: 'timeout', detail: `no answer within ${timeoutMs} ms`, backOff: true };
        }
        return {
          ok: false,
          kind: 'network',
          detail: `request failed (${networkCause(error)})`,
          backOff: true,
        };
      })
      .then((outcome) => {
        clearTimeout(deadline);
        inFlight = undefined;
        current = undefined;
        abortCurrent = undefined;
        if (stopped) return;
        settle(place, outcome, startedAt);
        schedule();
      });
  }

  function settle(place: Place, outcome: Outcome, startedAt: number) {
    if (!outcome.ok) {
      stats.failures++;
      warn(outcome.kind, outcome.detail);
      if (outcome.backOff) {
        consecutiveFailures++;
        const backOff = Math.min(
          MAX_BACKOFF_MS,
          Math.max(minIntervalMs, 1_000) * 2 ** Math.min(consecutiveFailures, 16),
        );
        nextStartAt = now() + Math.max(backOff, outcome.retryAfterMs ?? 0);
      } else {
        // The service answered properly that it has nothing here: it is alive, keep the pace.
        consecutiveFailures = 0;
        nextStartAt = startedAt + minIntervalMs;
      }
      return;
    }
    consecutiveFailures = 0;
    nextStartAt = startedAt + minIntervalMs;
    remember(place.key, outcome.address);
    for (const whenKnown of place.waiters) {
      try {
        whenKnown(outcome.address);
      } catch (error) {
        // One caller's fault must not keep the address from the others or stop the queue.
        warn(
          'callback',
          `a caller failed on its address (${error instanceof Error ? error.message : error})`,
        );
      }
    }
  }

  function remember(key: string, address: string) {
    cache.delete(key);
    cache.set(key, address);
    if (cache.size > cacheSize) cache.delete(cache.keys().next().value as string);
  }

  async function lookUp(place: Place, signal: AbortSignal): Promise<Outcome> {
    const url = new URL(endpoint.href);
    const query: [string, string][] = [
      ['format', 'jsonv2'],
      ['lat', place.lat],
      ['lon', place.lon],
      // 18 is building level: the house number where the map has one.
      ['zoom', '18'],
      ['addressdetails', '1'],
    ];
    for (const [name, value] of query) url.searchParams.set(name, value);
    const response = await fetchFn(url, {
      headers: { Accept: 'application/json', 'Accept-Language': language, 'User-Agent': userAgent },
      signal,
      redirect: 'follow',
    });
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      throw new Failure('status', `answered HTTP ${response.status}`, true, retryAfter(response));
    }
    const text = await readCapped(response, MAX_ANSWER_BYTES);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new Failure('malformed', 'answered something that is not JSON');
    }
    if (!isRecord(answer)) throw new Failure('malformed', 'answered JSON that is not a place');
    if (answer['error'] !== undefined) {
      throw new Failure('no-address', `no address: ${errorText(answer['error'])}`, false);
    }
    const address = shortAddress(answer);
    if (address === undefined) throw new Failure('no-address', 'answered a place without an address', false);
    return { ok: true, address };
  }

  return {
    address(lat, lng, whenKnown) {
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        return undefined;
      }
      const cellLat = cellText(lat);
      const cellLng = cellText(lng);
      const key = `${cellLat},${cellLng}`;
      const cached = cache.get(key);
      if (cached !== undefined) {
        stats.hits++;
        remember(key, cached);
        return cached;
      }
      stats.misses++;
      if (stopped) return undefined;
      const waiting = inFlight?.key === key ? inFlight : queue.get(key);
      if (waiting) {
        if (waiting.waiters.length < MAX_WAITERS_PER_PLACE) waiting.waiters.push(whenKnown);
        else stats.dropped++;
        return undefined;
      }
      if (queue.size >= queueSize) {
        stats.dropped++;
        return undefined;
      }
      queue.set(key, { key, lat: cellLat, lon: cellLng, waiters: [whenKnown] });
      schedule();
      return undefined;
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      queue.clear();
      abortCurrent?.();
    },
    stats() {
      return { ...stats, pending: queue.size };
    },
    async idle() {
      while (current) await current;
    },
  };
}

/** The `/reverse` address under the base, keeping a path prefix and any query (an API key) it has. */
function reverseEndpoint(base: string): URL {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new TypeError('the geocoder address is not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError('the geocoder address must be http: or https:');
  }
  // fetch refuses such an address, and its error would carry the password into the log.
  if (url.username || url.password)
    throw new TypeError('the geocoder address cannot carry a user or password');
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/reverse`;
  url.hash = '';
  return url;
}

function count(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value < 1) throw new RangeError(`${name} must be a positive integer`);
  return value;
}

function duration(value: number | undefined, fallback: number, name: string, zeroAllowed: boolean): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value < 0 || (!zeroAllowed && value === 0)) {
    throw new RangeError(`${name} must be a ${zeroAllowed ? 'non-negative' : 'positive'} number of ms`);
  }
  return value;
}

function cellText(degrees: number): string {
  const factor = 10 ** CELL_DECIMALS;
  // Math.round first, so that a value just below zero names the same cell as zero.
  return (Math.round(degrees * factor) / factor || 0).toFixed(CELL_DECIMALS);
}

function retryAfter(response: Response): number | undefined {
  const value = response.headers.get('retry-after')?.trim();
  if (!value || !/^\d+$/.test(value)) return undefined;
  return Math.min(Number(value) * 1000, MAX_RETRY_AFTER_MS);
}

async function readCapped(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      reader.cancel().catch(() => {});
      throw new Failure('malformed', `answered more than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

function networkCause(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  const code = (cause as { code?: unknown } | undefined)?.code;
  const text =
    typeof code === 'string'
      ? code
      : cause instanceof Error
        ? cause.message
        : error instanceof Error
          ? error.message
          : String(error);
  return cleanText(text).slice(0, 100);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  const message = isRecord(error) ? error['message'] : error;
  return typeof message === 'string' ? cleanText(message).slice(0, 100) || 'error' : 'error';
}

const STREET_KEYS = ['road', 'pedestrian', 'footway', 'path', 'cycleway'];
const SETTLEMENT_KEYS = ['city', 'town', 'village', 'hamlet', 'municipality'];
const AREA_KEYS = ['suburb', 'neighbourhood', 'quarter', 'city_district'];

/**
 * A short address for a fleet list: the street and its number, then the town (what tells apart two
 * "San Martín 100" of a fleet that crosses towns), or the suburb where there is no town; without a
 * street, the suburb and the town. The service's full `display_name` when none of these is there.
 */
function shortAddress(answer: Record<string, unknown>): string | undefined {
  const parts = isRecord(answer['address']) ? answer['address'] : {};
  const first = (keys: string[]) => {
    for (const key of keys) {
      const value = Object.hasOwn(parts, key) ? parts[key] : undefined;
      const text = typeof value === 'string' ? cleanText(value) : '';
      if (text) return text;
    }
    return '';
  };
  const street = first(STREET_KEYS);
  const rawNumber = Object.hasOwn(parts, 'house_number') ? parts['house_number'] : undefined;
  const number =
    typeof rawNumber === 'string'
      ? cleanText(rawNumber)
      : typeof rawNumber === 'number' && Number.isFinite(rawNumber)
        ? String(rawNumber)
        : '';
  const settlement = first(SETTLEMENT_KEYS);
  const area = first(AREA_KEYS);
  const pieces = street
    ? [number ? `${street} ${number}` : street, settlement || area]
    : // A town alone says too little; the full name of the place says more.
      area && settlement
      ? [area, settlement]
      : [];
  const short = pieces.filter((piece, i) => piece && pieces.indexOf(piece) === i).join(', ');
  if (short) return capped(short);
  const display = typeof answer['display_name'] === 'string' ? cleanText(answer['display_name']) : '';
  return display ? capped(display) : undefined;
}

// Line breaks, tabs and other control characters become spaces; direction overrides are removed,
// since they could turn the rest of a list row around.
const CONTROL_CHARACTERS = /[\p{Cc}\u2028\u2029]/gu;
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

function cleanText(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '').replace(CONTROL_CHARACTERS, ' ').replace(/\s+/g, ' ').trim();
}

function capped(text: string): string {
  if (text.length <= MAX_ADDRESS_LENGTH) return text;
  const characters = Array.from(text);
  if (characters.length <= MAX_ADDRESS_LENGTH) return text;
  return `${characters
    .slice(0, MAX_ADDRESS_LENGTH - 1)
    .join('')
    .trimEnd()}…`;
}
