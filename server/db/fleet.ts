// Vehicles, positions and event codes. The fleet query reads each vehicle's newest position through
// vehicles.last_position_id, which every insert keeps current, so it is a single indexed join.

import type { DB } from './schema';

/** One report of a tracker, as stored. Times are Unix seconds. */
export interface Position {
  datetime: number;
  /** Time the report reached the service; defaults to `datetime`. */
  commDatetime?: number;
  lat: number;
  lng: number;
  address?: string;
  /** Input bit field; bit 128 is the ignition contact. */
  gpio?: number;
  orientation?: number;
  speed?: number;
  /** An id of the event code table (1: periodic position). */
  eventCode?: number;
}

export interface NewVehicle {
  id: string;
  companyId: string;
  name: string;
  licensePlate: string;
  alias?: string;
  brand?: string;
  model?: string;
  gpsId?: string;
  createdAt: number;
}

export interface VehicleRow {
  id: string;
  company_id: string;
  company_name: string;
  name: string;
  license_plate: string;
  alias: string;
  brand: string;
  model: string;
  gps_id: string;
}

/** A vehicle with its newest position (position members null when it has none). */
export interface FleetRow extends VehicleRow {
  datetime: number | null;
  comm_datetime: number | null;
  lat: number | null;
  lng: number | null;
  address: string | null;
  gpio: number | null;
  orientation: number | null;
  speed: number | null;
  event_description: string | null;
}

/**
 * A stored position as the history reads it: a plain array, because building an object per row
 * costs more than the query itself on a day of positions.
 */
export type PositionTuple = [
  id: number,
  datetime: number,
  commDatetime: number,
  lat: number,
  lng: number,
  address: string,
  gpio: number,
  orientation: number,
  speed: number,
  eventCode: number,
];

/** What the summary of a history report reads of every position, in the order a slice is read in. */
export type TrackTuple = [id: number, datetime: number, lat: number, lng: number, speed: number];

/** The fleet query's row as a plain array: the vehicle, then its newest position (nulls when none). */
export type FleetTuple = [
  id: string,
  name: string,
  licensePlate: string,
  alias: string,
  brand: string,
  model: string,
  gpsId: string,
  datetime: number | null,
  commDatetime: number | null,
  lat: number | null,
  lng: number | null,
  address: string | null,
  gpio: number | null,
  orientation: number | null,
  speed: number | null,
  eventCode: number | null,
];

export interface EventCode {
  id: number;
  description: string;
  color: string;
  alarm: boolean;
  visible: boolean;
  comment: string;
}

export const EVENT_CODES: readonly EventCode[] = [
  {
    id: 1,
    description: 'Posición',
    color: '#2e7d32',
    alarm: false,
    visible: true,
    comment: 'Reporte periódico',
  },
  { id: 2, description: 'Encendido de motor', color: '#1565c0', alarm: false, visible: true, comment: '' },
  { id: 3, description: 'Apagado de motor', color: '#616161', alarm: false, visible: true, comment: '' },
  { id: 4, description: 'Exceso de velocidad', color: '#c62828', alarm: true, visible: true, comment: '' },
  { id: 5, description: 'Botón de pánico', color: '#b71c1c', alarm: true, visible: true, comment: '' },
  { id: 6, description: 'Batería desconectada', color: '#ef6c00', alarm: true, visible: true, comment: '' },
  { id: 7, description: 'Detenido', color: '#757575', alarm: false, visible: true, comment: '' },
  { id: 8, description: 'Frenada brusca', color: '#f9a825', alarm: true, visible: true, comment: '' },
  { id: 9, description: 'Ingreso a zona', color: '#00838f', alarm: false, visible: true, comment: '' },
  { id: 10, description: 'Salida de zona', color: '#00838f', alarm: true, visible: true, comment: '' },
];

const VEHICLE_COLUMNS = `v.id, v.company_id, c.name AS company_name, v.name, v.license_plate, v.alias, v.brand,
  v.model, v.gps_id`;

/** Makes a stored position its vehicle's last one, unless the vehicle already has a newer one. */
export const BUMP_LAST_SQL = `UPDATE vehicles SET last_position_id = @pid WHERE id = @vid AND (last_position_id IS NULL OR
  (SELECT datetime FROM positions WHERE id = last_position_id) <= @datetime)`;

