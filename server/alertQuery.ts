// The collection query of the alerts: `where` in MongoDB form evaluated by mingo, `sort` and `limit`
// as a collection takes them. Operators that run code are refused before mingo sees the query, and
// mingo runs with scripts disabled as a second guard.

import { Query } from 'mingo';
import type { AlertRecord } from './db/alerts';
import { CODES, WireError } from './wire/errors';
import type { AlertsQuery } from './wire/operations';

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 1000;
/**
 * This counts the raw text of the parameter and is checked before parsing, so an oversized query
 * costs no parse.
 */
const MAX_WHERE_LENGTH = 10_000;
/**
 * Object and list levels both count: in `{"$and":[{"a":1}]}` the value 1 sits at depth 3. Depth 20
 * still passes and 21 is refused.
 */
const MAX_DEPTH = 20;

/** Operators whose argument is code; `$expr` is allowed as long as nothing inside it runs code. */
const CODE_OPERATORS = new Set(['$where', '$function', '$accumulator']);
/**
 * JSON.parse makes `__proto__` an ordinary own key, so the walk in `refuseCode` sees it like the
 * others.
 */
const POISON_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

type Direction = 1 | -1;

export interface ParsedAlertQuery {
  where?: Record<string, unknown>;
  /**
   * Pairs stand in order of priority. An empty list keeps the records in the order they came.
   */
  sort: [string, Direction][];
  limit: number;
  /** A device named by an equality the query must hold, so rows of other devices need not be read. */
  deviceId?: string;
}

/**
 * Walks the parsed JSON depth first and throws at the first forbidden key. Keys are matched at
 * every level, so a plain field called `constructor` is refused as well; text values are not
 * inspected. The depth test comes first, which bounds the recursion however deeply the JSON is
 * nested.
 */
function refuseCode(value: unknown, depth: number): void {
  if (depth > MAX_DEPTH)
    throw new WireError(400, CODES.whereMalformed, 'La consulta está anidada en exceso.');
  if (Array.isArray(value)) {
    for (const v of value) refuseCode(v, depth + 1);
  } else if (value !== null && typeof value === 'object') {
    for (const [key, v] of Object.entries(value)) {
      if (CODE_OPERATORS.has(key) || POISON_KEYS.has(key)) {
        throw new WireError(400, CODES.whereRefused, `El operador ${key} no está permitido.`);
      }
      refuseCode(v, depth + 1);
    }
  }
}

function parseWhere(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  if (text.length > MAX_WHERE_LENGTH) {
    throw new WireError(400, CODES.whereMalformed, 'El parámetro where es demasiado largo.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new WireError(400, CODES.whereMalformed, 'El parámetro where no es JSON válido.');
  }
  // JSON.parse also accepts `42`, `"x"`, `null` and lists. Null needs its own test because its
  // typeof is 'object'.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new WireError(400, CODES.whereMalformed, 'El parámetro where debe ser un objeto JSON.');
  }
  refuseCode(parsed, 0);
  return parsed as Record<string, unknown>;
}

/**
 * Dots allow nested paths, which `valueAt` splits. A name cannot begin with a digit, a sign or a
 * dot.
 */
const FIELD = /^[A-Za-z_][A-Za-z0-9_.]*$/;

function parseSort(text: string | undefined): [string, Direction][] {
  if (text === undefined || text.trim() === '') return [];
  const bad = () => new WireError(400, CODES.sortMalformed, 'El parámetro sort no es válido.');
  const trimmed = text.trim();
  // Two spellings give the same pairs: `{"_createdAt":-1,"title":1}` and `-_createdAt,title` both
  // become `_createdAt` descending, then `title` ascending.
  if (trimmed.startsWith('{')) {
    let sortSpec: unknown;
    try {
      sortSpec = JSON.parse(trimmed);
    } catch {
      throw bad();
    }
    if (sortSpec === null || typeof sortSpec !== 'object' || Array.isArray(sortSpec)) throw bad();
    // The order of the keys is the order of priority. JavaScript moves integer-like keys to the
    // front of an object, but FIELD refuses those, so the written order holds.
    return Object.entries(sortSpec).map(([field, dir]) => {
      if (!FIELD.test(field) || (dir !== 1 && dir !== -1)) throw bad();
      return [field, dir];
    });
  }
  return trimmed.split(',').map((part) => {
    const p = part.trim();
    const desc = p.startsWith('-');
    // One sign is removed, so `--title` fails the FIELD test, as does the empty part in `a,,b`.
    const field = desc || p.startsWith('+') ? p.slice(1) : p;
    if (!FIELD.test(field)) throw bad();
    return [field, desc ? -1 : 1];
  });
}

