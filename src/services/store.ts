// The local store: named JSON documents held in memory for the whole run and written through to
// the medium on every change. Reads never parse again; the medium is only read once per document,
// and again only after another tab of the app has changed it.

import type { KeyValueMedium } from '../platform/medium';
import type { Log } from '../platform/log';
import type { DocName, Documents } from './model';
import { holdsLongList, LONG_LIST } from './longList';
import type { SlicedWrite } from './slicedJson';
import { compileAccess, EACH, getAt, isRecord, parsePath, setAt, splitAtEach, type Segment } from './path';

/** One (source path, target path) pair of a mapping; no source path transforms the target's value. */
export interface MappingPair {
  source?: string;
  target: string;
  /** Gives the value to store; undefined keeps the source value unchanged. */
  transform?: (value: unknown) => unknown;
}

interface SinglePair {
  kind: 'single';
  source: readonly Segment[] | null;
  target: readonly Segment[];
  transform?: (value: unknown) => unknown;
}

/** Consecutive `[i]` pairs over the same two lists: copied in one pass over the elements. */
interface EachGroup {
  kind: 'each';
  sourceList: readonly Segment[];
  targetList: readonly Segment[];
  items: EachItem[];
  /** The copy of the whole list, where every pair of the group allows it (listCopier). */
  copier?: ListCopier | null;
}

/** Copies one source element over the old target element: what the group's pairs do to it. */
type ListCopier = (source: unknown, old: unknown) => unknown;

interface EachItem {
  source: readonly Segment[];
  target: readonly Segment[];
  read: (element: unknown) => unknown;
  write: (element: unknown, value: unknown) => unknown;
  transform?: (value: unknown) => unknown;
  /** Set when the element holds a list of its own, copied element by element too. */
  nested?: { source: readonly Segment[]; target: readonly Segment[]; item: EachItem };
}

function eachItem(
  source: readonly Segment[],
  target: readonly Segment[],
  transform?: (v: unknown) => unknown,
): EachItem {
  const s = splitAtEach(source);
  const t = splitAtEach(target);
  const r = compileAccess(source);
  const w = compileAccess(target);
  const item: EachItem = { source, target, read: r.get, write: w.set, ...(transform && { transform }) };
  if (s && t) item.nested = { source: s.list, target: t.list, item: eachItem(s.rest, t.rest, transform) };
  return item;
}

/** The member names of a path that no record inherits, or null for any other path. */
function plainKeys(segments: readonly Segment[]): string[] | null {
  if (segments.length === 0) return null;
  return segments.every((s) => typeof s === 'string' && !(s in Object.prototype))
    ? (segments as string[])
    : null;
}

/**
 * The copy of an element for a group of plain pairs, the same as running the pairs one by one on
 * it (same values, same members in the same order) in far fewer steps: a large fleet
 * answer runs the pairs once per vehicle, so every path walked again costs hundreds of thousands
 * of steps. The source path the pairs share is read once per element, and each record on the target
 * side is found or made once per element rather than once per pair. Null when a pair needs the
 * general walk: a list inside the element, a name records inherit, or a target that is also the
 * record of another pair's target.
 */
function listCopier(items: readonly EachItem[]): ListCopier | null {
  const sources = items.map((i) => plainKeys(i.source));
  const targets = items.map((i) => plainKeys(i.target));
  if (items.some((i) => i.nested) || sources.includes(null) || targets.includes(null)) return null;
  const src = sources as string[][];
  const dst = targets as string[][];
  const leaves = new Set(dst.map((t) => t.join('.')));
  if (dst.some((t) => t.slice(0, -1).some((_, n) => leaves.has(t.slice(0, n + 1).join('.'))))) return null;

  // The source members every pair starts with, leaving each pair at least one of its own.
  const first = src[0] as string[];
  let shared = 0;
  while (src.every((s) => s.length > shared + 1 && s[shared] === first[shared])) shared++;
  const prefix = first.slice(0, shared);
  const rests = src.map((s) => s.slice(shared));

  // The target's records, each after its parent; 0 is the element itself.
  const parents: number[] = [-1];
  const names: string[] = [''];
  const recordAt = new Map<string, number>([['', 0]]);
  const record = (path: string[]): number => {
    const id = path.join('.');
    let at = recordAt.get(id);
    if (at === undefined) {
      parents.push(record(path.slice(0, -1)));
      at = names.push(path[path.length - 1] as string) - 1;
      recordAt.set(id, at);
    }
    return at;
  };
  const intos = dst.map((t) => record(t.slice(0, -1)));
  const leafKeys = dst.map((t) => t[t.length - 1] as string);
  const transforms = items.map((i) => i.transform);

  const made = new Array<Record<string, unknown> | undefined>(names.length);
  const open = (at: number): Record<string, unknown> => {
    const parent = made[parents[at] as number] ?? open(parents[at] as number);
    const found = parent[names[at] as string];
    const child = isRecord(found) ? found : (parent[names[at] as string] = {});
    made[at] = child;
    return child;
  };
  return (source, element) => {
    let base: unknown = source;
    for (let p = 0; p < prefix.length; p++) {
      base =
        typeof base === 'object' && base !== null
          ? (base as Record<string, unknown>)[prefix[p] as string]
          : undefined;
    }
    // A plain loop: Array.prototype.fill on this small array costs more than the copy in Chromium.
    for (let j = 1; j < made.length; j++) made[j] = undefined;
    const root = isRecord(element) ? element : {};
    made[0] = root;
    for (let n = 0; n < rests.length; n++) {
      const rest = rests[n] as string[];
      let value = base;
      for (let r = 0; r < rest.length; r++) {
        value =
          typeof value === 'object' && value !== null
            ? (value as Record<string, unknown>)[rest[r] as string]
            : undefined;
      }
      const transform = transforms[n];
      if (transform) value = transformed(value, transform);
      const into = made[intos[n] as number] ?? open(intos[n] as number);
      if (value === undefined) delete into[leafKeys[n] as string];
      else into[leafKeys[n] as string] = value;
    }
    return root;
  };
}

