// Vehicles, positions and event codes on PostgreSQL, with the meaning of the SQLite module: vehicles
// in the order they were added, each with its newest position by fix time, whatever order positions
// arrive in and whichever instance writes them.

import type postgres from 'postgres';
import {
  EVENT_CODES,
  type EventCode,
  type FleetQueries,
  type FleetRow,
  type FleetTuple,
  type NewVehicle,
  type Position,
  type PositionTuple,
  type TrackTuple,
  type VehicleRow,
} from '../fleet';
import type { Later } from '../store';

/** The client, or the connection of one of its transactions. */
export type PgSql = postgres.Sql | postgres.TransactionSql;

/**
 * A text no stored value can hold: PostgreSQL's texts never contain NUL (and refuse it as a
 * parameter), SQLite's may. A lookup by such a text finds nothing rather than failing.
 */
export const unstorable = (v: unknown) => typeof v === 'string' && v.includes('\0');

export const inTransaction = (sql: PgSql): sql is postgres.TransactionSql => 'savepoint' in sql;

/** Runs `fn` inside a transaction: `sql`'s own when it is one, a new one otherwise. */
export function atomically<T>(sql: PgSql, fn: (tx: postgres.TransactionSql) => Promise<T>): Promise<T> {
  if (inTransaction(sql)) return fn(sql);
  return (sql as postgres.Sql).begin((tx) => fn(tx)) as Promise<T>;
}

/**
 * Holds the vehicle's row until the transaction ends. Writers of one vehicle's positions take their
 * turn on it, and each statement after it sees what the one before committed: without it, two
 * instances could both find a second not yet stored, or bump the newest position against a row the
 * other had not committed yet (read committed re-checks the updated vehicle, not the position it
 * points to). It does not stop readers, nor the key checks of other inserts.
 */
export async function lockVehicle(tx: postgres.TransactionSql, vehicleId: string): Promise<void> {
  await tx`SELECT 1 FROM vehicles WHERE id = ${vehicleId} FOR NO KEY UPDATE`;
}

/** Makes a stored position its vehicle's last one, unless the vehicle already has a newer one. */
export async function bumpLast(sql: PgSql, pid: number, vehicleId: string, datetime: number): Promise<void> {
  await sql`UPDATE vehicles SET last_position_id = ${pid} WHERE id = ${vehicleId} AND (last_position_id IS NULL
    OR (SELECT datetime FROM positions WHERE id = last_position_id) <= ${datetime})`;
}

/** Writes the fixed event codes that are missing; codes already there are left as they are. */
export async function ensureEventCodes(sql: PgSql): Promise<void> {
  const column = <T>(of: (c: EventCode) => T) => EVENT_CODES.map(of);
  await sql`INSERT INTO event_codes (id, description, color, alarm, visible, comment)
    SELECT * FROM unnest(${column((c) => c.id)}::int[], ${column((c) => c.description)}::text[],
      ${column((c) => c.color)}::text[], ${column((c) => (c.alarm ? 1 : 0))}::int[],
      ${column((c) => (c.visible ? 1 : 0))}::int[], ${column((c) => c.comment)}::text[])
    ON CONFLICT (id) DO NOTHING`;
}

/** Every event code's text, as the store keeps them from its start. */
export async function eventDescriptions(sql: PgSql): Promise<Map<number, string>> {
  const rows = await sql<{ id: number; description: string }[]>`SELECT id, description FROM event_codes`;
  return new Map(rows.map((r) => [r.id, r.description]));
}

/**
 * A time bound as a bigint can take it. A range asked from beyond any stored time (1e30 passes as a
 * number) means the same at the edge of the safe integers, where SQLite would compare it as it is.
 */
