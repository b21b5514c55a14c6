// The PushNotifications collection: alert records with the collection's own id and stamps.

import type { DB } from './schema';

export const ALERT_FIELDS = [
  'title',
  'message',
  'dato',
  'vehiculo',
  'pantente',
  'fecha',
  'codigo',
  'ubicacion',
  'deviceID',
  'empresa',
] as const;

export type AlertField = (typeof ALERT_FIELDS)[number];
export type AlertFields = Record<AlertField, string>;

/** A record as the collection answers it. */
export interface AlertRecord extends AlertFields {
  _id: string;
  /** ISO 8601 in UTC with milliseconds, so that text order is time order. */
  _createdAt: string;
  _updatedAt: string;
}

interface AlertRow {
  seq: number;
  id: string;
  created_at: number;
  updated_at: number;
  title: string;
  message: string;
  dato: string;
  vehiculo: string;
  pantente: string;
  fecha: string;
  codigo: string;
  ubicacion: string;
  device_id: string;
  empresa: string;
}

export interface StoredAlert {
  seq: number;
  record: AlertRecord;
}

function toRecord(r: AlertRow): AlertRecord {
  return {
    _id: r.id,
    _createdAt: new Date(r.created_at).toISOString(),
    _updatedAt: new Date(r.updated_at).toISOString(),
    title: r.title,
    message: r.message,
    dato: r.dato,
    vehiculo: r.vehiculo,
    pantente: r.pantente,
    fecha: r.fecha,
    codigo: r.codigo,
    ubicacion: r.ubicacion,
    deviceID: r.device_id,
    empresa: r.empresa,
  };
}

export function alertQueries(db: DB) {
  const insert = db.prepare(
    `INSERT INTO push_notifications (id, created_at, updated_at, title, message, dato, vehiculo, pantente,
       fecha, codigo, ubicacion, device_id, empresa)
     VALUES (@id, @createdAt, @createdAt, @title, @message, @dato, @vehiculo, @pantente, @fecha, @codigo,
       @ubicacion, @deviceID, @empresa)`,
  );
  const byDevice = db.prepare<[string], AlertRow>(
    'SELECT * FROM push_notifications WHERE device_id = ? ORDER BY seq',
  );
  const all = db.prepare<[], AlertRow>('SELECT * FROM push_notifications ORDER BY seq');
  const since = db.prepare<[number], AlertRow>('SELECT * FROM push_notifications WHERE seq > ? ORDER BY seq');
  const maxSeq = db.prepare<[], number>('SELECT COALESCE(MAX(seq), 0) FROM push_notifications').pluck();
  const deleteByCompany = db.prepare('DELETE FROM push_notifications WHERE empresa = ?');

  return {
    insert(id: string, createdAt: number, fields: AlertFields): StoredAlert {
      const info = insert.run({ id, createdAt, ...fields });
      const seq = Number(info.lastInsertRowid);
      return {
        seq,
        record: {
          _id: id,
          _createdAt: new Date(createdAt).toISOString(),
          _updatedAt: new Date(createdAt).toISOString(),
          ...fields,
        },
      };
    },
    /** Every record, or those of one device when the query names it. */
    records: (deviceId?: string): AlertRecord[] =>
      (deviceId === undefined ? all.all() : byDevice.all(deviceId)).map(toRecord),
    since: (seq: number): StoredAlert[] => since.all(seq).map((r) => ({ seq: r.seq, record: toRecord(r) })),
    maxSeq: (): number => maxSeq.get() ?? 0,
    deleteByCompany(name: string): void {
      deleteByCompany.run(name);
    },
  };
}

export type AlertQueries = ReturnType<typeof alertQueries>;
