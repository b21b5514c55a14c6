// The collection query of the alerts: `where` in MongoDB form, `sort` and `limit`, as a collection
// takes them, within what a phone needs. `where` may use a short list of query operators and nothing
// else (no expressions, no regular expressions, nothing that runs code); it is compiled to SQL over the
// table's columns with MongoDB's meaning for each operator, never evaluated by an engine that could be
// made to loop. Every query names exactly one device, so knowing the database id lists no one, and it
// reads that device's rows a slice at a time, giving the event loop back between slices.

import {
  recordOf,
  type AlertQueries,
  type AlertRecord,
  type AlertRow,
  type Direction,
  type RowKey,
  type SliceIndex,
  type SqlCondition,
} from '../db/alerts';
import { ALERT_FIELDS } from '../db/alerts';
import { Gate } from '../http/gate';
import { CODES, WireError } from '../wire/errors';
import type { AlertsQuery } from '../wire/operations';
import type { Later } from '../db/store';

/** The collection's queries, as every engine answers them. */
type Alerts = Later<AlertQueries>;

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 1000;
const MAX_WHERE_LENGTH = 10_000;
const MAX_DEPTH = 20;
/** Comparisons in one query; each is evaluated for every row a query reads. */
const MAX_TERMS = 64;
const MAX_IN = 256;
const MAX_SORT_KEYS = 8;
/** Rows of the device read by one statement: about a millisecond of work. */
export const SLICE_ROWS = 2000;

const LOGICAL = new Set(['$and', '$or']);
const COMPARISON = new Set(['$eq', '$ne', '$in', '$nin', '$gt', '$gte', '$lt', '$lte', '$exists']);
const POISON_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** How a record's member is stored: a text column, or a time in ms answered as ISO 8601 text. */
interface Column {
  name: string;
  kind: 'text' | 'time';
}

const COLUMNS = new Map<string, Column>([
  ['_id', { name: 'id', kind: 'text' }],
  ['_createdAt', { name: 'created_at', kind: 'time' }],
  ['_updatedAt', { name: 'updated_at', kind: 'time' }],
  ...ALERT_FIELDS.map((f): [string, Column] => [
    f,
    { name: f === 'deviceID' ? 'device_id' : f, kind: 'text' },
  ]),
]);

export interface ParsedAlertQuery {
  deviceId: string;
  condition: SqlCondition;
  /** The index a slice is read through. */
  index: SliceIndex;
  /** Sort keys that name a member; members no record has sort nothing and are left out. */
  sort: [Column, Direction][];
  /** Order of records whose sort keys are equal: insertion order, reversed when the first key descends. */
  tie: Direction;
  limit: number;
  /**
   * Every term is an equality of the device or of one vehicle, which the index seeks: it finds the
   * matches and nothing else, so a query in time order reads no more rows than its limit.
   */
  seeks: boolean;
}

const noDevice = () =>
  new WireError(
    400,
    CODES.deviceRequired,
    'La consulta debe nombrar un único dispositivo: {"deviceID":"..."}, solo o dentro de $and.',
  );
const malformed = (text: string) => new WireError(400, CODES.whereMalformed, text);
const refused = (op: string) =>
  new WireError(400, CODES.whereRefused, `El operador ${op} no está permitido.`);

// ---- SQL pieces, folded where a part is known to be true or false

// Written as comparisons, which every engine takes as a condition (PostgreSQL refuses a bare 1).
const TRUE: SqlCondition = { sql: '1 = 1', params: [] };
const FALSE: SqlCondition = { sql: '1 = 0', params: [] };
const known = (b: boolean) => (b ? TRUE : FALSE);

function join(parts: SqlCondition[], op: 'AND' | 'OR'): SqlCondition {
  const [absorbing, neutral] = op === 'AND' ? [FALSE, TRUE] : [TRUE, FALSE];
  const kept: SqlCondition[] = [];
  for (const p of parts) {
    if (p.sql === absorbing.sql) return absorbing;
    if (p.sql !== neutral.sql) kept.push(p);
  }
  if (kept.length === 0) return neutral;
  if (kept.length === 1) return kept[0]!;
  return { sql: kept.map((p) => `(${p.sql})`).join(` ${op} `), params: kept.flatMap((p) => p.params) };
}

