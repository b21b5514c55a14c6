// The history report of one vehicle, built from its stored positions in a single pass: the event list
// and the summary (distance by haversine over consecutive positions, minimum, mean and maximum speed,
// all of them over the events with a position).

import type { PositionTuple, VehicleRow } from '../db/fleet';
import type { HistoricEvent, HistoricGeneral } from '../wire/operations';

const EARTH_RADIUS_KM = 6371.0088;
const RAD = Math.PI / 180;

/** Great-circle distance in km between two points in decimal degrees. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface SpeedFilter {
  /** Events slower than this are left out (no bound when undefined). */
  min?: number;
  max?: number;
}

export interface HistoryReport {
  total: number;
  general: HistoricGeneral;
  events: HistoricEvent[];
}

/**
 * Positions must come in time order. The summary describes exactly the listed events, so a speed
 * filter narrows the distance too. With no events every figure is 0.
 */
export function buildHistory(
  vehicle: VehicleRow,
  positions: readonly PositionTuple[],
  describe: (eventCode: number) => string,
  filter: SpeedFilter = {},
): HistoryReport {
  const { name, alias, brand, model } = vehicle;
  const licensePlate = vehicle.license_plate;
  const companyName = vehicle.company_name;
  const events: HistoricEvent[] = [];
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  let dist = 0;
  let prevLat = 0;
  let prevLng = 0;
  // Events at 0,0 are a tracker without a fix: listed, but neither a place nor a speed.
  let located = 0;
  for (const [id, datetime, commDatetime, lat, lng, address, gpio, orientation, speed, code] of positions) {
    if (filter.min !== undefined && speed < filter.min) continue;
    if (filter.max !== undefined && speed > filter.max) continue;
    if (lat !== 0 || lng !== 0) {
      if (located > 0) dist += haversineKm(prevLat, prevLng, lat, lng);
      prevLat = lat;
      prevLng = lng;
      located++;
      if (speed < min) min = speed;
      if (speed > max) max = speed;
      sum += speed;
    }
    events.push({
      _id: String(id),
      datetime,
      commDatetime,
      eventCode: describe(code),
      gpio,
      orientation,
      speed,
      location: { address, lat, lng },
      name,
      alias,
      brand,
      model,
      licensePlate,
      companyName,
    });
  }
  const n = events.length;
  return {
    total: n,
    general: {
      name,
      alias,
      brand,
      model,
      licensePlate,
      companyName,
      minSpeed: located ? min : 0,
      midSpeed: located ? sum / located : 0,
      maxSpeed: located ? max : 0,
      totalDist: dist,
      totalev: n,
    },
    events,
  };
}