type CompiledStep = SinglePair | EachGroup;

const compiled = new WeakMap<readonly MappingPair[], CompiledStep[]>();
const sameSegments = (a: readonly Segment[], b: readonly Segment[]) =>
  a.length === b.length && a.every((s, i) => s === b[i]);

function compile(pairs: readonly MappingPair[]): CompiledStep[] {
  const known = compiled.get(pairs);
  if (known) return known;
  const steps: CompiledStep[] = [];
  for (const pair of pairs) {
    const source = pair.source === undefined || pair.source === '' ? null : parsePath(pair.source);
    const target = parsePath(pair.target);
    const s = source ? splitAtEach(source) : null;
    const t = splitAtEach(target);
    if (!s && !t) {
      steps.push({ kind: 'single', source, target, ...(pair.transform && { transform: pair.transform }) });
      continue;
    }
    if (!s || !t || s.rest.includes(EACH) !== t.rest.includes(EACH)) {
      throw new Error(`Mapping ${pair.source ?? ''} -> ${pair.target}: both paths need the same [i]`);
    }
    const item = eachItem(s.rest, t.rest, pair.transform);
    const last = steps[steps.length - 1];
    if (
      last?.kind === 'each' &&
      sameSegments(last.sourceList, s.list) &&
      sameSegments(last.targetList, t.list)
    ) {
      last.items.push(item);
    } else {
      steps.push({ kind: 'each', sourceList: s.list, targetList: t.list, items: [item] });
    }
  }
  for (const step of steps) if (step.kind === 'each') step.copier = listCopier(step.items);
  compiled.set(pairs, steps);
  return steps;
}

const transformed = (value: unknown, transform?: (value: unknown) => unknown): unknown => {
  if (!transform) return value;
  const out = transform(value);
  return out === undefined ? value : out;
};

/** What can be copied element by element: a list, or a single record standing for a list of one. */
const copiesAsList = (value: unknown): boolean =>
  Array.isArray(value) || (typeof value === 'object' && value !== null);

function copyEach(
  sourceList: unknown,
  targetList: unknown,
  items: readonly EachItem[],
  copier?: ListCopier | null,
): unknown[] {
  // A single record where a list is expected counts as a list of one element.
  const list = Array.isArray(sourceList) ? sourceList : [sourceList];
  const old = Array.isArray(targetList) ? targetList : [];
  const out = new Array<unknown>(list.length);
  if (copier) {
    for (let k = 0; k < list.length; k++) out[k] = copier(list[k], old[k]);
    return out;
  }
  for (let k = 0; k < list.length; k++) {
    // Extra old elements are dropped; an element that holds a record keeps its other members.
    let element = old[k];
    for (const item of items) {
      if (item.nested) {
        const { source, target, item: inner } = item.nested;
        const innerList = getAt(list[k], source);
        // A text or number where an inner list belongs is no list: it counts as none.
        const from = copiesAsList(innerList) ? innerList : [];
        element = setAt(element, target, copyEach(from, getAt(element, target), [inner]));
      } else {
        const value = item.read(list[k]);
        element = item.write(element, item.transform ? transformed(value, item.transform) : value);
      }
    }
    out[k] = element;
  }
  return out;
}

/**
 * The elements of a long list that a merge left to be made: the list stands in the document, made
 * up to its first `list.length` elements of `length`; `fill(n)` makes them up to the nth and says
 * whether the list is whole.
 */