function parseLimit(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_LIMIT;
  // Nine digits keep the number exact. A longer one is refused rather than lowered to the maximum.
  if (!/^\d{1,9}$/.test(text.trim())) {
    throw new WireError(400, CODES.limitMalformed, 'El parámetro limit debe ser un entero no negativo.');
  }
  const n = Number(text);
  // Zero means the default, not an empty answer; 50000 becomes 1000.
  return n === 0 ? DEFAULT_LIMIT : Math.min(n, MAX_LIMIT);
}

/**
 * Looks for a plain text equality at the top level or directly inside `$and`, where a matching row
 * must satisfy it. An equality under `$or` or a form such as `{"$in":[...]}` gives undefined,
 * because rows of other devices could still match. The condition also stays in `where`, so the
 * result only narrows what is read.
 */
function deviceOf(where: Record<string, unknown> | undefined): string | undefined {
  if (!where) return undefined;
  if (typeof where['deviceID'] === 'string') return where['deviceID'];
  const and = where['$and'];
  if (Array.isArray(and)) {
    for (const c of and) {
      if (c && typeof c === 'object' && typeof (c as Record<string, unknown>)['deviceID'] === 'string') {
        return (c as Record<string, string>)['deviceID'];
      }
    }
  }
  return undefined;
}

/** Checks the three parameters; a fault is a WireError (400 with a code). */
export function parseAlertQuery(q: AlertsQuery): ParsedAlertQuery {
  const where = parseWhere(q.where);
  const parsed: ParsedAlertQuery = { sort: parseSort(q.sort), limit: parseLimit(q.limit) };
  if (where) parsed.where = where;
  const deviceId = deviceOf(where);
  if (deviceId !== undefined) parsed.deviceId = deviceId;
  return parsed;
}

/**
 * Follows a dotted path through own properties, so a sort field such as `toString` finds nothing
 * inherited. A missing step gives undefined rather than an error.
 */
function valueAt(record: AlertRecord, path: string): unknown {
  let v: unknown = record;
  for (const part of path.split('.')) {
    if (v === null || typeof v !== 'object') return undefined;
    v = Object.hasOwn(v, part) ? (v as Record<string, unknown>)[part] : undefined;
  }
  return v;
}

/**
 * Ascending order for one sort key: missing values come before present ones, two numbers compare
 * by size, and anything else compares as text, so 'Alerta 22' comes before 'Alerta 4'.
 */
function compare(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === undefined || a === null) return -1;
  if (b === undefined || b === null) return 1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Records must come in insertion order; equal sort keys keep it (reversed when the first key descends). */
export function runAlertQuery(records: readonly AlertRecord[], q: ParsedAlertQuery): AlertRecord[] {
  let list: AlertRecord[];
  if (q.where) {
    // Building the query and testing the records both stand inside the try, so an operator mingo
    // rejects is answered with 400 whichever step throws.
    try {
      const query = new Query(q.where, { scriptEnabled: false });
      list = records.filter((r) => query.test(r as unknown as Record<string, unknown>));
    } catch (e) {
      throw new WireError(400, CODES.whereMalformed, `Consulta no válida: ${(e as Error).message}`);
    }
  } else {
    list = [...records];
  }
  if (q.sort.length > 0) {
    const tie = q.sort[0]![1];
    const indexed = list.map((record, i) => ({ record, i }));
    indexed.sort((a, b) => {
      for (const [field, dir] of q.sort) {
        const c = compare(valueAt(a.record, field), valueAt(b.record, field));
        if (c !== 0) return c * dir;
      }
      // With `-_createdAt` and equal times at positions 3 and 5, (3 - 5) * -1 is 2, so the later
      // insertion comes first.
      return (a.i - b.i) * tie;
    });
    list = indexed.map((x) => x.record);
  }
  // The cut comes after filtering and sorting, so the limit keeps the first rows of the whole
  // result.
  return list.slice(0, q.limit);
}