export function fleetQueries(db: DB) {
  const insertCode = db.prepare(
    `INSERT OR IGNORE INTO event_codes (id, description, color, alarm, visible, comment)
     VALUES (@id, @description, @color, @alarm, @visible, @comment)`,
  );
  const insertVehicle = db.prepare(
    `INSERT INTO vehicles (id, company_id, name, license_plate, alias, brand, model, gps_id, created_at)
     VALUES (@id, @companyId, @name, @licensePlate, @alias, @brand, @model, @gpsId, @createdAt)`,
  );
  const insertPosition = db.prepare(
    `INSERT INTO positions (vehicle_id, datetime, comm_datetime, lat, lng, address, gpio, orientation, speed,
       event_code) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const bumpLast = db.prepare(BUMP_LAST_SQL);
  const vehicle = db.prepare<[string], VehicleRow>(
    `SELECT ${VEHICLE_COLUMNS} FROM vehicles v JOIN companies c ON c.id = v.company_id WHERE v.id = ?`,
  );
  const vehicleByName = db.prepare<[string, string], VehicleRow>(
    `SELECT ${VEHICLE_COLUMNS} FROM vehicles v JOIN companies c ON c.id = v.company_id
     WHERE v.company_id = ? AND v.name = ? ORDER BY v.rowid LIMIT 1`,
  );
  const vehicleIds = db.prepare<[string], string>(
    'SELECT id FROM vehicles WHERE company_id = ? ORDER BY rowid',
  );
  const fleetSql = `SELECT ${VEHICLE_COLUMNS}, p.datetime, p.comm_datetime, p.lat, p.lng, p.address, p.gpio,
       p.orientation, p.speed, e.description AS event_description
     FROM vehicles v JOIN companies c ON c.id = v.company_id
     LEFT JOIN positions p ON p.id = v.last_position_id
     LEFT JOIN event_codes e ON e.id = p.event_code`;
  const fleet = db.prepare<[string], FleetRow>(`${fleetSql} WHERE v.company_id = ? ORDER BY v.rowid`);
  // A slice of a range, read after the last (datetime, id) seen, so that each slice is one short
  // walk of the index however many positions the range holds.
  const trackSlice = db
    .prepare<[string, number, number, number, number], TrackTuple>(
      `SELECT id, datetime, lat, lng, speed FROM positions
       WHERE vehicle_id = ? AND (datetime, id) > (?, ?) AND datetime <= ? ORDER BY datetime, id LIMIT ?`,
    )
    .raw(true);
  const positionSlice = db
    .prepare<[string, number, number, number, number], PositionTuple>(
      `SELECT id, datetime, comm_datetime, lat, lng, address, gpio, orientation, speed, event_code
       FROM positions
       WHERE vehicle_id = ? AND (datetime, id) > (?, ?) AND datetime <= ? ORDER BY datetime, id LIMIT ?`,
    )
    .raw(true);
  // The ids come in the report's order; walking them first finds each row by its key.
  const positionsById = db
    .prepare<[string, string], PositionTuple>(
      `SELECT p.id, p.datetime, p.comm_datetime, p.lat, p.lng, p.address, p.gpio, p.orientation, p.speed,
         p.event_code
       FROM json_each(?) j CROSS JOIN positions p ON p.id = j.value WHERE p.vehicle_id = ? ORDER BY j.key`,
    )
    .raw(true);
  const tupleSql = `SELECT v.id, v.name, v.license_plate, v.alias, v.brand, v.model, v.gps_id, p.datetime,
       p.comm_datetime, p.lat, p.lng, p.address, p.gpio, p.orientation, p.speed, p.event_code
     FROM vehicles v LEFT JOIN positions p ON p.id = v.last_position_id`;
  const fleetTuples = db
    .prepare<[string], FleetTuple>(`${tupleSql} WHERE v.company_id = ? ORDER BY v.rowid`)
    .raw(true);
  const fleetTuple = db.prepare<[string], FleetTuple>(`${tupleSql} WHERE v.id = ?`).raw(true);
  const codes = db.prepare<[], { id: number; description: string }>(
    'SELECT id, description FROM event_codes',
  );
  let descriptions: Map<number, string> | undefined;
  vehicleIds.pluck();

  const addPosition = (vehicleId: string, p: Position): void => {
    const info = insertPosition.run(
      vehicleId,
      Math.round(p.datetime),
      Math.round(p.commDatetime ?? p.datetime),
      p.lat,
      p.lng,
      p.address ?? '',
      Math.trunc(p.gpio ?? 0),
      p.orientation ?? 0,
      p.speed ?? 0,
      Math.trunc(p.eventCode ?? 1),
    );
    bumpLast.run({ pid: info.lastInsertRowid, vid: vehicleId, datetime: Math.round(p.datetime) });
  };

  return {
    ensureEventCodes(): void {
      for (const code of EVENT_CODES) {
        insertCode.run({ ...code, alarm: code.alarm ? 1 : 0, visible: code.visible ? 1 : 0 });
      }
    },
    addVehicle(v: NewVehicle): void {
      insertVehicle.run({ alias: '', brand: '', model: '', gpsId: '', ...v });
    },
    addPosition,
    /** Many positions in one transaction: the demo seed writes tens of thousands. */
    addPositions: db.transaction((vehicleId: string, list: readonly Position[]) => {
      for (const p of list) addPosition(vehicleId, p);
    }),
    vehicle: (id: string) => vehicle.get(id),
    vehicleByName: (companyId: string, name: string) => vehicleByName.get(companyId, name),
    vehicleIds: (companyId: string) => vehicleIds.all(companyId),
    fleet: (companyId: string) => fleet.all(companyId),
    /** At most `limit` positions of the range [`after`, `to`] that come after (`after`, `afterId`). */
    trackSlice: (vehicleId: string, after: number, afterId: number, to: number, limit: number) =>
      trackSlice.all(vehicleId, after, afterId, to, limit),
    /** As trackSlice, with every column a history event shows. */
    positionSlice: (vehicleId: string, after: number, afterId: number, to: number, limit: number) =>
      positionSlice.all(vehicleId, after, afterId, to, limit),
    /** The vehicle's positions of these ids, in the order given (an id no longer stored is left out). */
    positionsById: (vehicleId: string, ids: readonly number[]) =>
      positionsById.all(JSON.stringify(ids), vehicleId),
    fleetTuples: (companyId: string) => fleetTuples.all(companyId),
    fleetTuple: (vehicleId: string) => fleetTuple.get(vehicleId),
    /** The text of an event code; the table is read once, since nothing changes it while running. */
    eventDescription(code: number): string {
      descriptions ??= new Map(codes.all().map((c) => [c.id, c.description]));
      return descriptions.get(code) ?? `Evento ${code}`;
    },
  };
}

export type FleetQueries = ReturnType<typeof fleetQueries>;
