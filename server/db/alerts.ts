// The PushNotifications collection: alert records with the collection's own id and stamps. Queries
// read one device's rows a slice at a time along the index (device, creation time), so the cost of any
// single statement is bounded by the slice, not by how many alerts the device has gathered.

import type { AlertFields, AlertRecord } from '../../wire/records';
import type { Statement } from 'better-sqlite3';
import type { DB } from './schema';

export { ALERT_FIELDS } from '../../wire/records';
export type { AlertField, AlertFields, AlertRecord } from '../../wire/records';

export interface AlertRow {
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

/** A condition over the table's columns: SQL text built only from fixed column names, and its values. */
export interface SqlCondition {
  sql: string;
  params: (string | number)[];
}

/** A place in a device's rows in index order. */
export type RowKey = [createdAt: number, seq: number];

/** 1: oldest first; -1: newest first. */
export type Direction = 1 | -1;

/** Both hold a device's rows in creation order, the second also grouped by vehicle. */
export type SliceIndex = 'push_device_created' | 'push_device_vehicle_created';

export interface SliceQuery {
  deviceId: string;
  /** Rows strictly past this key in `direction`; from the first row when absent. */
  after: RowKey | undefined;
  /** Up to and including this key; to the last row when absent. */
  through: RowKey | undefined;
  direction: Direction;
  condition: SqlCondition;
  index: SliceIndex;
  /** Columns to read, fixed names only; `*` for whole rows (see recordOf). */
  columns: string;
  /** ORDER BY text built only from fixed column names. */
  order: string;
  limit: number;
}

/** The record of a whole row. */
export function recordOf(r: AlertRow): AlertRecord {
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

/** Statements whose text depends on the query's shape, kept while in use; the oldest goes first. */
const CACHE_SIZE = 64;

export function alertQueries(db: DB) {
  const insert = db.prepare(
    `INSERT INTO push_notifications (id, created_at, updated_at, title, message, dato, vehiculo, pantente,
       fecha, codigo, ubicacion, device_id, empresa)
     VALUES (@id, @createdAt, @createdAt, @title, @message, @dato, @vehiculo, @pantente, @fecha, @codigo,
       @ubicacion, @deviceID, @empresa)`,
  );
  const since = db.prepare<[string, number, number], AlertRow>(
    `SELECT * FROM push_notifications INDEXED BY push_device_seq
     WHERE device_id IN (SELECT value FROM json_each(?)) AND seq > ? ORDER BY seq LIMIT ?`,
  );
  const holds = db
    .prepare<[string, number, ...string[]], number>(
      `SELECT 1 FROM push_notifications WHERE device_id = ? AND created_at = ? AND title = ? AND message = ?
         AND dato = ? AND vehiculo = ? AND pantente = ? AND fecha = ? AND codigo = ? AND ubicacion = ?
         AND empresa = ? LIMIT 1`,
    )
    .pluck();
  const maxSeq = db.prepare<[], number>('SELECT COALESCE(MAX(seq), 0) FROM push_notifications').pluck();
  const writePast = db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('alerts_of_the_past', ?)");
  const readPast = db.prepare<[], string>("SELECT value FROM meta WHERE key = 'alerts_of_the_past'").pluck();
  const deleteByCompany = db.prepare('DELETE FROM push_notifications WHERE empresa = ?');
  const bySeq = db.prepare<[string], AlertRow>(
    'SELECT * FROM push_notifications WHERE seq IN (SELECT value FROM json_each(?))',
  );
  const ends = {
    [-1]: db
      .prepare<[string, number, number, number], RowKey>(
        `SELECT created_at, seq FROM push_notifications INDEXED BY push_device_created
         WHERE device_id = ? AND (created_at, seq) < (?, ?) ORDER BY created_at DESC, seq DESC LIMIT 1 OFFSET ?`,
      )
      .raw(true),
    [1]: db
      .prepare<[string, number, number, number], RowKey>(
        `SELECT created_at, seq FROM push_notifications INDEXED BY push_device_created
         WHERE device_id = ? AND (created_at, seq) > (?, ?) ORDER BY created_at, seq LIMIT 1 OFFSET ?`,
      )
      .raw(true),
  };
  const cache = new Map<string, Statement<unknown[], Record<string, unknown>>>();
  const statement = (sql: string) => {
    let st = cache.get(sql);
    if (st) {
      cache.delete(sql);
    } else {
      st = db.prepare<unknown[], Record<string, unknown>>(sql);
      if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!);
    }
    cache.set(sql, st);
    return st;
  };
  // Beyond every stored time in either direction, so the first slice needs no statement of its own.
  const OPEN: Record<Direction, RowKey> = {
    [-1]: [Number.MAX_SAFE_INTEGER, 0],
    [1]: [-Number.MAX_SAFE_INTEGER, 0],
  };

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
    /** Whether the device already holds an alert with these fields created at that time. */
    holds(createdAt: number, f: AlertFields): boolean {
      return (
        holds.get(
          f.deviceID,
          createdAt,
          f.title,
          f.message,
          f.dato,
          f.vehiculo,
          f.pantente,
          f.fecha,
          f.codigo,
          f.ubicacion,
          f.empresa,
        ) !== undefined
      );
    },
    /** Rows of these devices written after `seq`, oldest first, at most `limit`. */
    since: (seq: number, devices: readonly string[], limit: number): StoredAlert[] =>
      since.all(JSON.stringify(devices), seq, limit).map((r) => ({ seq: r.seq, record: recordOf(r) })),
    maxSeq: (): number => maxSeq.get() ?? 0,
    /**
     * Marks the rows `first` to `last` as records of the past (the demo's, written by a reset in this
     * process or in the CLI): the push poller finds them as new rows, and must not send them.
     */
    markPast(first: number, last: number): void {
      writePast.run(`${first}-${last}`);
    },
    /** The rows last marked as records of the past, if any. */
    pastRange(): [first: number, last: number] | undefined {
      const m = /^(\d+)-(\d+)$/.exec(readPast.get() ?? '');
      return m ? [Number(m[1]), Number(m[2])] : undefined;
    },
    deleteByCompany(name: string): void {
      deleteByCompany.run(name);
    },
    /** The key `size` rows of the device past `after`, or undefined when fewer remain. */
    sliceEnd(
      deviceId: string,
      after: RowKey | undefined,
      direction: Direction,
      size: number,
    ): RowKey | undefined {
      const [c, s] = after ?? OPEN[direction];
      return ends[direction].get(deviceId, c, s, size - 1);
    },
    /** The rows of one slice that meet the condition, in the given order. */
    slice(q: SliceQuery): Record<string, unknown>[] {
      const [c, s] = q.after ?? OPEN[q.direction];
      const past = q.direction === -1 ? '<' : '>';
      const upTo = q.direction === -1 ? '>=' : '<=';
      const params: (string | number)[] = [q.deviceId, c, s];
      let range = `(created_at, seq) ${past} (?, ?)`;
      if (q.through) {
        range += ` AND (created_at, seq) ${upTo} (?, ?)`;
        params.push(q.through[0], q.through[1]);
      }
      const sql = `SELECT ${q.columns} FROM push_notifications INDEXED BY ${q.index} WHERE device_id = ? AND ${range}
        AND (${q.condition.sql}) ORDER BY ${q.order} LIMIT ?`;
      return statement(sql).all(...params, ...q.condition.params, q.limit);
    },
    /** Whole records of the given rows, in the order of `seqs`. */
    records(seqs: readonly number[]): AlertRecord[] {
      const rows = new Map(bySeq.all(JSON.stringify(seqs)).map((r) => [r.seq, r]));
      return seqs.flatMap((seq) => {
        const row = rows.get(seq);
        return row ? [recordOf(row)] : [];
      });
    },
  };
}

export type AlertQueries = ReturnType<typeof alertQueries>;
