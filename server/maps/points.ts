// What a map page draws, taken from the posted fields. Posted values are untrusted texts: only
// finite coordinates in range make a point, and every other value is turned into a plain string.
// Trackers without a fix report 0,0: that is no position, on every page.

import { dateTimeText } from '../queries/localTime';
import { haversineKm } from '../queries/history';

/** How a vehicle stands, drawn as its own colour and shape. */
export type VehicleState = 'moving' | 'parked' | 'silent';

export interface MapPoint {
  lat: number;
  lng: number;
  /** First line of the popup. */
  title: string;
  /** The label beside the marker, where the page shows one (the title when absent). */
  label?: string;
  lines: string[];
  kind: 'vehicle' | 'start' | 'event' | 'end';
  state?: VehicleState;
  /** Degrees clockwise from north, for a moving vehicle's arrow. */
  heading?: number;
}

/** One event of a history route, in time order. */
export interface RoutePoint {
  lat: number;
  lng: number;
  /** Unix seconds, or 0 when the event carried no usable time. */
  at: number;
  /** km/h, -1 when not sent. */
  speed: number;
}

export interface Stop {
  lat: number;
  lng: number;
  /** Events seen there. */
  count: number;
  /** Unix seconds of arrival and departure. */
  from: number;
  to: number;
  lines: string[];
}

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

function coordinate(v: unknown, limit: number): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

/** A usable position, or undefined: out of range, not numbers, or the 0,0 of a tracker without a fix. */
export function position(lat: unknown, lng: unknown): { lat: number; lng: number } | undefined {
  const la = coordinate(lat, 90);
  const ln = coordinate(lng, 180);
  if (la === undefined || ln === undefined) return undefined;
  if (isNoFix(la, ln)) return undefined;
  return { lat: la, lng: ln };
}

export const isNoFix = (lat: number, lng: number): boolean => Math.abs(lat) < 1e-6 && Math.abs(lng) < 1e-6;

