// The one way positions enter the database: the tracker listener and the demo's simulator both come
// here. Reports are written in batches (one transaction for everything that arrived within a few
// milliseconds), and a tracker's request is answered only once its batch is committed, so nothing is
// acknowledged that a crash could lose. After the commit the rules look at what changed.

import type { AlertFields } from '../db/alerts';
import type { LastFix, Rule, StoredFix, TrackedVehicle } from '../db/trackers';
import type { Store, StoreQueries } from '../db/store';
import type { FleetChange, FleetChangeLog } from '../queries/fleetChanges';
import { coordinatesText } from './geocoder';
import { reportFault, type TrackerReport } from './report';

/** Bit of `gpio` that carries the ignition contact. */
export const CONTACT = 128;
/** Event codes of the event table written by the ingest. */
const EVENT = { position: 1, contactOn: 2, contactOff: 3, stopped: 7 } as const;
/** A speed at or above this counts as moving for a tracker that reports neither ignition nor motion. */
export const MOVING_KMH = 5;
/** Standing still this long (a traffic light, a delivery) before motion-derived contact goes off. */
export const STANDSTILL_SECONDS = 3 * 60;

/** The ten texts of an alert but the device, which the sink fills for every device of the company. */
export type CompanyAlert = Omit<AlertFields, 'deviceID'>;
export type AlertSink = (companyId: string, alert: CompanyAlert, createdAtMs: number) => Promise<unknown>;

/** Gives a place's address at once when known; otherwise calls `whenKnown` later, or never. */
export type AddressSource = (
  lat: number,
  lng: number,
  whenKnown: (address: string) => void,
) => string | undefined;

export interface Arrival {
  vehicle: TrackedVehicle;
  reports: readonly TrackerReport[];
  /** Unix seconds at which the reports reached the server. */
  receivedAt: number;
  /** Set only by a reporter inside the process that knows the place (the demo); never from the wire. */
  addresses?: readonly (string | undefined)[];
}

export interface IngestOptions {
  store: Store;
  /** Milliseconds; the time rules and alerts are stamped with. */
  now: () => number;
  raise: AlertSink;
  address?: AddressSource;
  timeZoneText: (unixSeconds: number) => string;
  /** How long an arrival waits for others to share its transaction. */
  batchMs?: number;
  /** Reports in one transaction at most; more start the write at once. */
  maxBatch?: number;
  warn?: (message: string) => void;
  /** Told every row the ingest writes, with the vehicles it changed (the fleet answers follow it). */
  changes?: FleetChangeLog;
}

export interface Ingest {
  /** Stores at once, in one transaction; gives how many reports were new. */
  store(arrivals: readonly Arrival[]): Promise<number[]>;
  /** Queues for the next batch; resolves with the count of new reports once committed. */
  submit(arrival: Arrival): Promise<number>;
  /** Raises the alerts of vehicles silent for longer than their rule allows. */
  checkSilence(): Promise<void>;
  /** Writes what is queued and stops taking more. */
  stop(): Promise<void>;
}

interface Pending {
  arrival: Arrival;
  resolve: (stored: number) => void;
  reject: (e: unknown) => void;
}

