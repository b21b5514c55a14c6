// The PushNotifications collection on PostgreSQL. The one statement whose text is built at run time
// is a slice of the alerts query: its condition comes from the query compiler, made only of fixed
// column names and `?` placeholders, whose values stay bound parameters here too.

import {
  recordOf,
  type AlertFields,
  type AlertQueries,
  type AlertRow,
  type Direction,
  type RowKey,
  type SliceQuery,
  type SqlCondition,
  type StoredAlert,
} from '../alerts';
import type { Later } from '../store';
import { unstorable, type PgSql } from './fleet';

// Beyond every stored time in either direction, so the first slice needs no statement of its own.
const OPEN: Record<Direction, RowKey> = {
  [-1]: [Number.MAX_SAFE_INTEGER, 0],
  [1]: [-Number.MAX_SAFE_INTEGER, 0],
};

const PAST_KEY = 'alerts_of_the_past';

/** One comparison of the compiled condition, or a placeholder outside any (refused). */
const TERM = /\b([a-z_]+) (?:(>=|<=|=|>|<) \?|IN \(((?:\?, )*\?)\))|\?/g;

/**
 * The condition with its placeholders numbered from `first` on, and its values. PostgreSQL refuses
 * a text parameter holding NUL where SQLite compares it; such a value is answered as SQLite would:
 * equal to no stored text, and ordered as the part before its NUL followed by the lowest character,
 * so that `x > "ab\0c"` is `x > "ab"` and `x < "ab\0c"` is `x <= "ab"`.
 */
export function numbered(c: SqlCondition, first: number): { sql: string; params: (string | number)[] } {
  const params: (string | number)[] = [];
  let next = 0;
  const take = () => {
    if (next >= c.params.length) throw new Error('The condition has more placeholders than values.');
    return c.params[next++]!;
  };
  // A condition known to be true or false as a whole, in the form SQLite reads as a number.
  if (c.sql === '1' || c.sql === '0') return { sql: c.sql === '1' ? 'TRUE' : 'FALSE', params: [] };
  const bind = (v: string | number) => `$${first + params.push(v) - 1}`;
  const sql = c.sql.replace(TERM, (term, col: string | undefined, op: string | undefined, list?: string) => {
    if (col === undefined) throw new Error('A placeholder of the condition is outside any comparison.');
    if (op !== undefined) {
      const v = take();
      if (!unstorable(v)) return `${col} ${op} ${bind(v)}`;
      const before = (v as string).slice(0, (v as string).indexOf('\0'));
      if (op === '=') return 'FALSE';
      return op.startsWith('>') ? `${col} > ${bind(before)}` : `${col} <= ${bind(before)}`;
    }
    const values = Array.from({ length: list!.split('?').length - 1 }, take).filter((v) => !unstorable(v));
    return values.length === 0 ? 'FALSE' : `${col} IN (${values.map(bind).join(', ')})`;
  });
  if (next !== c.params.length) throw new Error('The condition has more values than placeholders.');
  return { sql, params };
}