function not(p: SqlCondition): SqlCondition {
  if (p === TRUE || p.sql === TRUE.sql) return FALSE;
  if (p === FALSE || p.sql === FALSE.sql) return TRUE;
  return { sql: `NOT (${p.sql})`, params: p.params };
}

// ---- Times: stored as ms, compared as the ISO text the collection answers

const MIN_MS = -62_167_219_200_000; // 0000-01-01T00:00:00.000Z
const MAX_MS = 253_402_300_799_999; // 9999-12-31T23:59:59.999Z
const iso = (ms: number) => new Date(ms).toISOString();

/** The first ms whose text passes `test` (text order is time order in these years), or MAX_MS + 1. */
function firstTime(test: (text: string) => boolean): number {
  let lo = MIN_MS;
  let hi = MAX_MS + 1;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (test(iso(mid))) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The ms whose text is exactly `text`, if any. */
function exactTime(text: string): number | undefined {
  const ms = Date.parse(text);
  return Number.isFinite(ms) && ms >= MIN_MS && ms <= MAX_MS && iso(ms) === text ? ms : undefined;
}

// ---- One comparison of one member

/** What is left of a query's allowance of comparisons while it is compiled. */
interface Budget {
  terms: number;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A member no record has: equal to null, and ordered against nothing (as mingo reads it). */
function compareMissing(op: string, v: unknown): SqlCondition {
  switch (op) {
    case '$eq':
      return known(v === null);
    case '$ne':
      return known(v !== null);
    case '$gt':
    case '$gte':
    case '$lt':
    case '$lte':
      return FALSE;
    case '$in':
      return known((v as unknown[]).includes(null));
    case '$nin':
      return known(!(v as unknown[]).includes(null));
    default: // $exists
      return known(v === false);
  }
}

const SQL_OPS: Record<string, string> = { $eq: '=', $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' };

function compareText(col: string, op: string, v: unknown): SqlCondition {
  switch (op) {
    case '$ne':
      return not(compareText(col, '$eq', v));
    case '$nin':
      return not(compareText(col, '$in', v));
    case '$in': {
      // Every stored value is a text: other kinds of value never match.
      const texts = (v as unknown[]).filter((x): x is string => typeof x === 'string');
      if (texts.length === 0) return FALSE;
      return { sql: `${col} IN (${texts.map(() => '?').join(', ')})`, params: texts };
    }
    case '$exists':
      return known(v === true);
    default:
      return typeof v === 'string' ? { sql: `${col} ${SQL_OPS[op]} ?`, params: [v] } : FALSE;
  }
}

function compareTime(col: string, op: string, v: unknown): SqlCondition {
  switch (op) {
    case '$ne':
      return not(compareTime(col, '$eq', v));
    case '$nin':
      return not(compareTime(col, '$in', v));
    case '$exists':
      return known(v === true);
    case '$eq':
    case '$in': {
      const list = op === '$eq' ? [v] : (v as unknown[]);
      const times = list
        .flatMap((x) => (typeof x === 'string' ? [exactTime(x)] : []))
        .filter((x) => x !== undefined);
      if (times.length === 0) return FALSE;
      return { sql: `${col} IN (${times.map(() => '?').join(', ')})`, params: times };
    }
  }
  if (typeof v !== 'string') return FALSE;
  const above = () => firstTime((t) => t > v);
  const atLeast = () => firstTime((t) => t >= v);
  if (op === '$gt') return { sql: `${col} >= ?`, params: [above()] };
  if (op === '$gte') return { sql: `${col} >= ?`, params: [atLeast()] };
  if (op === '$lt') return { sql: `${col} < ?`, params: [atLeast()] };
  return { sql: `${col} < ?`, params: [above()] }; // $lte
}

function comparison(budget: Budget, member: string, op: string, v: unknown): SqlCondition {
  if (!COMPARISON.has(op)) throw refused(op);
  if (--budget.terms < 0) throw malformed('La consulta tiene demasiadas condiciones.');
  if (op === '$in' || op === '$nin') {
    if (!Array.isArray(v)) throw malformed(`${op} necesita una lista.`);
    if (v.length > MAX_IN) throw malformed(`${op} admite hasta ${MAX_IN} valores.`);
  }
  if (op === '$exists' && typeof v !== 'boolean') throw malformed('$exists necesita true o false.');
  const col = COLUMNS.get(member);
  if (!col) return compareMissing(op, v);
  return col.kind === 'text' ? compareText(col.name, op, v) : compareTime(col.name, op, v);
}

// ---- Conditions

function memberCondition(budget: Budget, member: string, value: unknown): SqlCondition {
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    const ops = keys.filter((k) => k.startsWith('$'));
    if (ops.length > 0) {
      if (ops.length < keys.length) throw malformed(`La condición de ${member} mezcla operadores y campos.`);
      return join(
        keys.map((op) => comparison(budget, member, op, value[op])),
        'AND',
      );
    }
  }
  // A plain value, list or record is an equality; a text member never equals a list or a record.
  return comparison(budget, member, '$eq', value);
}

function condition(budget: Budget, where: unknown): SqlCondition {
  if (!isPlainObject(where)) throw malformed('Cada condición debe ser un objeto JSON.');
  const parts: SqlCondition[] = [];
  for (const [key, value] of Object.entries(where)) {
    if (POISON_KEYS.has(key)) throw refused(key);
    if (!key.startsWith('$')) {
      parts.push(memberCondition(budget, key, value));
      continue;
    }
    if (!LOGICAL.has(key)) throw refused(key);
    if (!Array.isArray(value) || value.length === 0) throw malformed(`${key} necesita una lista no vacía.`);
    parts.push(
      join(
        value.map((c) => condition(budget, c)),
        key === '$and' ? 'AND' : 'OR',
      ),
    );
  }
  return join(parts, 'AND');
}

/** Refuses a nesting deeper than MAX_DEPTH and code-like keys anywhere, before anything else reads it. */
function checkShape(value: unknown, depth: number): void {
  if (depth > MAX_DEPTH) throw malformed('La consulta está anidada en exceso.');
  if (Array.isArray(value)) {
    for (const v of value) checkShape(v, depth + 1);
  } else if (isPlainObject(value)) {
    for (const [key, v] of Object.entries(value)) {
      if (POISON_KEYS.has(key)) throw refused(key);
      checkShape(v, depth + 1);
    }
  }
}

/** The texts a member must equal, as the top of the query or a top-level `$and` demands them. */
function required(where: Record<string, unknown>, member: string): Set<string> {
  const named = new Set<string>();
  const take = (c: unknown) => {
    if (!isPlainObject(c) || !Object.hasOwn(c, member)) return;
    const v = c[member];
    if (typeof v === 'string') named.add(v);
    else if (isPlainObject(v) && Object.keys(v).length === 1 && typeof v['$eq'] === 'string')
      named.add(v['$eq']);
  };
  take(where);
  if (Array.isArray(where['$and'])) for (const c of where['$and']) take(c);
  return named;
}

const isSeek = (member: string, v: unknown) =>
  (member === 'deviceID' || member === 'vehiculo') &&
  (typeof v === 'string' ||
    (isPlainObject(v) && Object.keys(v).length === 1 && typeof v['$eq'] === 'string'));

/** Whether every term, at the top or in a top-level `$and`, is an equality the index can seek. */
function onlySeeks(where: Record<string, unknown>): boolean {
  return Object.entries(where).every(([key, value]) =>
    key === '$and'
      ? Array.isArray(value) &&
        value.every((c) => isPlainObject(c) && Object.entries(c).every(([k, v]) => isSeek(k, v)))
      : isSeek(key, value),
  );
}

function parseWhere(
  text: string | undefined,
): Pick<ParsedAlertQuery, 'deviceId' | 'condition' | 'index' | 'seeks'> {
  if (text === undefined || text.trim() === '') throw noDevice();
  if (text.length > MAX_WHERE_LENGTH) throw malformed('El parámetro where es demasiado largo.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw malformed('El parámetro where no es JSON válido.');
  }
  if (!isPlainObject(parsed)) throw malformed('El parámetro where debe ser un objeto JSON.');
  checkShape(parsed, 0);
  const compiled = condition({ terms: MAX_TERMS }, parsed);
  const devices = required(parsed, 'deviceID');
  if (devices.size !== 1) throw noDevice();
  // Without table statistics the planner would walk every alert of the device to find one vehicle's.
  const vehicles = required(parsed, 'vehiculo').size;
  const index = vehicles > 0 ? 'push_device_vehicle_created' : 'push_device_created';
  // Two vehicles' equalities match nothing, but the index would still walk all of the first one's rows.
  const seeks = vehicles <= 1 && onlySeeks(parsed);
  return { deviceId: [...devices][0]!, condition: compiled, index, seeks };
}

// ---- sort and limit

const FIELD = /^[A-Za-z_][A-Za-z0-9_.]*$/;

function parseSort(text: string | undefined): [string, Direction][] {
  if (text === undefined || text.trim() === '') return [];
  const bad = () => new WireError(400, CODES.sortMalformed, 'El parámetro sort no es válido.');
  const trimmed = text.trim();
  let keys: [string, Direction][];
  if (trimmed.startsWith('{')) {
    let sortSpec: unknown;
    try {
      sortSpec = JSON.parse(trimmed);
    } catch {
      throw bad();
    }
    if (!isPlainObject(sortSpec)) throw bad();
    keys = Object.entries(sortSpec).map(([field, dir]) => {
      if (!FIELD.test(field) || (dir !== 1 && dir !== -1)) throw bad();
      return [field, dir];
    });
  } else {
    keys = trimmed.split(',').map((part) => {
      const p = part.trim();
      const desc = p.startsWith('-');
      const field = desc || p.startsWith('+') ? p.slice(1) : p;
      if (!FIELD.test(field)) throw bad();
      return [field, desc ? -1 : 1];
    });
  }
  if (keys.length > MAX_SORT_KEYS) throw bad();
  return keys;
}

function parseLimit(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_LIMIT;
  if (!/^\d{1,9}$/.test(text.trim())) {
    throw new WireError(400, CODES.limitMalformed, 'El parámetro limit debe ser un entero no negativo.');
  }
  const n = Number(text);
  return n === 0 ? DEFAULT_LIMIT : Math.min(n, MAX_LIMIT);
}

/** Checks and compiles the three parameters; a fault is a WireError (400 with a code). */
export function parseAlertQuery(q: AlertsQuery): ParsedAlertQuery {
  const sortKeys = parseSort(q.sort);
  const limit = parseLimit(q.limit);
  const { deviceId, condition: compiled, index, seeks } = parseWhere(q.where);
  const sort = sortKeys.flatMap(([field, dir]): [Column, Direction][] => {
    const col = COLUMNS.get(field);
    return col ? [[col, dir]] : [];
  });
  // Equal keys keep insertion order whatever the direction, as a stable sort (and mingo) has it.
  return { deviceId, condition: compiled, index, sort, tie: 1, limit, seeks };
}

// ---- Running a query

/** Order of texts as the database compares them (UTF-8 bytes, that is code points). */
function compareTexts(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // UTF-16 puts U+E000..U+FFFF above the surrogates that code the higher planes; code points do not.
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

const sqlDir = (d: Direction) => (d === 1 ? 'ASC' : 'DESC');

/**
 * Scans take turns: a few run at once and yield between slices, so that a burst of costly queries
 * slows the costly queries, not everyone else. A scan takes its turn before it reads a row, so a
 * query refused as busy has cost nothing but its parsing.
 */
const scans = new Gate(4, 64);

/**
 * The scans waiting for their next slice. One slice runs per turn of the event loop, whichever scan
 * it is: with a setImmediate each, every running scan would read its slice back to back before the
 * server looked at the network again.
 */
const waitingTurns: (() => void)[] = [];

function takeTurn(): void {
  waitingTurns.shift()?.();
  // Scheduled from a setImmediate callback, the next runs on the next turn of the loop.
  if (waitingTurns.length > 0) setImmediate(takeTurn);
}

const nextTurn = () =>
  new Promise<void>((resolve) => {
    if (waitingTurns.push(resolve) === 1) setImmediate(takeTurn);
  });

/** Jobs of the scans, for tests: running and waiting their turn. */
export const scanLoad = () => scans.load;

/**
 * The query's records; reads the named device's rows only. A scan stops as soon as `gone` says its
 * client has left (its answer then goes nowhere), so that it gives its turn to one still wanted.
 */
export async function runAlertQuery(
  alerts: Alerts,
  q: ParsedAlertQuery,
  gone: () => boolean = () => false,
  /** Rows read per slice; tests make it small to walk many slices over a few rows. */
  sliceRows = SLICE_ROWS,
): Promise<AlertRecord[]> {
  const byTime = q.sort.length === 1 && q.sort[0]![0].name === 'created_at';
  // The phone's own queries (a device's newest, one vehicle's newest) read only the rows they answer,
  // so they need no turn and are never refused, however busy the scans are.
  if (byTime && q.seeks) return seek(alerts, q, q.sort[0]![1]);
  return scans.run(async () => {
    if (gone()) return [];
    return byTime
      ? inTimeOrder(alerts, q, q.sort[0]![1], gone, sliceRows)
      : ranked(alerts, q, gone, sliceRows);
  });
}

const timeOrder = (dir: Direction) => `created_at ${sqlDir(dir)}, seq ASC`;

/** One statement along the index: the rows it reads are the rows it answers. */
async function seek(alerts: Alerts, q: ParsedAlertQuery, dir: Direction): Promise<AlertRecord[]> {
  const rows = await alerts.slice({
    deviceId: q.deviceId,
    after: undefined,
    through: undefined,
    direction: dir,
    condition: q.condition,
    index: q.index,
    columns: '*',
    order: timeOrder(dir),
    limit: q.limit,
  });
  return rows.map((r) => recordOf(r as unknown as AlertRow));
}

/** Sorted by creation alone: the slices come in the answer's order, so the first matches are the answer. */
async function inTimeOrder(
  alerts: Alerts,
  q: ParsedAlertQuery,
  dir: Direction,
  gone: () => boolean,
  sliceRows: number,
): Promise<AlertRecord[]> {
  const order = timeOrder(dir);
  const out: AlertRecord[] = [];
  let after: RowKey | undefined;
  const step = async () => {
    const end = await alerts.sliceEnd(q.deviceId, after, dir, sliceRows);
    // Newest first, equal times in insertion order: a slice takes the whole of its last time, so that
    // the next slice does not hold the first-written of them.
    const through: RowKey | undefined = end && dir === -1 ? [end[0], 0] : end;
    const rows = await alerts.slice({
      deviceId: q.deviceId,
      after,
      through,
      direction: dir,
      condition: q.condition,
      index: q.index,
      columns: '*',
      order,
      limit: q.limit - out.length,
    });
    for (const r of rows) out.push(recordOf(r as unknown as AlertRow));
    after = through;
    return through !== undefined && out.length < q.limit;
  };
  while (await step()) {
    await nextTurn();
    if (gone()) return [];
  }
  return out;
}

/** Any other order: the best `limit` rows of every slice, merged, then read whole. */
async function ranked(
  alerts: Alerts,
  q: ParsedAlertQuery,
  gone: () => boolean,
  sliceRows: number,
): Promise<AlertRecord[]> {
  const keys = q.sort.map(([col]) => col);
  const columns = ['seq', ...new Set(keys.map((c) => c.name))].join(', ');
  const order = [...q.sort.map(([col, dir]) => `${col.name} ${sqlDir(dir)}`), `seq ${sqlDir(q.tie)}`].join(
    ', ',
  );
  const compare = (a: Record<string, unknown>, b: Record<string, unknown>) => {
    for (const [col, dir] of q.sort) {
      const x = a[col.name];
      const y = b[col.name];
      const c = typeof x === 'string' ? compareTexts(x, y as string) : (x as number) - (y as number);
      if (c !== 0) return c * dir;
    }
    return ((a['seq'] as number) - (b['seq'] as number)) * q.tie;
  };
  let best: Record<string, unknown>[] = [];
  let after: RowKey | undefined;
  const step = async () => {
    const through = await alerts.sliceEnd(q.deviceId, after, -1, sliceRows);
    const rows = await alerts.slice({
      deviceId: q.deviceId,
      after,
      through,
      direction: -1,
      condition: q.condition,
      index: q.index,
      columns,
      order,
      limit: q.limit,
    });
    if (rows.length > 0) best = [...best, ...rows].sort(compare).slice(0, q.limit);
    after = through;
    return through !== undefined;
  };
  while (await step()) {
    await nextTurn();
    if (gone()) return [];
  }
  return alerts.records(best.map((r) => r['seq'] as number));
}
