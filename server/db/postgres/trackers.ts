// Trackers, the positions they report and the per-vehicle rules, on PostgreSQL.

import type { PasswordRecord } from '../../http/security';
import {
  RULE_KINDS,
  type LastFix,
  type Rule,
  type RuleKind,
  type StoredFix,
  tracked,
  type TrackedRow,
  type TrackerQueries,
} from '../trackers';
import type { Later } from '../store';
import { atomically, inTransaction, lockVehicle, unstorable, type PgSql } from './fleet';

type SilenceRow = Awaited<ReturnType<TrackerQueries['silenceDue']>>[number];

export function trackerQueries(sql: PgSql): Later<TrackerQueries> {
  /** Vehicles this transaction holds already: holding one again would only cost a round trip. */
  const held = new Set<string>();
  const lastFix = async (vehicleId: string) => {
    const [row] = await sql<LastFix[]>`SELECT p.id, p.datetime, p.gpio, p.speed
      FROM vehicles v JOIN positions p ON p.id = v.last_position_id WHERE v.id = ${vehicleId}`;
    return row;
  };
  const trackedColumns = () => sql`v.id, v.company_id, c.name AS company_name, v.name, v.license_plate,
    v.gps_id, v.tracker_secret_salt, v.tracker_secret_hash, v.tracker_secret_params`;
  return {
    async byTracker(gpsId: string) {
      if (unstorable(gpsId)) return undefined;
      const [row] = await sql<TrackedRow[]>`SELECT ${trackedColumns()}
        FROM vehicles v JOIN companies c ON c.id = v.company_id WHERE v.gps_id = ${gpsId}`;
      return tracked(row);
    },
    async byVehicle(id: string) {
      const [row] = await sql<TrackedRow[]>`SELECT ${trackedColumns()}
        FROM vehicles v JOIN companies c ON c.id = v.company_id WHERE v.id = ${id}`;
      return tracked(row);
    },
    async setTracker(id: string, gpsId: string, secret: PasswordRecord | null) {
      await sql`UPDATE vehicles SET gps_id = ${gpsId}, tracker_secret_salt = ${secret?.salt ?? null},
          tracker_secret_hash = ${secret?.hash ?? null}, tracker_secret_params = ${secret?.params ?? null}
        WHERE id = ${id}`;
    },
    lastFix,
    async lastFixes(vehicleIds: readonly string[]) {
      const ids = [...new Set(vehicleIds)].sort();
      if (!inTransaction(sql))
        return new Map(await Promise.all(ids.map(async (id) => [id, await lastFix(id)] as const)));
      // One statement for the batch, holding its vehicles in one order (as every batch takes them),
      // so that two instances writing the same vehicles wait for each other rather than deadlock.
      const rows = await sql<(LastFix & { vehicle_id: string; has: boolean })[]>`
        SELECT v.id AS vehicle_id, p.id IS NOT NULL AS has, p.id, p.datetime, p.gpio, p.speed
        FROM vehicles v LEFT JOIN positions p ON p.id = v.last_position_id
        WHERE v.id = ANY(${ids}::text[]) ORDER BY v.id FOR NO KEY UPDATE OF v`;
      for (const id of ids) held.add(id);
      const out = new Map<string, LastFix | undefined>(ids.map((id) => [id, undefined]));
      for (const r of rows) {
        out.set(
          r.vehicle_id,
          r.has ? { id: r.id, datetime: r.datetime, gpio: r.gpio, speed: r.speed } : undefined,
        );
      }
      return out;
    },
    // Trackers re-send their buffer: a fix of the same vehicle and second is stored once. Older
    // positions may share a second (the demo and the CLI write them freely), so no unique key can
    // say it; instead every writer of a vehicle's positions holds the vehicle's row, and the check
    // runs in a statement after the lock, seeing whatever an instance that held it before has
    // committed. The newest-position bump rides in the same statement: the vehicle is held, and the
    // position it compares with was committed before.
    insert: (vehicleId: string, f: StoredFix) =>
      atomically(sql, async (tx) => {
        if (!(tx === sql && held.has(vehicleId))) await lockVehicle(tx, vehicleId);
        const [row] = await tx<{ id: number }[]>`
          WITH ins AS (
            INSERT INTO positions (vehicle_id, datetime, comm_datetime, lat, lng, address, gpio, orientation,
              speed, event_code, extra)
            SELECT ${vehicleId}, ${f.datetime}, ${f.commDatetime}, ${f.lat}, ${f.lng}, ${f.address}, ${f.gpio},
              ${f.orientation}, ${f.speed}, ${f.eventCode}, ${f.extra}
            WHERE NOT EXISTS (SELECT 1 FROM positions WHERE vehicle_id = ${vehicleId} AND datetime = ${f.datetime})
            RETURNING id, datetime
          ), bump AS (
            UPDATE vehicles v SET last_position_id = ins.id FROM ins
            WHERE v.id = ${vehicleId} AND (v.last_position_id IS NULL
              OR (SELECT datetime FROM positions WHERE id = v.last_position_id) <= ins.datetime)
          )
          SELECT id FROM ins`;
        return row ? row.id : null;
      }),
    async setAddress(vehicleId: string, positionId: number, address: string) {
      await sql`UPDATE positions SET address = ${address} WHERE id = ${positionId} AND vehicle_id = ${vehicleId}`;
    },
    async rules(vehicleId: string) {
      const rows = await sql<{ kind: RuleKind; value: number; fired_for: number | null }[]>`
        SELECT kind, value, fired_for FROM vehicle_rules WHERE vehicle_id = ${vehicleId}`;
      return rows
        .map((r): Rule => ({ vehicleId, kind: r.kind, value: r.value, firedFor: r.fired_for }))
        .sort((a, b) => RULE_KINDS.indexOf(a.kind) - RULE_KINDS.indexOf(b.kind));
    },
    async setRule(vehicleId: string, kind: RuleKind, value: number) {
      await sql`INSERT INTO vehicle_rules (vehicle_id, kind, value) VALUES (${vehicleId}, ${kind}, ${value})
        ON CONFLICT (vehicle_id, kind) DO UPDATE SET value = excluded.value, fired_for = NULL`;
    },
    async dropRule(vehicleId: string, kind: RuleKind) {
      await sql`DELETE FROM vehicle_rules WHERE vehicle_id = ${vehicleId} AND kind = ${kind}`;
    },
    async silenceDue(nowSeconds: number) {
      return [
        ...(await sql<SilenceRow[]>`SELECT r.vehicle_id, r.value, p.id AS position_id, p.datetime, p.address
          FROM vehicle_rules r JOIN vehicles v ON v.id = r.vehicle_id JOIN positions p ON p.id = v.last_position_id
          WHERE r.kind = 'silence' AND (r.fired_for IS NULL OR r.fired_for <> p.id)
            AND p.datetime < ${nowSeconds}::float8 - r.value * 3600`),
      ];
    },
    async markSilenceFired(vehicleId: string, positionId: number) {
      await sql`UPDATE vehicle_rules SET fired_for = ${positionId} WHERE vehicle_id = ${vehicleId} AND kind = 'silence'`;
    },
  };
}
