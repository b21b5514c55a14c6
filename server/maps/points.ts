// What a map page draws, taken from the posted fields. Posted values are untrusted texts: only
// finite coordinates in range make a point, and every other value is turned into a plain string.

import { dateTimeText } from '../queries/localTime';

export interface MapPoint {
  lat: number;
  lng: number;
  /** First line of the popup. */
  title: string;
  /** The permanent label, where the page shows one (the title when absent). */
  label?: string;
  lines: string[];
  kind: 'vehicle' | 'start' | 'event' | 'end';
}

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

function coordinate(v: unknown, limit: number): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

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

const ignition = (gpio: unknown) => {
  const n = Number(gpio);
  return Number.isInteger(n) ? ((n & 128) === 128 ? 'Encendido' : 'Apagado') : '';
};

/** The fleet as the client stores it: `history.location` holds the last position. */
export function fleetPoints(field: string | undefined, timeZone: string): MapPoint[] {
  const out: MapPoint[] = [];
  for (const v of parseList(field)) {
    if (!isRec(v)) continue;
    const h = isRec(v['history']) ? v['history'] : {};
    const loc = isRec(h['location']) ? h['location'] : {};
    const lat = coordinate(loc['lat'], 90);
    const lng = coordinate(loc['lng'], 180);
    if (lat === undefined || lng === undefined) continue;
    const when = seconds(h['datetime']);
    const title = text(v['name']) || 'Vehículo';
    const plate = text(v['licensePlate']);
    out.push({
      lat,
      lng,
      title,
      label: plate ? `${title} · ${plate}` : title,
      lines: lines([
        ['Patente', plate],
        ['', text(loc['address'])],
        ['Última posición', when ? dateTimeText(when * 1000, timeZone) : ''],
        ['Velocidad', text(h['speed']) && `${text(h['speed'])} km/h`],
        ['Contacto', ignition(h['gpio'])],
      ]),
      kind: 'vehicle',
    });
  }
  return out;
}

/** The one-vehicle page's five fields. */
export function singlePoint(fields: Record<string, string | undefined>): MapPoint[] {
  const lat = coordinate(fields['lat'], 90);
  const lng = coordinate(fields['lng'], 180);
  if (lat === undefined || lng === undefined) return [];
  return [
    {
      lat,
      lng,
      title: text(fields['name']) || 'Vehículo',
      lines: lines([
        ['Patente', text(fields['licensePlate'])],
        ['', text(fields['address'])],
      ]),
      kind: 'vehicle',
    },
  ];
}

/** The history events as the report sent them, put in time order. */
export function historyPoints(field: string | undefined, timeZone: string): MapPoint[] {
  const events: { at: number; i: number; point: Omit<MapPoint, 'kind'> }[] = [];
  parseList(field).forEach((v, i) => {
    if (!isRec(v)) return;
    const loc = isRec(v['location']) ? v['location'] : {};
    const lat = coordinate(loc['lat'], 90);
    const lng = coordinate(loc['lng'], 180);
    if (lat === undefined || lng === undefined) return;
    const when = seconds(v['datetime']);
    events.push({
      at: when ?? Infinity,
      i,
      point: {
        lat,
        lng,
        title: when ? dateTimeText(when * 1000, timeZone) : text(v['name']) || 'Evento',
        lines: lines([
          ['Evento', text(v['eventCode'])],
          ['Velocidad', text(v['speed']) && `${text(v['speed'])} km/h`],
          ['Contacto', ignition(v['gpio'])],
          ['', text(loc['address'])],
        ]),
      },
    });
  });
  events.sort((a, b) => a.at - b.at || a.i - b.i);
  return events.map((e, k) => ({
    ...e.point,
    kind: k === 0 ? 'start' : k === events.length - 1 ? 'end' : 'event',
  }));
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
