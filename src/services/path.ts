// Paths name a value inside a document: member names joined by dots, `[n]` for one element of a
// list and `[i]` for every element ("data.vehicles[i].history.datetime"). Parsed once and cached.

export const EACH = Symbol('each element');
export type Segment = string | number | typeof EACH;

const cache = new Map<string, readonly Segment[]>();

export function parsePath(path: string): readonly Segment[] {
  const known = cache.get(path);
  if (known) return known;
  const segments: Segment[] = [];
  const re = /([^.[\]]+)|\[(\d+|i)\]/g;
  let consumed = 0;
  for (const m of path.matchAll(re)) {
    const between = path.slice(consumed, m.index);
    if (between !== '' && between !== '.') throw new Error(`Bad path "${path}"`);
    if (m[1] !== undefined) segments.push(m[1]);
    else segments.push(m[2] === 'i' ? EACH : Number(m[2]));
    consumed = m.index + m[0].length;
  }
  if (consumed !== path.length) throw new Error(`Bad path "${path}"`);
  const frozen = Object.freeze(segments);
  cache.set(path, frozen);
  return frozen;
}

const own = Object.prototype.hasOwnProperty;

/** The value at the path, or undefined when anything on the way is absent. `[i]` is not allowed. */
export function getAt(root: unknown, segments: readonly Segment[]): unknown {
  let current = root;
  for (const seg of segments) {
    if (typeof current !== 'object' || current === null || seg === EACH) return undefined;
    if (!own.call(current, seg)) return undefined;
    current = (current as Record<string | number, unknown>)[seg];
  }
  return current;
}

/** A JSON record: an object that is not a list. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Puts the value at the path and gives the (possibly new) root. Records are created for member
 * names and lists for indexes where the way is missing or holds the wrong kind of value; other
 * members are untouched. An undefined value removes the member, as absent values do in JSON.
 */
export function setAt(root: unknown, segments: readonly Segment[], value: unknown): unknown {
  if (segments.length === 0) return value;
  const top = containerFor(root, segments[0] as Segment);
  let current = top;
  for (let k = 0; k < segments.length - 1; k++) {
    const seg = segments[k] as string | number;
    const child = containerFor(own.call(current, seg) ? current[seg] : undefined, segments[k + 1] as Segment);
    current[seg] = child;
    current = child;
  }
  const last = segments[segments.length - 1] as string | number;
  if (value === undefined && !Array.isArray(current)) delete current[last];
  else current[last] = value;
  return top;
}

function containerFor(existing: unknown, seg: Segment): Record<string | number, unknown> {
  if (seg === EACH) throw new Error('setAt does not take [i]');
  if (typeof seg === 'number') return (Array.isArray(existing) ? existing : []) as Record<number, unknown>;
  return isRecord(existing) ? existing : {};
}

/** Splits a path at its first `[i]`: the list's path and the path inside each element. */
export function splitAtEach(
  segments: readonly Segment[],
): { list: readonly Segment[]; rest: readonly Segment[] } | null {
  const at = segments.indexOf(EACH);
  return at < 0 ? null : { list: segments.slice(0, at), rest: segments.slice(at + 1) };
}

/**
 * A reader and a writer for one fixed path, made once per mapping pair: the element-by-element
 * copies of large answers run them hundreds of thousands of times. Paths of plain member names
 * that no record inherits take a lean loop; the others fall back to getAt and setAt.
 */
export function compileAccess(segments: readonly Segment[]): {
  get(root: unknown): unknown;
  set(root: unknown, value: unknown): unknown;
} {
  const plain = segments.every((s) => typeof s === 'string' && !(s in Object.prototype));
  if (!plain || segments.length === 0) {
    return { get: (root) => getAt(root, segments), set: (root, value) => setAt(root, segments, value) };
  }
  const keys = segments as readonly string[];
  const last = keys.length - 1;
  return {
    get(root) {
      let current = root as Record<string, unknown> | null | undefined;
      for (let k = 0; k <= last; k++) {
        if (typeof current !== 'object' || current === null) return undefined;
        current = current[keys[k] as string] as Record<string, unknown> | null | undefined;
      }
      return current;
    },
    set(root, value) {
      const top = (isRecord(root) ? root : {}) as Record<string, unknown>;
      let current = top;
      for (let k = 0; k < last; k++) {
        const key = keys[k] as string;
        let child = current[key];
        if (!isRecord(child)) current[key] = child = {};
        current = child as Record<string, unknown>;
      }
      if (value === undefined) delete current[keys[last] as string];
      else current[keys[last] as string] = value;
      return top;
    },
  };
}
