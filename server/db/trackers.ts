// Trackers, the positions they report and the per-vehicle rules that turn positions into alerts.

import type { PasswordRecord } from '../http/security';
import { BUMP_LAST_SQL } from './fleet';
import type { DB } from './schema';

/** A vehicle as the tracker ingest needs it: who it is, its secret, and its newest position. */
export interface TrackedVehicle {
  id: string;
  companyId: string;
  companyName: string;
  name: string;
  licensePlate: string;
  gpsId: string;
  secret: PasswordRecord | null;
}

/** The newest stored position of a vehicle, as the rules compare the next one against it. */
export interface LastFix {
  id: number;
  datetime: number;
  gpio: number;
  speed: number;
}

/** One position to store, already in the server's units. */
export interface StoredFix {
  datetime: number;
  commDatetime: number;
  lat: number;
  lng: number;
  address: string;
  gpio: number;
  orientation: number;
  speed: number;
  eventCode: number;
  extra: string;
}

export type RuleKind = 'speed' | 'contact-on' | 'contact-off' | 'silence';
export const RULE_KINDS: readonly RuleKind[] = ['speed', 'contact-on', 'contact-off', 'silence'];

export interface Rule {
  vehicleId: string;
  kind: RuleKind;
  /** km/h for `speed`, hours for `silence`; unused otherwise. */
  value: number;
  firedFor: number | null;
}

/** A tracked vehicle as both engines read it. */
export interface TrackedRow {
  id: string;
  company_id: string;
  company_name: string;
  name: string;
  license_plate: string;
  gps_id: string;
  tracker_secret_salt: Buffer | null;
  tracker_secret_hash: Buffer | null;
  tracker_secret_params: string | null;
}

export const tracked = (r: TrackedRow | undefined): TrackedVehicle | undefined =>
  r && {
    id: r.id,
    companyId: r.company_id,
    companyName: r.company_name,
    name: r.name,
    licensePlate: r.license_plate,
    gpsId: r.gps_id,
    secret:
      r.tracker_secret_salt && r.tracker_secret_hash && r.tracker_secret_params
        ? { salt: r.tracker_secret_salt, hash: r.tracker_secret_hash, params: r.tracker_secret_params }
        : null,
  };

