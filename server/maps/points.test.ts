import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { SUPERCLUSTER_FILE } from '../routes/maps';
import {
  describeStops,
  durationText,
  findStops,
  fleetPoints,
  historyRoute,
  unwrapLongitudes,
  vehicleState,
  type RoutePoint,
} from './points';

const TZ = 'America/Argentina/Cordoba';
// 24/12/2026 12:00:00 in Córdoba (UTC-3).
const NOW = Date.UTC(2026, 11, 24, 15, 0, 0) / 1000;

describe('vehicle state', () => {
  it.each([
    ['contact on, reported a minute ago', { datetime: NOW - 60, gpio: 128 }, 'moving', 'En movimiento'],
    [
      'contact on, reported exactly 10 minutes ago',
      { datetime: NOW - 600, gpio: 129 },
      'moving',
      'En movimiento',
    ],
    [
      'contact on but nothing for 11 minutes',
      { datetime: NOW - 660, gpio: 128 },
      'parked',
      'Detenido hace 11 min',
    ],
    [
      'contact off',
      { datetime: NOW - (2 * 3600 + 10 * 60 + 59), gpio: 0 },
      'parked',
      'Detenido hace 2 h 10 min',
    ],
    ['contact off just now', { datetime: NOW - 20, gpio: '0' }, 'parked', 'Detenido hace menos de 1 min'],
    [
      'silent for over a day, by its last communication',
      { datetime: NOW - 3 * 86400, commDatetime: NOW - (86400 + 60), gpio: 128 },
      'silent',
      'Sin reportar desde 23/12/2026 11:59',
    ],
    [
      'a recent communication without a new position is not silence',
      { datetime: NOW - 3 * 86400, commDatetime: NOW - 60, gpio: 0 },
      'parked',
      'Detenido hace 72 h',
    ],
  ])('%s', (_, history, state, line) => {
    expect(vehicleState(history, NOW, TZ)).toEqual({ state, line });
  });

  it('has no state without any time', () => {
    expect(vehicleState({ gpio: 128 }, NOW, TZ)).toBeUndefined();
  });

  it.each([
    [0, 'menos de 1 min'],
    [59, 'menos de 1 min'],
    [60, '1 min'],
    [3600, '1 h'],
    [3600 + 5 * 60 + 30, '1 h 5 min'],
  ])('%i s reads "%s"', (s, text) => {
    expect(durationText(s)).toBe(text);
  });
});

describe('positions that are not positions, and the antimeridian', () => {
  const fleet = (positions: [unknown, unknown][]) =>
    JSON.stringify(
      positions.map(([lat, lng], i) => ({
        name: `V${i}`,
        history: { datetime: NOW - 60, location: { lat, lng } },
      })),
    );

  it('counts vehicles at 0,0 or without coordinates as missing, never as points', () => {
    const page = fleetPoints(
      fleet([
        [-31.4, -64.18],
        [0, 0],
        ['0', '0.000'],
        [null, null],
        [0, -64.18],
      ]),
      TZ,
      NOW * 1000,
    );
    expect(page.points.map((p) => p.title)).toEqual(['V0', 'V4']);
    expect(page.missing).toBe(3);
  });

  it.each([
    ['either side of 180°', [179.96, -179.95, 179.99, -179.9], [179.96, 180.05, 179.99, 180.1]],
    ['all east of Greenwich', [10, 20, 30], [10, 20, 30]],
    ['spread over the Americas', [-120, -64, -40], [-120, -64, -40]],
    ['one', [-179.9], [-179.9]],
  ])('keeps a fleet %s together', (_, lngs, expected) => {
    const out = unwrapLongitudes(lngs);
    out.forEach((l, k) => expect(l).toBeCloseTo(expected[k]!, 9));
  });

  it('keeps a route across 180° whole and skips its events without a fix', () => {
    const events = [
      { datetime: NOW, location: { lat: -17.7, lng: 179.9 } },
      { datetime: NOW + 60, location: { lat: 0, lng: 0 } },
      { datetime: NOW + 120, location: { lat: -17.7, lng: -179.9 } },
      { datetime: NOW + 180, location: { lat: -17.7, lng: -179.8 } },
    ];
    const { route, skipped } = historyRoute(JSON.stringify(events));
    expect(skipped).toBe(1);
    expect(route.map((p) => Number(p.lng.toFixed(6)))).toEqual([179.9, 180.1, 180.2]);
  });
});

