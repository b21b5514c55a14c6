// Moves the demo fleet in real time and now and then raises an alert of the demo company, which
// reaches the devices its users have logged in from. Its positions are reported through the tracker
// ingest, as a phone's are, so the demo exercises the same path (contact events, rules, batches).
// Off unless asked for (npm start turns it on; tests leave it off).

import { ALERT_KINDS, alertFields } from './alertKinds';
import type { Admin } from '../admin';
import { raiseCompanyAlert } from '../push/companyAlerts';
import type { Context } from '../context';
import type { FleetRow } from '../db/fleet';
import type { Arrival, Ingest } from '../trackers/ingest';
import { EVENT, IGNITION, initialState, step, type MotionState } from './motion';
import { PARKED_REPORT_SECONDS } from './demo';
import { nearestPlace } from './geo';
import { seededRandom, type Random } from './random';

export interface SimulatorOptions {
  /** Milliseconds between steps (a moving vehicle reports once a step). */
  tickMs?: number;
  /** Mean milliseconds between alerts. */
  alertEveryMs?: number;
  rng?: Random;
}

export interface Simulator {
  /** One step now (also what the timer runs). */
  tick(): Promise<void>;
  stop(): void;
}

/** Alarms that positions alone cannot tell; speeding comes from the speed rule of each vehicle. */
const RANDOM_KINDS = ALERT_KINDS.filter((k) => k.code !== 4);

export function startSimulator(
  ctx: Context,
  admin: Admin,
  ingest: Ingest,
  options: SimulatorOptions = {},
): Simulator {
  const tickMs = options.tickMs ?? 30_000;
  const alertEvery = options.alertEveryMs ?? 5 * 60_000;
  const rng = options.rng ?? seededRandom(Date.now() >>> 0);
  const opts = { timeZone: ctx.settings.timeZone, parkedReportEvery: PARKED_REPORT_SECONDS };
  const states = new Map<string, MotionState>();
  let last = Math.floor(ctx.now() / 1000);

  const stateOf = (row: FleetRow): MotionState | undefined => {
    let s = states.get(row.id);
    if (s || row.lat === null || row.lng === null) return s;
    s = initialState(nearestPlace(row.lat, row.lng), last, rng, opts);
    s.lat = row.lat;
    s.lng = row.lng;
    // A vehicle last seen driving goes on driving; a parked one keeps its parking time from now.
    if ((row.gpio ?? 0) & IGNITION) s.until = last;
    else s.lastReport = row.datetime ?? last;
    states.set(row.id, s);
    return s;
  };

  const tick = async () => {
    const companyId = admin.demo.companyId;
    // Instances sharing one database move the demo fleet once, not once each.
    if (!companyId || !(await ctx.store.holdsTurn())) return;
    const now = Math.floor(ctx.now() / 1000);
    const dt = Math.max(1, now - last);
    last = now;
    const rows = await ctx.fleet.fleet(companyId);
    const raiseOne = rng.next() < tickMs / alertEvery;
    const moving: { row: (typeof rows)[number]; speed: number; address: string }[] = [];
    const arrivals: Arrival[] = [];
    for (const row of rows) {
      const s = stateOf(row);
      if (!s) continue;
      const p = step(s, now, dt, rng, opts);
      const vehicle = p && (await ctx.trackers.byVehicle(row.id));
      if (!p || !vehicle) continue;
      arrivals.push({
        vehicle,
        receivedAt: p.commDatetime ?? p.datetime,
        reports: [
          {
            trackerId: vehicle.gpsId,
            fixTime: p.datetime,
            lat: p.lat,
            lng: p.lng,
            speedKmh: p.speed ?? 0,
            heading: p.orientation ?? 0,
            ignition: p.gpio === IGNITION,
            attributes: {},
          },
        ],
        // The demo knows its streets; a real tracker's address comes from the geocoder.
        addresses: [p.address],
      });
      if (p.gpio === IGNITION && p.eventCode === EVENT.position) {
        moving.push({ row, speed: p.speed ?? 0, address: p.address ?? '' });
      }
    }
    // One tick is one batch: one transaction for the whole fleet's step.
    await ingest.store(arrivals);
    if (raiseOne && moving.length > 0) {
      const m = rng.pick(moving);
      const kind = rng.pick(RANDOM_KINDS);
      const speed = kind.speed ? kind.speed(m.speed) : m.speed;
      const fields = alertFields(
        kind,
        m.row,
        { datetime: now, speed, address: m.address },
        ctx.settings.timeZone,
      );
      await raiseCompanyAlert(ctx, companyId, fields);
    }
  };

  /** A step under way: a slow database makes the next tick wait rather than pile steps up. */
  let stepping = false;
  const timer = setInterval(() => {
    if (stepping) return;
    stepping = true;
    tick()
      .catch(() => {
        // A step that fails (the database closing under it, or away) is simply skipped.
      })
      .finally(() => (stepping = false));
  }, tickMs);
  timer.unref();
  return { tick, stop: () => clearInterval(timer) };
}