export function trackerQueries(db: DB) {
  const trackedSql = `SELECT v.id, v.company_id, c.name AS company_name, v.name, v.license_plate, v.gps_id,
       v.tracker_secret_salt, v.tracker_secret_hash, v.tracker_secret_params
     FROM vehicles v JOIN companies c ON c.id = v.company_id`;
  const byTracker = db.prepare<[string], TrackedRow>(`${trackedSql} WHERE v.gps_id = ?`);
  const byVehicle = db.prepare<[string], TrackedRow>(`${trackedSql} WHERE v.id = ?`);
  const setTracker = db.prepare(
    `UPDATE vehicles SET gps_id = @gpsId, tracker_secret_salt = @salt, tracker_secret_hash = @hash,
       tracker_secret_params = @params WHERE id = @id`,
  );
  const lastFix = db.prepare<[string], LastFix>(
    `SELECT p.id, p.datetime, p.gpio, p.speed FROM vehicles v JOIN positions p ON p.id = v.last_position_id
     WHERE v.id = ?`,
  );
  // Trackers re-send their buffer: a fix of the same vehicle and second is stored once.
  const insert = db.prepare(
    `INSERT INTO positions (vehicle_id, datetime, comm_datetime, lat, lng, address, gpio, orientation, speed,
       event_code, extra)
     SELECT @vehicleId, @datetime, @commDatetime, @lat, @lng, @address, @gpio, @orientation, @speed,
       @eventCode, @extra
     WHERE NOT EXISTS (SELECT 1 FROM positions WHERE vehicle_id = @vehicleId AND datetime = @datetime)`,
  );
  const bumpLast = db.prepare(BUMP_LAST_SQL);
  const setAddress = db.prepare('UPDATE positions SET address = ? WHERE id = ? AND vehicle_id = ?');
  const rulesOf = db.prepare<[string], { kind: RuleKind; value: number; fired_for: number | null }>(
    'SELECT kind, value, fired_for FROM vehicle_rules WHERE vehicle_id = ?',
  );
  const putRule = db.prepare(
    `INSERT INTO vehicle_rules (vehicle_id, kind, value) VALUES (?, ?, ?)
     ON CONFLICT (vehicle_id, kind) DO UPDATE SET value = excluded.value, fired_for = NULL`,
  );
  const dropRule = db.prepare('DELETE FROM vehicle_rules WHERE vehicle_id = ? AND kind = ?');
  const silenceDue = db.prepare<
    [number],
    { vehicle_id: string; value: number; position_id: number; datetime: number; address: string }
  >(
    `SELECT r.vehicle_id, r.value, p.id AS position_id, p.datetime, p.address
     FROM vehicle_rules r JOIN vehicles v ON v.id = r.vehicle_id JOIN positions p ON p.id = v.last_position_id
     WHERE r.kind = 'silence' AND (r.fired_for IS NULL OR r.fired_for <> p.id)
       AND p.datetime < ? - r.value * 3600`,
  );
  const fired = db.prepare(
    "UPDATE vehicle_rules SET fired_for = ? WHERE vehicle_id = ? AND kind = 'silence'",
  );

  return {
    byTracker: (gpsId: string) => tracked(byTracker.get(gpsId)),
    byVehicle: (id: string) => tracked(byVehicle.get(id)),
    setTracker(id: string, gpsId: string, secret: PasswordRecord | null): void {
      setTracker.run({
        id,
        gpsId,
        salt: secret?.salt ?? null,
        hash: secret?.hash ?? null,
        params: secret?.params ?? null,
      });
    },
    lastFix: (vehicleId: string) => lastFix.get(vehicleId),
    /**
     * The newest fix of each of these vehicles (undefined for one without), read at the start of a
     * batch. Inside a transaction the vehicles are held to its end, so that what is decided from
     * their fixes still holds at the commit (SQLite's write lock already holds the whole file).
     */
    lastFixes: (vehicleIds: readonly string[]): Map<string, LastFix | undefined> =>
      new Map(vehicleIds.map((id) => [id, lastFix.get(id)])),
    /** Stores one fix; gives its row id, or null when that second was already stored. */
    insert(vehicleId: string, f: StoredFix): number | null {
      const info = insert.run({ vehicleId, ...f });
      if (info.changes === 0) return null;
      const pid = Number(info.lastInsertRowid);
      bumpLast.run({ pid, vid: vehicleId, datetime: f.datetime });
      return pid;
    },
    /** The address of a vehicle's stored position, known once the geocoder answers. */
    setAddress: (vehicleId: string, positionId: number, address: string) =>
      void setAddress.run(address, positionId, vehicleId),
    rules(vehicleId: string): Rule[] {
      return rulesOf
        .all(vehicleId)
        .map((r) => ({ vehicleId, kind: r.kind, value: r.value, firedFor: r.fired_for }))
        .sort((a, b) => RULE_KINDS.indexOf(a.kind) - RULE_KINDS.indexOf(b.kind));
    },
    setRule: (vehicleId: string, kind: RuleKind, value: number) => void putRule.run(vehicleId, kind, value),
    dropRule: (vehicleId: string, kind: RuleKind) => void dropRule.run(vehicleId, kind),
    /** Silence rules whose vehicle's newest position is older than the rule's hours, not yet alerted. */
    silenceDue: (nowSeconds: number) => silenceDue.all(nowSeconds),
    markSilenceFired: (vehicleId: string, positionId: number) => void fired.run(positionId, vehicleId),
  };
}

export type TrackerQueries = ReturnType<typeof trackerQueries>;