export interface ListRest {
  path: readonly Segment[];
  list: unknown[];
  length: number;
  fill(upTo: number): boolean;
}

/**
 * Applies a mapping to a document value. Every `[i]` list of the source is checked first: when one
 * is absent, or is a text, number or boolean (no list and no record, so nothing to copy element by
 * element: "Sin Dato" there must not become one phantom vehicle), the merge stops there, the
 * transformations of the pairs before it still run (screens hang side effects on them) and nothing
 * is written. Otherwise the pairs apply in order. With `later`, a long list copied by the last
 * step into an empty place is left to be made as `rest`, its elements exactly what the copy now
 * would make, so long as the source is not changed meanwhile.
 */
export function applyMapping(
  source: unknown,
  document: unknown,
  pairs: readonly MappingPair[],
  later = false,
): { stopped: true } | { stopped: false; value: unknown; rest?: ListRest | undefined } {
  const steps = compile(pairs);
  const stopAt = steps.findIndex((step) => {
    if (step.kind !== 'each') return false;
    return !copiesAsList(getAt(source, step.sourceList));
  });
  if (stopAt >= 0) {
    for (const step of steps.slice(0, stopAt)) {
      if (step.kind === 'single' && step.transform) {
        transformed(step.source ? getAt(source, step.source) : getAt(document, step.target), step.transform);
      }
    }
    return { stopped: true };
  }
  let value = document;
  if (value === undefined || value === null) {
    value = steps[0]?.kind === 'each' && steps[0].targetList.length === 0 ? [] : {};
  }
  let rest: ListRest | undefined;
  for (const step of steps) {
    if (step.kind === 'single') {
      const from = step.source ? getAt(source, step.source) : getAt(value, step.target);
      value = setAt(value, step.target, transformed(from, step.transform));
      continue;
    }
    const from = getAt(source, step.sourceList);
    const old = getAt(value, step.targetList);
    const copy = step.copier;
    let list: unknown[];
    if (
      later &&
      copy &&
      // Made later, a transformation would run later too, and its side effects with it.
      step.items.every((item) => !item.transform) &&
      step === steps[steps.length - 1] &&
      Array.isArray(from) &&
      from.length > LONG_LIST &&
      // Into nothing: no old element keeps members the copy would have to keep.
      !(old as { length?: unknown } | undefined)?.length
    ) {
      const out: unknown[] = (list = []);
      rest = {
        path: step.targetList,
        list,
        length: from.length,
        fill(upTo) {
          while (out.length < upTo && out.length < from.length) out.push(copy(from[out.length], undefined));
          return out.length === from.length;
        },
      };
    } else list = copyEach(from, old, step.items, copy);
    value = setAt(value, step.targetList, list);
  }
  return { stopped: false, value, rest };
}

export interface StoreOptions {
  /**
   * Writes a changed document to the medium after the current task rather than at once, so a
   * burst of changes to a large document (store the fleet, order it, page it) is serialised once
   * and a tap on the list never waits for it. Pending writes are flushed when the page hides.
   * A long list that an answer brings is made through it too, a slice a frame (see merge).
   */
  schedule?: (flush: () => void) => void;
  /** Runs the next slice of a large document's write in a task of its own; a test hands in its own. */
  nextTask?: (step: () => void) => void;
}

export class Store {
  private documents = new Map<DocName, unknown>();
  /** Documents still to be written; a large one's write under way with it, whose finish() writes it now. */
  private dirty = new Map<DocName, SlicedWrite | undefined>();
  /** Documents whose long list a merge is still making. */
  private makes = new Map<DocName, ListRest>();
  private flushQueued = false;

  constructor(
    private readonly medium: KeyValueMedium,
    private readonly log: Log,
    private readonly options: StoreOptions = {},
  ) {
    // Another tab wrote the document: the next read takes its text. A change of this tab that is
    // still to be written stays, since its write comes later and wins, as it would in one tab.
    medium.onChange?.((name) => this.dirty.has(name as DocName) || this.documents.delete(name as DocName));
  }

  /**
   * Writes every pending document to the medium now, finishing the large ones under way; `sliced`
   * (the scheduled write) starts the large ones' writes instead, their text made over several tasks.
   */
  flush(sliced = false): void {
    this.flushQueued = false;
    for (const [name, job] of [...this.dirty]) {
      // Written once its list is made, unless the page is going.
      if (sliced && this.makes.has(name)) continue;
      if (!job) this.persist(name, sliced);
      else if (!sliced) job.finish();
    }
  }

  /** The whole document, or undefined. The value is the store's own: treat it as read-only. */
  read<N extends DocName>(name: N): Documents[N] | undefined {
    return this.load(name) as Documents[N] | undefined;
  }

