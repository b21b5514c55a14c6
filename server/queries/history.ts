// The history report of one vehicle, in two walks over its stored positions. The first reads the
// range a slice at a time, giving the event loop back between slices, and keeps only the summary
// (distance by haversine over consecutive positions, minimum, mean and maximum speed) and the ids of
// the events to list. The second writes the answer's text as the client takes it, reading the listed
// events a few at a time, so that no report is ever whole in memory however long its range.
// Events at 0,0 are a tracker without a fix: listed, but neither a place nor a speed of the summary.

import type { PositionTuple, TrackTuple, VehicleRow } from '../db/fleet';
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

/**
 * Which events the answer lists: every one of the range that passes the filter and was stored when
 * the summary was made (so that one stored meanwhile is neither listed nor counted), or, past the
 * longest list, the ones of these ids.
 */
export type ListedEvents = { every: true; throughId: number } | { every: false; ids: number[] };

/** What the first walk leaves: the summary of every event, and which of them the answer lists. */
export interface HistoryPlan {
  /** The number of events in the range, listed or not. */
  total: number;
  general: HistoricGeneral;
  listed: ListedEvents;
}

export interface PlanOptions {
  /** Positions read in one go between two turns of the event loop. */
  sliceRows: number;
  /** Longest list; a longer one is thinned evenly, its first and last events kept. */
  maxEvents: number;
  /** Resolves on a later turn of the event loop. */
  nextTurn: () => Promise<void>;
}

/** At most `limit` positions after (`datetime`, `id`) in time order, up to the range's end. */
export type ReadSlice = (datetime: number, id: number, limit: number) => Promise<readonly TrackTuple[]>;

/** Grows by doubling: a day of ids costs 8 bytes each, not a boxed number in a list. */
class IdList {
  private items = new Float64Array(1024);
  length = 0;
  push(id: number): void {
    if (this.length === this.items.length) {
      const grown = new Float64Array(this.items.length * 2);
      grown.set(this.items);
      this.items = grown;
    }
    this.items[this.length++] = id;
  }
  /** `count` ids spread evenly from the first to the last. */
  spread(count: number): number[] {
    const n = this.length;
    if (count <= 1) return n > 0 ? [this.items[0]!] : [];
    const out: number[] = new Array(count);
    for (let k = 0; k < count; k++) out[k] = this.items[Math.round((k * (n - 1)) / (count - 1))]!;
    return out;
  }
}

/**
 * The summary describes every event of the range that the speed filter lets through, so a filter
 * narrows the distance too; only the list is thinned. With no events every figure is 0.
 */
export async function planHistory(
  vehicle: VehicleRow,
  range: { from: number; to: number },
  read: ReadSlice,
  filter: SpeedFilter,
  options: PlanOptions,
): Promise<HistoryPlan> {
  const { name, alias, brand, model } = vehicle;
  const ids = new IdList();
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  let dist = 0;
  let prevLat = 0;
  let prevLng = 0;
  // Events at 0,0 are a tracker without a fix: listed, but neither a place nor a speed.
  let located = 0;
  let afterTime = range.from;
  let afterId = -Infinity;
  let throughId = -Infinity;
  for (let first = true; ; first = false) {
    if (!first) await options.nextTurn();
    const rows = await read(afterTime, afterId, options.sliceRows);
    for (const [id, , lat, lng, speed] of rows) {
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
      ids.push(id);
      if (id > throughId) throughId = id;
    }
    if (rows.length < options.sliceRows) break;
    const last = rows[rows.length - 1]!;
    afterTime = last[1];
    afterId = last[0];
  }
  const n = ids.length;
  return {
    total: n,
    general: {
      name,
      alias,
      brand,
      model,
      licensePlate: vehicle.license_plate,
      companyName: vehicle.company_name,
      minSpeed: located ? min : 0,
      midSpeed: located ? sum / located : 0,
      maxSpeed: located ? max : 0,
      totalDist: dist,
      totalev: n,
    },
    listed:
      n <= options.maxEvents
        ? { every: true, throughId }
        : { every: false, ids: ids.spread(options.maxEvents) },
  };
}

/** One stored position as an event of the report, with the vehicle's texts repeated. */
export function historicEvent(
  vehicle: VehicleRow,
  row: PositionTuple,
  describe: (eventCode: number) => string,
): HistoricEvent {
  const [id, datetime, commDatetime, lat, lng, address, gpio, orientation, speed, code] = row;
  return {
    _id: String(id),
    datetime,
    commDatetime,
    eventCode: describe(code),
    gpio,
    orientation,
    speed,
    location: { address, lat, lng },
    name: vehicle.name,
    alias: vehicle.alias,
    brand: vehicle.brand,
    model: vehicle.model,
    licensePlate: vehicle.license_plate,
    companyName: vehicle.company_name,
  };
}

export interface ReportWriter {
  /** The whole answer's text with an empty list; the events are written where the list's `[]` is. */
  skeleton: string;
  event: (e: HistoricEvent) => string;
  /** As the plan's ReadSlice, with every column of the positions. */
  readSlice: (datetime: number, id: number, limit: number) => Promise<readonly PositionTuple[]>;
  /** The positions of these ids, in their order. */
  readIds: (ids: readonly number[]) => Promise<readonly PositionTuple[]>;
  describe: (eventCode: number) => string;
  /** Events read and written per piece of text. */
  eventsPerPiece: number;
}

/** The listed positions, a few at a time, in time order. */
async function* listedPositions(
  listed: ListedEvents,
  range: { from: number },
  filter: SpeedFilter,
  w: ReportWriter,
): AsyncGenerator<readonly PositionTuple[]> {
  if (!listed.every) {
    for (let i = 0; i < listed.ids.length; i += w.eventsPerPiece) {
      yield await w.readIds(listed.ids.slice(i, i + w.eventsPerPiece));
    }
    return;
  }
  // Read along the index, as the summary was: far cheaper than finding each row by its id.
  let afterTime = range.from;
  let afterId = -Infinity;
  for (;;) {
    const rows = await w.readSlice(afterTime, afterId, w.eventsPerPiece);
    yield rows.filter(
      ([id, , , , , , , , speed]) =>
        id <= listed.throughId &&
        (filter.min === undefined || speed >= filter.min) &&
        (filter.max === undefined || speed <= filter.max),
    );
    if (rows.length < w.eventsPerPiece) return;
    const last = rows[rows.length - 1]!;
    afterTime = last[1];
    afterId = last[0];
  }
}

/**
 * The answer's text in pieces, exactly as the answer serialized whole would read: the skeleton up to
 * its event list, the events, then the rest. Each piece is made only when it is asked for.
 */
export async function* reportText(
  vehicle: VehicleRow,
  plan: HistoryPlan,
  range: { from: number },
  filter: SpeedFilter,
  w: ReportWriter,
): AsyncGenerator<string> {
  const open = w.skeleton.lastIndexOf('[]');
  if (open < 0 || w.skeleton.slice(open) !== '[]}}') {
    throw new Error('the report skeleton does not end with its event list');
  }
  yield w.skeleton.slice(0, open + 1);
  if (plan.total > 0) {
    let first = true;
    for await (const rows of listedPositions(plan.listed, range, filter, w)) {
      let piece = '';
      for (const row of rows) {
        piece += (first ? '' : ',') + w.event(historicEvent(vehicle, row, w.describe));
        first = false;
      }
      if (piece) yield piece;
    }
  }
  yield w.skeleton.slice(open + 1);
}