export function alertQueries(sql: PgSql): Later<AlertQueries> {
  return {
    async insert(id: string, createdAt: number, f: AlertFields): Promise<StoredAlert> {
      const [row] = await sql<
        { seq: number }[]
      >`INSERT INTO push_notifications (id, created_at, updated_at, title,
          message, dato, vehiculo, pantente, fecha, codigo, ubicacion, device_id, empresa)
        VALUES (${id}, ${createdAt}, ${createdAt}, ${f.title}, ${f.message}, ${f.dato}, ${f.vehiculo}, ${f.pantente},
          ${f.fecha}, ${f.codigo}, ${f.ubicacion}, ${f.deviceID}, ${f.empresa})
        RETURNING seq`;
      const at = new Date(createdAt).toISOString();
      return { seq: row!.seq, record: { _id: id, _createdAt: at, _updatedAt: at, ...f } };
    },
    async holds(createdAt: number, f: AlertFields) {
      if (Object.values(f).some(unstorable)) return false;
      const rows = await sql`SELECT 1 FROM push_notifications WHERE device_id = ${f.deviceID}
          AND created_at = ${createdAt} AND title = ${f.title} AND message = ${f.message} AND dato = ${f.dato}
          AND vehiculo = ${f.vehiculo} AND pantente = ${f.pantente} AND fecha = ${f.fecha} AND codigo = ${f.codigo}
          AND ubicacion = ${f.ubicacion} AND empresa = ${f.empresa} LIMIT 1`;
      return rows.length > 0;
    },
    async since(seq: number, devices: readonly string[], limit: number) {
      const rows = await sql<AlertRow[]>`SELECT * FROM push_notifications
        WHERE device_id = ANY(${devices.filter((d) => !unstorable(d))}::text[]) AND seq > ${seq}
        ORDER BY seq LIMIT ${limit}`;
      return rows.map((r) => ({ seq: r.seq, record: recordOf(r) }));
    },
    async maxSeq() {
      const [row] = await sql<{ max: number }[]>`SELECT COALESCE(MAX(seq), 0) AS max FROM push_notifications`;
      return row?.max ?? 0;
    },
    async markPast(first: number, last: number) {
      await sql`INSERT INTO meta (key, value) VALUES (${PAST_KEY}, ${`${first}-${last}`})
        ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
    },
    async pastRange() {
      const [row] = await sql<{ value: string }[]>`SELECT value FROM meta WHERE key = ${PAST_KEY}`;
      const m = /^(\d+)-(\d+)$/.exec(row?.value ?? '');
      return m ? ([Number(m[1]), Number(m[2])] as [number, number]) : undefined;
    },
    async deleteByCompany(name: string) {
      if (unstorable(name)) return;
      await sql`DELETE FROM push_notifications WHERE empresa = ${name}`;
    },
    async sliceEnd(deviceId: string, after: RowKey | undefined, direction: Direction, size: number) {
      if (unstorable(deviceId)) return undefined;
      const [c, s] = after ?? OPEN[direction];
      const rows =
        direction === -1
          ? await sql`SELECT created_at, seq FROM push_notifications
              WHERE device_id = ${deviceId} AND (created_at, seq) < (${c}::bigint, ${s}::bigint)
              ORDER BY created_at DESC, seq DESC LIMIT 1 OFFSET ${size - 1}`.values()
          : await sql`SELECT created_at, seq FROM push_notifications
              WHERE device_id = ${deviceId} AND (created_at, seq) > (${c}::bigint, ${s}::bigint)
              ORDER BY created_at, seq LIMIT 1 OFFSET ${size - 1}`.values();
      return rows[0] as unknown as RowKey | undefined;
    },
    // The index named in the query is SQLite's hint; PostgreSQL's planner picks its own.
    async slice(q: SliceQuery) {
      if (unstorable(q.deviceId)) return [];
      const [c, s] = q.after ?? OPEN[q.direction];
      const past = q.direction === -1 ? '<' : '>';
      const upTo = q.direction === -1 ? '>=' : '<=';
      const params: (string | number)[] = [q.deviceId, c, s];
      let range = `(created_at, seq) ${past} ($2::bigint, $3::bigint)`;
      if (q.through) {
        range += ` AND (created_at, seq) ${upTo} ($4::bigint, $5::bigint)`;
        params.push(q.through[0], q.through[1]);
      }
      const condition = numbered(q.condition, params.length + 1);
      params.push(...condition.params, q.limit);
      // Not prepared: the texts vary with every query's shape, and a client could make any number.
      const text = `SELECT ${q.columns} FROM push_notifications WHERE device_id = $1 AND ${range}
        AND (${condition.sql}) ORDER BY ${q.order} LIMIT $${params.length}`;
      return [...(await sql.unsafe<Record<string, unknown>[]>(text, params))];
    },
    async records(seqs: readonly number[]) {
      const rows = await sql<
        AlertRow[]
      >`SELECT * FROM push_notifications WHERE seq = ANY(${[...seqs]}::bigint[])`;
      const bySeq = new Map(rows.map((r) => [r.seq, r]));
      return seqs.flatMap((seq) => {
        const row = bySeq.get(seq);
        return row ? [recordOf(row)] : [];
      });
    },
  };
}