/** A posted value as display text; records and lists are not shown. */
function text(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function seconds(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 && n < 1e11 ? n : undefined;
}

function number(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function lines(entries: [string, string][]): string[] {
  return entries.filter(([, v]) => v !== '').map(([label, v]) => (label ? `${label}: ${v}` : v));
}

function parseList(field: string | undefined): unknown[] {
  if (!field) return [];
  try {
    const v: unknown = JSON.parse(field);
    return Array.isArray(v) ? v : isRec(v) ? [v] : [];
  } catch {
    return [];
  }
}

const contactOn = (gpio: unknown): boolean | undefined => {
  const n = Number(gpio);
  return Number.isInteger(n) ? (n & 128) === 128 : undefined;
};

const ignition = (gpio: unknown) => {
  const on = contactOn(gpio);
  return on === undefined ? '' : on ? 'Encendido' : 'Apagado';
};

/** "dd/mm/yyyy hh:mm" in the zone. */
const minuteText = (s: number, timeZone: string) => dateTimeText(s * 1000, timeZone).slice(0, 16);
/** "hh:mm:ss" in the zone. */
const clockText = (s: number, timeZone: string) => dateTimeText(s * 1000, timeZone).slice(11);

/** "2 h 10 min", "5 min", "menos de 1 min". */
export function durationText(s: number): string {
  const minutes = Math.floor(Math.max(0, s) / 60);
  if (minutes < 1) return 'menos de 1 min';
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

/** A vehicle reporting with the contact on in the last 10 minutes moves. */
const MOVING_WITHIN_S = 10 * 60;
/** No report for longer than a day: the tracker is silent. */
const SILENT_AFTER_S = 24 * 3600;

/**
 * The vehicle's state from its last report, and the popup line that says since when. The last
 * communication counts for silence (a tracker can talk without a fix); the last position for the rest.
 */
export function vehicleState(
  h: Rec,
  nowS: number,
  timeZone: string,
): { state: VehicleState; line: string } | undefined {
  const at = seconds(h['datetime']);
  const heard = Math.max(seconds(h['commDatetime']) ?? 0, at ?? 0);
  if (!heard) return undefined;
  if (nowS - heard > SILENT_AFTER_S) {
    return { state: 'silent', line: `Sin reportar desde ${minuteText(heard, timeZone)}` };
  }
  const since = at ?? heard;
  if (contactOn(h['gpio']) === true && nowS - since <= MOVING_WITHIN_S) {
    return { state: 'moving', line: 'En movimiento' };
  }
  return { state: 'parked', line: `Detenido hace ${durationText(nowS - since)}` };
}

/**
 * Longitudes shifted by whole turns so the set is contiguous: the widest empty arc of the circle is
 * left outside, so vehicles either side of the 180° meridian stand together.
 */
export function unwrapLongitudes(lngs: readonly number[]): number[] {
  if (lngs.length < 2) return lngs.slice();
  const sorted = [...lngs].sort((a, b) => a - b);
  let gap = sorted[0]! + 360 - sorted[sorted.length - 1]!;
  let cut = -Infinity;
  for (let k = 1; k < sorted.length; k++) {
    const g = sorted[k]! - sorted[k - 1]!;
    if (g > gap) {
      gap = g;
      cut = sorted[k]!;
    }
  }
  // The widest gap is the one across the antimeridian: nothing to move.
  if (cut === -Infinity) return lngs.slice();
  // West of the cut moves a turn east, so the set runs from the cut eastwards across 180°.
  return lngs.map((l) => (l < cut ? l + 360 : l));
}

export interface FleetPage {
  points: MapPoint[];
  /** Vehicles posted without a usable position. */
  missing: number;
}

/** The fleet as the client stores it: `history.location` holds the last position. */
export function fleetPoints(field: string | undefined, timeZone: string, nowMs = Date.now()): FleetPage {
  const out: MapPoint[] = [];
  let missing = 0;
  const nowS = nowMs / 1000;
  for (const v of parseList(field)) {
    if (!isRec(v)) continue;
    const h = isRec(v['history']) ? v['history'] : {};
    const loc = isRec(h['location']) ? h['location'] : {};
    const at = position(loc['lat'], loc['lng']);
    if (!at) {
      missing++;
      continue;
    }
    const when = seconds(h['datetime']);
    const title = text(v['name']) || 'Vehículo';
    const plate = text(v['licensePlate']);
    const state = vehicleState(h, nowS, timeZone);
    const heading = number(h['orientation']);
    out.push({
      ...at,
      title,
      label: plate ? `${title} · ${plate}` : title,
      lines: lines([
        ['', state?.line ?? ''],
        ['Patente', plate],
        ['', text(loc['address'])],
        ['Última posición', when ? dateTimeText(when * 1000, timeZone) : ''],
        ['Velocidad', text(h['speed']) && `${text(h['speed'])} km/h`],
        ['Contacto', ignition(h['gpio'])],
      ]),
      kind: 'vehicle',
      ...(state ? { state: state.state } : {}),
      ...(state?.state === 'moving' && heading !== undefined
        ? { heading: ((heading % 360) + 360) % 360 }
        : {}),
    });
  }
  const lngs = unwrapLongitudes(out.map((p) => p.lng));
  out.forEach((p, k) => (p.lng = lngs[k]!));
  return { points: out, missing };
}

/** The one-vehicle page's five fields. */
export function singlePoint(fields: Record<string, string | undefined>): MapPoint[] {
  const at = position(fields['lat'], fields['lng']);
  if (!at) return [];
  return [
    {
      ...at,
      title: text(fields['name']) || 'Vehículo',
      lines: lines([
        ['Patente', text(fields['licensePlate'])],
        ['', text(fields['address'])],
      ]),
      kind: 'vehicle',
    },
  ];
}

export interface HistoryPage {
  route: RoutePoint[];
  /** Events posted without a usable position. */
  skipped: number;
}

/** The history events as the report sent them, put in time order; a route crossing 180° stays whole. */
export function historyRoute(field: string | undefined): HistoryPage {
  const events: { at: number; i: number; point: RoutePoint }[] = [];
  let skipped = 0;
  parseList(field).forEach((v, i) => {
    if (!isRec(v)) return;
    const loc = isRec(v['location']) ? v['location'] : {};
    const at = position(loc['lat'], loc['lng']);
    if (!at) {
      skipped++;
      return;
    }
    const when = seconds(v['datetime']);
    const speed = number(v['speed']);
    events.push({
      at: when ?? Infinity,
      i,
      point: {
        ...at,
        at: when ?? 0,
        speed: speed !== undefined && speed >= 0 ? speed : -1,
      },
    });
  });
  events.sort((a, b) => a.at - b.at || a.i - b.i);
  const route = events.map((e) => e.point);
  // Each step east or west takes the short way round, so the line never crosses the whole world.
  for (let k = 1; k < route.length; k++) {
    const prev = route[k - 1]!.lng;
    const p = route[k]!;
    p.lng += 360 * Math.round((prev - p.lng) / 360);
  }
  return { route, skipped };
}

/** A vehicle staying within this distance of where it arrived... */
export const STOP_RADIUS_KM = 0.2;
/** ...for at least this long has stopped; a traffic light is shorter. */
export const STOP_MIN_SECONDS = 180;
/** Faster than this a point is passing through, even inside the circle. */
const MOVING_KMH = 5;

export interface StopSpan {
  first: number;
  last: number;
}

/** A stop ends when the vehicle is first seen leaving it, or with its last event at the end of the route. */
function departure(route: readonly RoutePoint[], last: number): number {
  const next = route[last + 1];
  return next && next.at ? next.at : route[last]!.at;
}

/** The spans of route points where the vehicle stopped, in time order. */
export function findStops(route: readonly RoutePoint[]): StopSpan[] {
  const spans: StopSpan[] = [];
  // A post is untrusted: however its events lie, the search looks at a bounded number of them.
  let budget = 20 * route.length + 1000;
  let i = 0;
  while (i < route.length && budget > 0) {
    const anchor = route[i]!;
    if (!anchor.at || anchor.speed >= MOVING_KMH) {
      i++;
      continue;
    }
    // The stop lasts while the vehicle stays in the circle, and ends at its first event at speed.
    let j = i + 1;
    while (
      j < route.length &&
      route[j]!.speed < MOVING_KMH &&
      haversineKm(anchor.lat, anchor.lng, route[j]!.lat, route[j]!.lng) <= STOP_RADIUS_KM
    ) {
      j++;
      budget--;
    }
    const last = j - 1;
    if (departure(route, last) - anchor.at >= STOP_MIN_SECONDS) {
      spans.push({ first: i, last });
      i = last + 1;
    } else {
      i++;
    }
  }
  return spans;
}

/** Times a stop's popup lists, at most: a parked hour is one stop, not sixty lines. */
const STOP_TIMES_SHOWN = 6;

export function describeStops(route: readonly RoutePoint[], timeZone: string): Stop[] {
  return findStops(route).map(({ first, last }) => {
    const points = route.slice(first, last + 1);
    const lat = points.reduce((s, p) => s + p.lat, 0) / points.length;
    const lng = points.reduce((s, p) => s + p.lng, 0) / points.length;
    const from = points[0]!.at;
    const to = departure(route, last);
    const times = points.map((p) => clockText(p.at, timeZone));
    const shown =
      times.length <= STOP_TIMES_SHOWN
        ? times
        : [...times.slice(0, STOP_TIMES_SHOWN - 1), '…', times.at(-1)!];
    return {
      lat,
      lng,
      count: points.length,
      from,
      to,
      lines: lines([
        ['', first === 0 ? 'Inicio del recorrido' : ''],
        ['', last === route.length - 1 ? 'Fin del recorrido' : ''],
        ['Llegada', clockText(from, timeZone)],
        ['Salida', clockText(to, timeZone)],
        ['Duración', durationText(to - from)],
        ['Eventos', `${points.length}: ${shown.join(', ')}`],
      ]),
    };
  });
}

/** At most `max` of the points, spread evenly over them, the first and the last always among them. */
export function thinEvenly<T>(points: readonly T[], max: number): T[] {
  if (points.length <= max) return points.slice();
  if (max <= 1) return points.slice(0, max);
  const out: T[] = [];
  const step = (points.length - 1) / (max - 1);
  for (let k = 0; k < max; k++) out.push(points[Math.round(k * step)]!);
  return out;
}