interface Change {
  vehicle: TrackedVehicle;
  before: LastFix | undefined;
  after: StoredFix;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** What a report carries beyond the stored columns, as compact JSON ('' when nothing). */
function extraOf(r: TrackerReport): string {
  const extra: Record<string, unknown> = { ...r.attributes };
  if (r.altitude !== undefined) extra['altitude'] = r.altitude;
  if (r.accuracy !== undefined) extra['accuracy'] = r.accuracy;
  if (r.battery !== undefined) extra['battery'] = r.battery;
  if (r.moving !== undefined) extra['moving'] = r.moving;
  if (r.ignition !== undefined) extra['ignition'] = r.ignition;
  const text = JSON.stringify(extra);
  return text === '{}' ? '' : text;
}

export function createIngest(o: IngestOptions): Ingest {
  const batchMs = o.batchMs ?? 20;
  const maxBatch = o.maxBatch ?? 500;
  /** When each vehicle was last seen moving, for trackers that report motion only through speed. */
  const lastMoving = new Map<string, number>();
  let queue: Pending[] = [];
  let queued = 0;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const contactOf = (vehicleId: string, r: TrackerReport, speed: number, before: LastFix | undefined) => {
    if (r.ignition !== undefined) return r.ignition;
    if (r.moving !== undefined) return r.moving;
    if (speed >= MOVING_KMH) {
      lastMoving.set(vehicleId, r.fixTime);
      return true;
    }
    const moved = lastMoving.get(vehicleId);
    if (moved !== undefined) return r.fixTime - moved < STANDSTILL_SECONDS;
    // After a restart nothing is remembered: a vehicle that stands still keeps the contact it had.
    return before ? (before.gpio & CONTACT) !== 0 && r.fixTime - before.datetime < STANDSTILL_SECONDS : false;
  };

  const { store: db } = o;
  /** Runs a write and tells the change log how many rows it wrote and which vehicles it changed. */
  const logged = async <T>(write: () => Promise<T>, changed: () => Iterable<FleetChange>): Promise<T> => {
    if (!o.changes) return write();
    const before = db.rowsWritten();
    const result = await write();
    o.changes.record(db.rowsWritten() - before, changed());
    return result;
  };

  const addressLater = (vehicle: TrackedVehicle, positionId: number, address: string) => {
    if (positionId === 0 || stopped) return;
    logged(
      () => db.trackers.setAddress(vehicle.id, positionId, address),
      () => [{ companyId: vehicle.companyId, vehicleId: vehicle.id }],
    ).catch(() => {
      // The database closing under a late answer, or away: the coordinates stay.
    });
  };

  const write = async (arrivals: readonly Arrival[]): Promise<{ counts: number[]; changes: Change[] }> => {
    const counts: number[] = arrivals.map(() => 0);
    const changes: Change[] = [];
    // Vehicles in one order for every batch: two instances writing the same vehicles then wait for
    // each other instead of each holding one that the other needs.
    const byVehicle = arrivals
      .map((_, i) => i)
      .sort((x, y) =>
        arrivals[x]!.vehicle.id < arrivals[y]!.vehicle.id
          ? -1
          : arrivals[x]!.vehicle.id > arrivals[y]!.vehicle.id
            ? 1
            : x - y,
      );
    const newest = new Map<string, LastFix | undefined>();
    const nowS = o.now() / 1000;
    const touched = new Map<string, FleetChange>();
    const run = (tx: StoreQueries) => async () => {
      const fixes = await tx.trackers.lastFixes(arrivals.map((a) => a.vehicle.id));
      for (const k of byVehicle) {
        const a = arrivals[k]!;
        let count = 0;
        const v = a.vehicle;
        // In fix order, so that a buffer sent newest first still reads as the trip it was.
        const order = a.reports
          .map((r, i) => i)
          .sort((x, y) => a.reports[x]!.fixTime - a.reports[y]!.fixTime);
        for (const i of order) {
          const r = a.reports[i]!;
          // Many trackers report 0,0 while they have no fix: that is no position, not the Gulf of Guinea.
          if (r.lat === 0 && r.lng === 0) continue;
          // Decoders refuse these with a reason; here they are never stored whoever hands them in.
          if (reportFault(r, nowS) !== null) continue;
          if (!newest.has(v.id)) newest.set(v.id, fixes.get(v.id));
          const before = newest.get(v.id);
          const datetime = Math.round(r.fixTime);
          const speed = round1(r.speedKmh ?? 0);
          const late = before !== undefined && datetime < before.datetime;
          const contact = contactOf(v.id, r, speed, late ? undefined : before);
          const wasOn = before !== undefined && (before.gpio & CONTACT) !== 0;
          const eventCode =
            late || before === undefined || contact === wasOn
              ? contact
                ? EVENT.position
                : EVENT.stopped
              : contact
                ? EVENT.contactOn
                : EVENT.contactOff;
          // The geocoder answers after the commit at the earliest, when the row id is known.
          const row = { id: 0 };
          const address =
            a.addresses?.[i] ?? o.address?.(r.lat, r.lng, (text) => addressLater(v, row.id, text));
          const fix: StoredFix = {
            datetime,
            commDatetime: Math.max(datetime, Math.round(a.receivedAt)),
            lat: r.lat,
            lng: r.lng,
            address: address ?? coordinatesText(r.lat, r.lng),
            gpio: contact ? CONTACT : 0,
            orientation: r.heading === undefined ? 0 : round1(((r.heading % 360) + 360) % 360),
            speed,
            eventCode,
            extra: extraOf(r),
          };
          const id = await tx.trackers.insert(v.id, fix);
          if (id === null) continue;
          row.id = id;
          count++;
          touched.set(v.id, { companyId: v.companyId, vehicleId: v.id });
          if (!late) {
            changes.push({ vehicle: v, before, after: fix });
            newest.set(v.id, { id, datetime, gpio: fix.gpio, speed });
          }
        }
        counts[k] = count;
      }
    };
    await db.transaction((tx) => logged(run(tx), () => touched.values()));
    return { counts, changes };
  };

  const alertsFor = async (changes: readonly Change[]) => {
    const rulesOf = new Map<string, Rule[]>();
    for (const { vehicle: v, before, after } of changes) {
      let rules = rulesOf.get(v.id);
      if (!rules) rulesOf.set(v.id, (rules = await db.trackers.rules(v.id)));
      if (rules.length === 0 || before === undefined) continue;
      const at = after.datetime;
      const base = {
        vehiculo: v.name,
        pantente: v.licensePlate,
        empresa: v.companyName,
        fecha: o.timeZoneText(at),
      };
      const where = after.address;
      const on = (after.gpio & CONTACT) !== 0;
      const wasOn = (before.gpio & CONTACT) !== 0;
      for (const rule of rules) {
        if (rule.kind === 'speed' && after.speed > rule.value && before.speed <= rule.value) {
          const kmh = Math.round(after.speed);
          await o.raise(
            v.companyId,
            {
              ...base,
              title: 'Exceso de velocidad',
              message: `Circulaba a ${kmh} km/h en ${where} (límite ${rule.value} km/h).`,
              dato: `${kmh} km/h`,
              codigo: '4',
              ubicacion: where,
            },
            o.now(),
          );
        } else if (rule.kind === 'contact-on' && on && !wasOn) {
          await o.raise(
            v.companyId,
            {
              ...base,
              title: 'Encendido de motor',
              message: `Se encendió el motor en ${where}.`,
              dato: 'Contacto encendido',
              codigo: '2',
              ubicacion: where,
            },
            o.now(),
          );
        } else if (rule.kind === 'contact-off' && !on && wasOn) {
          await o.raise(
            v.companyId,
            {
              ...base,
              title: 'Apagado de motor',
              message: `Se apagó el motor en ${where}.`,
              dato: 'Contacto apagado',
              codigo: '3',
              ubicacion: where,
            },
            o.now(),
          );
        }
      }
    }
  };

  /**
   * The rules of committed batches, one batch after another. They read and write on their own, so
   * the next batch's write does not wait for them, nor the trackers for its answer.
   */
  let alerting: Promise<void> = Promise.resolve();
  const afterCommit = (changes: readonly Change[]): Promise<void> => {
    alerting = alerting.then(() =>
      alertsFor(changes).catch((e: Error) => {
        // Positions are stored and acknowledged whatever becomes of their alerts.
        o.warn?.(`tracker rules failed: ${e.message}`);
      }),
    );
    return alerting;
  };

  const store = async (arrivals: readonly Arrival[]): Promise<number[]> => {
    const { counts, changes } = await write(arrivals);
    await afterCommit(changes);
    return counts;
  };

  /** The batch being written: the next one waits for its commit, so that batches land in order. */
  let writing: Promise<void> = Promise.resolve();
  const flush = (): Promise<void> => {
    timer = undefined;
    const batch = queue;
    queue = [];
    queued = 0;
    if (batch.length === 0) return writing;
    writing = writing.then(async () => {
      let written: Awaited<ReturnType<typeof write>>;
      try {
        written = await write(batch.map((p) => p.arrival));
      } catch (e) {
        for (const p of batch) p.reject(e);
        return;
      }
      batch.forEach((p, i) => p.resolve(written.counts[i] ?? 0));
      void afterCommit(written.changes);
    });
    return writing;
  };

  return {
    store,
    submit(arrival) {
      if (stopped) return Promise.reject(new Error('ingest stopped'));
      return new Promise<number>((resolve, reject) => {
        queue.push({ arrival, resolve, reject });
        queued += arrival.reports.length;
        if (queued >= maxBatch) {
          clearTimeout(timer);
          void flush();
        } else timer ??= setTimeout(() => void flush(), batchMs);
      });
    },
    async checkSilence() {
      // One instance raises the silence alerts; the others would raise each one again.
      if (!(await db.holdsTurn())) return;
      const nowS = Math.floor(o.now() / 1000);
      for (const due of await db.trackers.silenceDue(nowS)) {
        const v = await db.trackers.byVehicle(due.vehicle_id);
        if (!v) continue;
        const hours = Math.floor((nowS - due.datetime) / 3600);
        const place = due.address;
        await o.raise(
          v.companyId,
          {
            title: 'Sin reportar',
            message: `No reporta desde hace ${hours} h; su última posición fue ${place}.`,
            dato: `${hours} h sin reportar`,
            vehiculo: v.name,
            pantente: v.licensePlate,
            fecha: o.timeZoneText(nowS),
            codigo: '',
            ubicacion: place,
            empresa: v.companyName,
          },
          o.now(),
        );
        await db.trackers.markSilenceFired(v.id, due.position_id);
      }
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await flush();
      await alerting;
    },
  };
}
