// How a demo vehicle moves: parked at a place with the ignition off, reporting now and then; then
// driving to another place with the ignition on, reporting every step. Used to write the demo's
// past 48 hours and, step by step, by the simulator.

import type { Position } from '../db/fleet';
import { PLACES, addressOf, bearing, towards, type Place } from './geo';
import { localHour } from '../queries/localTime';
import type { Random } from './random';

export const IGNITION = 128;
/** Event codes used here (see the event code table). */
export const EVENT = { position: 1, ignitionOn: 2, ignitionOff: 3, stopped: 7 } as const;

export interface MotionState {
  lat: number;
  lng: number;
  moving: boolean;
  /** Where a moving vehicle goes. */
  target: Place;
  /** Parked: when it leaves. Unix seconds. */
  until: number;
  /** Parked: when it last reported. */
  lastReport: number;
  speed: number;
  heading: number;
  /** Works through the night instead of parking until morning. */
  nightShift: boolean;
}

export interface MotionOptions {
  timeZone: string;
  /** Seconds between reports of a parked vehicle. */
  parkedReportEvery: number;
}

function parkedFor(t: number, rng: Random, timeZone: string, nightShift: boolean): number {
  const hour = localHour(t * 1000, timeZone);
  // Nights are spent parked until the working day starts again, between 7:00 and 8:30.
  if (!nightShift && (hour >= 20 || hour < 7)) {
    const hoursLeft = hour >= 20 ? 24 - hour + 7 : 7 - hour;
    return hoursLeft * 3600 + rng.int(0, 5400) - (t % 3600);
  }
  return rng.int(15 * 60, 150 * 60);
}

export function initialState(
  place: Place,
  t: number,
  rng: Random,
  opts: MotionOptions,
  nightShift = false,
): MotionState {
  return {
    nightShift,
    lat: place.lat + rng.between(-0.002, 0.002),
    lng: place.lng + rng.between(-0.002, 0.002),
    moving: false,
    target: place,
    until: t + parkedFor(t, rng, opts.timeZone, nightShift),
    lastReport: -Infinity,
    speed: 0,
    heading: rng.int(0, 359),
  };
}

function report(s: MotionState, t: number, rng: Random, eventCode: number): Position {
  return {
    datetime: t,
    commDatetime: t + rng.int(1, 20),
    lat: Math.round(s.lat * 1e6) / 1e6,
    lng: Math.round(s.lng * 1e6) / 1e6,
    address: addressOf(s.lat, s.lng),
    gpio: s.moving ? IGNITION : 0,
    orientation: s.heading,
    speed: s.speed,
    eventCode,
  };
}

/** Advances one vehicle to time t (dt seconds after its previous step); gives the report it sends, if any. */
export function step(
  s: MotionState,
  t: number,
  dt: number,
  rng: Random,
  opts: MotionOptions,
): Position | null {
  if (!s.moving) {
    if (t >= s.until) {
      let target = rng.pick(PLACES);
      while (Math.abs(target.lat - s.lat) + Math.abs(target.lng - s.lng) < 0.01) target = rng.pick(PLACES);
      s.moving = true;
      s.target = target;
      s.heading = bearing(s.lat, s.lng, target.lat, target.lng);
      s.speed = 0;
      return report(s, t, rng, EVENT.ignitionOn);
    }
    if (t - s.lastReport >= opts.parkedReportEvery) {
      s.lastReport = t;
      return report(s, t, rng, EVENT.stopped);
    }
    return null;
  }
  s.speed = Math.round(Math.min(90, Math.max(12, (s.speed || 35) + rng.between(-12, 12))));
  const km = (s.speed * dt) / 3600;
  const next = towards(s.lat, s.lng, s.target.lat, s.target.lng, km);
  // A little sideways drift so that routes are not ruler-straight.
  const jitter = next.arrived ? 0 : 0.0004;
  const lat = next.lat + rng.between(-jitter, jitter);
  const lng = next.lng + rng.between(-jitter, jitter);
  s.heading = bearing(s.lat, s.lng, lat, lng);
  s.lat = lat;
  s.lng = lng;
  if (next.arrived) {
    s.moving = false;
    s.speed = 0;
    s.until = t + parkedFor(t, rng, opts.timeZone, s.nightShift);
    s.lastReport = t;
    return report(s, t, rng, EVENT.ignitionOff);
  }
  return report(s, t, rng, EVENT.position);
}