const bound = (t: number) => Math.min(Math.max(t, -Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER);

export type PgFleetQueries = Later<Omit<FleetQueries, 'eventDescription' | 'ensureEventCodes'>>;

export function fleetQueries(sql: PgSql): PgFleetQueries {
  const vehicleColumns =
    () => sql`v.id, v.company_id, c.name AS company_name, v.name, v.license_plate, v.alias,
    v.brand, v.model, v.gps_id`;
  const tupleColumns =
    () => sql`v.id, v.name, v.license_plate, v.alias, v.brand, v.model, v.gps_id, p.datetime,
    p.comm_datetime, p.lat, p.lng, p.address, p.gpio, p.orientation, p.speed, p.event_code`;

  /** Stores the positions in list order with one statement; the newest of them is bumped once. */
  const insertMany = async (tx: postgres.TransactionSql, vehicleId: string, list: readonly Position[]) => {
    if (list.length === 0) return;
    await lockVehicle(tx, vehicleId);
    const datetimes = list.map((p) => Math.round(p.datetime));
    const rows = await tx<{ id: number; datetime: number }[]>`
      INSERT INTO positions (vehicle_id, datetime, comm_datetime, lat, lng, address, gpio, orientation, speed,
        event_code)
      SELECT ${vehicleId}, d, c, la, ln, a, g, o, s, e
      FROM unnest(${datetimes}::bigint[], ${list.map((p, i) => Math.round(p.commDatetime ?? datetimes[i]!))}::bigint[],
        ${list.map((p) => p.lat)}::float8[], ${list.map((p) => p.lng)}::float8[],
        ${list.map((p) => p.address ?? '')}::text[], ${list.map((p) => Math.trunc(p.gpio ?? 0))}::bigint[],
        ${list.map((p) => p.orientation ?? 0)}::float8[], ${list.map((p) => p.speed ?? 0)}::float8[],
        ${list.map((p) => Math.trunc(p.eventCode ?? 1))}::bigint[])
        WITH ORDINALITY AS t(d, c, la, ln, a, g, o, s, e, n)
      ORDER BY n
      RETURNING id, datetime`;
    // Bumped one after another, the later of equal times wins: the newest is the last written of the
    // greatest time, and row ids grow in the order written.
    let newest = rows[0]!;
    for (const r of rows) {
      if (r.datetime > newest.datetime || (r.datetime === newest.datetime && r.id > newest.id)) newest = r;
    }
    await bumpLast(tx, newest.id, vehicleId, newest.datetime);
  };

  return {
    async addVehicle(v: NewVehicle) {
      await sql`INSERT INTO vehicles (id, company_id, name, license_plate, alias, brand, model, gps_id, created_at)
        VALUES (${v.id}, ${v.companyId}, ${v.name}, ${v.licensePlate}, ${v.alias ?? ''}, ${v.brand ?? ''},
          ${v.model ?? ''}, ${v.gpsId ?? ''}, ${v.createdAt})`;
    },
    addPosition: (vehicleId: string, p: Position) => atomically(sql, (tx) => insertMany(tx, vehicleId, [p])),
    addPositions: (vehicleId: string, list: readonly Position[]) =>
      atomically(sql, (tx) => insertMany(tx, vehicleId, list)),
    async vehicle(id: string) {
      const [row] = await sql<VehicleRow[]>`SELECT ${vehicleColumns()}
        FROM vehicles v JOIN companies c ON c.id = v.company_id WHERE v.id = ${id}`;
      return row;
    },
    async vehicleByName(companyId: string, name: string) {
      const [row] = await sql<VehicleRow[]>`SELECT ${vehicleColumns()}
        FROM vehicles v JOIN companies c ON c.id = v.company_id
        WHERE v.company_id = ${companyId} AND v.name = ${name} ORDER BY v.seq LIMIT 1`;
      return row;
    },
    async vehicleIds(companyId: string) {
      const rows = await sql<
        { id: string }[]
      >`SELECT id FROM vehicles WHERE company_id = ${companyId} ORDER BY seq`;
      return rows.map((r) => r.id);
    },
    async fleet(companyId: string) {
      return [
        ...(await sql<
          FleetRow[]
        >`SELECT ${vehicleColumns()}, p.datetime, p.comm_datetime, p.lat, p.lng, p.address,
          p.gpio, p.orientation, p.speed, e.description AS event_description
        FROM vehicles v JOIN companies c ON c.id = v.company_id
        LEFT JOIN positions p ON p.id = v.last_position_id
        LEFT JOIN event_codes e ON e.id = p.event_code
        WHERE v.company_id = ${companyId} ORDER BY v.seq`),
      ];
    },
    async trackSlice(vehicleId: string, after: number, afterId: number, to: number, limit: number) {
      const rows = await sql`SELECT id, datetime, lat, lng, speed FROM positions
        WHERE vehicle_id = ${vehicleId} AND (datetime, id) > (${bound(after)}::bigint, ${bound(afterId)}::bigint)
          AND datetime <= ${bound(to)} ORDER BY datetime, id LIMIT ${limit}`.values();
      return [...rows] as unknown as TrackTuple[];
    },
    async positionSlice(vehicleId: string, after: number, afterId: number, to: number, limit: number) {
      const rows = await sql`SELECT id, datetime, comm_datetime, lat, lng, address, gpio, orientation, speed,
          event_code
        FROM positions
        WHERE vehicle_id = ${vehicleId} AND (datetime, id) > (${bound(after)}::bigint, ${bound(afterId)}::bigint)
          AND datetime <= ${bound(to)} ORDER BY datetime, id LIMIT ${limit}`.values();
      return [...rows] as unknown as PositionTuple[];
    },
    async positionsById(vehicleId: string, ids: readonly number[]) {
      const rows = await sql`SELECT p.id, p.datetime, p.comm_datetime, p.lat, p.lng, p.address, p.gpio,
          p.orientation, p.speed, p.event_code
        FROM unnest(${[...ids]}::bigint[]) WITH ORDINALITY AS j(id, n) JOIN positions p ON p.id = j.id
        WHERE p.vehicle_id = ${vehicleId} ORDER BY j.n`.values();
      return [...rows] as unknown as PositionTuple[];
    },
    async fleetTuples(companyId: string) {
      const rows = await sql`SELECT ${tupleColumns()}
        FROM vehicles v LEFT JOIN positions p ON p.id = v.last_position_id
        WHERE v.company_id = ${companyId} ORDER BY v.seq`.values();
      return [...rows] as unknown as FleetTuple[];
    },
    async fleetTuple(vehicleId: string) {
      const [row] = await sql`SELECT ${tupleColumns()}
        FROM vehicles v LEFT JOIN positions p ON p.id = v.last_position_id WHERE v.id = ${vehicleId}`.values();
      return row as unknown as FleetTuple | undefined;
    },
  };
}