  /** The value at the path, or undefined when the document or anything on the way is absent. */
  readPath(name: DocName, path: string): unknown {
    return getAt(this.load(name), parsePath(path));
  }

  /** Puts the value at the path, creating what is missing on the way; other members stay. */
  writePath(name: DocName, path: string, value: unknown): void {
    this.commit(name, setAt(this.load(name), parsePath(path), value));
  }

  /** Replaces the whole document. */
  replace<N extends DocName>(name: N, value: Documents[N]): void {
    this.commit(name, value);
  }

  remove(name: DocName): void {
    this.makes.delete(name);
    this.documents.set(name, undefined);
    this.dirty.delete(name);
    try {
      this.medium.remove(name);
    } catch (error) {
      this.log.error(`store: could not remove ${name} from the medium`, error);
    }
  }

  /**
   * Merges a mapping from the source into the document; false when a missing list stopped it.
   * Where writes are scheduled, a long list that the merge copies into an empty place (a fleet of
   * thousands) is made a slice a frame from the frame that shows the change on: any other read or
   * write of the document makes the rest at once first, and readListPart makes only what it
   * reads. The source must stay as it is meanwhile, as an answer does.
   */
  merge(name: DocName, source: unknown, pairs: readonly MappingPair[]): boolean {
    const schedule = this.options.schedule;
    const result = applyMapping(source, this.load(name), pairs, !!schedule);
    if (result.stopped) {
      this.log.info(`store: ${name} left as it was: the answer lacks a list the mapping copies`);
      return false;
    }
    this.commit(name, result.value);
    const rest = result.rest;
    if (rest && schedule) {
      this.makes.set(name, rest);
      const slice = () => {
        if (this.makes.get(name) === rest) {
          if (rest.fill(rest.list.length + LONG_LIST * 2)) this.made(name);
          else schedule(slice);
        }
      };
      schedule(slice);
    }
    return true;
  }

  /** The long list that a merge of the document is still making (see readListPart). */
  making(name: DocName): ListRest | undefined {
    return this.makes.get(name);
  }

  /** The document's list is whole: its write, held back until now, comes next. */
  private made(name: DocName): void {
    this.makes.delete(name);
    this.queueFlush();
  }

  private load(name: DocName): unknown {
    const rest = this.makes.get(name);
    if (rest) {
      rest.fill(Infinity);
      this.made(name);
    }
    if (this.documents.has(name)) return this.documents.get(name);
    let value: unknown;
    let text: string | null = null;
    try {
      text = this.medium.get(name);
    } catch (error) {
      this.log.error(`store: could not read ${name} from the medium`, error);
    }
    if (text !== null) {
      try {
        value = JSON.parse(text) ?? undefined;
      } catch {
        this.log.warn(`store: stored ${name} is not JSON; it reads as absent`);
        value = undefined;
      }
    }
    this.documents.set(name, value);
    return value;
  }

  private commit(name: DocName, value: unknown): void {
    this.makes.delete(name);
    this.documents.set(name, value);
    // Drops a write of the value before that is under way: the new value is written instead.
    this.dirty.set(name, undefined);
    if (!this.options.schedule) this.persist(name);
    else this.queueFlush();
  }

  private queueFlush(): void {
    if (this.flushQueued || !this.options.schedule) return;
    this.flushQueued = true;
    this.options.schedule(() => this.flush(true));
  }

  private persist(name: DocName, sliced = false): void {
    const value = this.load(name);
    const write = (make: () => string | undefined) => (this.dirty.delete(name), this.put(name, make));
    const whole = () => write(() => JSON.stringify(value));
    if (!sliced || !holdsLongList(value)) return whole();
    // Until the slicer has loaded, finishing the write is writing the value whole.
    const job = { finish: whole };
    this.dirty.set(name, job);
    import('./slicedJson').then(
      (m) => m.writeInSlices(value, write, this.dirty, name, job, this.options),
      () => this.dirty.get(name) === job && whole(),
    );
  }

  private put(name: DocName, make: () => string | undefined): void {
    let text: string | undefined;
    try {
      text = make();
    } catch (error) {
      this.log.error(`store: ${name} cannot be written as JSON; kept in memory only`, error);
      return;
    }
    try {
      if (text === undefined) this.medium.remove(name);
      else this.medium.set(name, text);
    } catch (error) {
      // A full quota must not stop the run: the in-memory document stays authoritative.
      this.log.error(`store: the medium refused ${name}; kept in memory only`, error);
    }
  }
}

/** Removes a previous query result just before a new query; only the two result documents. */
export function borrarStorage(store: Store, name: string): void {
  if (name === 'monitorResponse' || name === 'historicResponse') {
    if (store.read(name) !== undefined) store.remove(name);
  }
}