/** A stretch of route: `n` events 15 s apart from `t`, each `step` degrees north of the last. */
function leg(t: number, lat: number, n: number, step: number, speed: number, jitterM = 0): RoutePoint[] {
  return Array.from({ length: n }, (_, k) => {
    const j = jitterM ? ((k % 2 ? 1 : -1) * jitterM) / 111_000 : 0;
    return { lat: lat + step * (k + 1) + j, lng: -64.18 - j, at: t + 15 * (k + 1), speed };
  });
}

/** A drive, then each given stretch in turn, each starting where and when the one before ended. */
function trip(parts: [n: number, step: number, speed: number, jitterM?: number][]): RoutePoint[] {
  const out: RoutePoint[] = [{ lat: -31.4, lng: -64.18, at: NOW, speed: 50 }];
  for (const [n, step, speed, jitter] of parts) {
    const last = out.at(-1)!;
    out.push(...leg(last.at, jitter ? last.lat : last.lat, n, step, speed, jitter));
  }
  return out;
}

describe('stops', () => {
  it('finds the one stop of an hour with a drive, a 5-minute stop with jitter and a 90-second light', () => {
    const route = trip([
      [10, 0.002, 53],
      [20, 0, 0, 30], // 5 minutes parked: 20 events 15 s apart, ±30 m
      [8, 0.002, 53],
      [6, 0, 0], // 90 s at a light
      [6, 0.002, 53],
    ]);
    const arrival = route[11]!.at;
    const spans = findStops(route);
    expect(spans).toEqual([{ first: 11, last: 30 }]);
    const [stop] = describeStops(route, TZ);
    // It ends when the vehicle is first seen leaving.
    expect(route[31]!.at - arrival).toBe(300);
    expect(stop!.lines).toContain('Duración: 5 min');
    expect(stop!.count).toBe(20);
    expect(stop!.lat).toBeCloseTo(route[10]!.lat, 3);
  });

  it.each([
    ['a drive with no stop', trip([[40, 0.002, 53]]), 0],
    [
      'a light of 90 seconds',
      trip([
        [5, 0.002, 50],
        [6, 0, 0],
        [5, 0.002, 50],
      ]),
      0,
    ],
    [
      'exactly three minutes',
      trip([
        [5, 0.002, 50],
        [12, 0, 0],
        [5, 0.002, 50],
      ]),
      1,
    ],
    [
      'creeping 150 m in four minutes at 2 km/h',
      trip([
        [5, 0.002, 50],
        [16, 0.00008, 2],
        [5, 0.002, 50],
      ]),
      1,
    ],
    [
      'two stops',
      trip([
        [5, 0.002, 50],
        [20, 0, 0],
        [5, 0.002, 50],
        [20, 0, 0, 20],
        [5, 0.002, 50],
      ]),
      2,
    ],
  ])('%s', (_, route, stops) => {
    expect(findStops(route)).toHaveLength(stops);
  });

  it('reads a parked hour as one stop holding every event, its first and last among them', () => {
    const parked: RoutePoint[] = [0, 900, 1800, 2700].map((s, i) => ({
      lat: -31.4 + (i % 2) * 0.0001,
      lng: -64.18,
      at: NOW + s,
      speed: 0,
    }));
    const stops = describeStops(parked, TZ);
    expect(stops).toHaveLength(1);
    expect(stops[0]!.count).toBe(4);
    expect(stops[0]!.lines).toEqual([
      'Inicio del recorrido',
      'Fin del recorrido',
      'Llegada: 12:00:00',
      'Salida: 12:45:00',
      'Duración: 45 min',
      'Eventos: 4: 12:00:00, 12:15:00, 12:30:00, 12:45:00',
    ]);
  });
});

describe('page assets', () => {
  it('keeps the page script, its style and the clustering library under 15 KB gzipped', () => {
    const files = [
      new URL('./assets/map.js', import.meta.url),
      new URL('./assets/map.css', import.meta.url),
      SUPERCLUSTER_FILE,
    ];
    const bytes = files.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
    expect(bytes).toBeLessThan(15 * 1024);
  });
});
