// A large document's JSON text made a slice at a time, each slice small enough for one task, so a
// tap on the list never waits for the write of a 10,000-vehicle fleet. Joined, the slices are the
// text JSON.stringify gives of the whole, byte for byte. Loaded with import() on the first write of
// a large document: it stays out of the first load.

import { LIST_DEPTH, LONG_LIST } from './longList';

/** About how much text one task makes: a few milliseconds on a slowed phone. */
export const TASK_CHARS = 1 << 16;

/** The text of the value as the member `key` of a record, as JSON.stringify makes it: toJSON sees its key. */
const member = (value: unknown, key: string): string | undefined => {
  const text = JSON.stringify({ [key]: value });
  return text === '{}' ? undefined : text.slice(JSON.stringify(key).length + 2, -1);
};

const own = Object.prototype.hasOwnProperty;

/**
 * holdsLongList's answer, with no list made on the way: it is asked of every element of a long
 * list, and a list of the values of each vehicle and of its history, made ten thousand times a
 * write, is garbage that a scroll under way pays for.
 */
function holdsLong(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null || depth < 0) return false;
  if (Array.isArray(value)) {
    if (value.length > LONG_LIST) return true;
    if (depth > 0) for (let i = 0; i < value.length; i++) if (holdsLong(value[i], depth - 1)) return true;
    return false;
  }
  if (depth > 0)
    for (const key in value) {
      if (own.call(value, key) && holdsLong((value as Record<string, unknown>)[key], depth - 1)) return true;
    }
  return false;
}

const hasToJSON = (value: unknown) =>
  typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON === 'function';

/**
 * Whether the text of the value is made here piece by piece: a list, or a record of the plain
 * kind (what JSON.parse makes), that holds a long list. Anything else, a toJSON, a boxed number
 * or a class, is left to JSON.stringify whole.
 */
function opens(value: unknown, depth: number): value is object {
  if (!holdsLong(value, depth) || hasToJSON(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return Array.isArray(value) || proto === Object.prototype || proto === null;
}

/** An element of a long list that no slice may hold: one toJSON would see at the wrong place. */
const needsOwnPiece = (value: unknown, depth: number) => hasToJSON(value) || opens(value, depth);

/** The text of a value that opens(), in pieces; `depth` as holdsLong's. */
function* pieces(value: object, depth: number): Generator<string, void, undefined> {
  if (Array.isArray(value)) {
    yield '[';
    // Elements per slice, fitted after each slice to the text it made.
    let count = 64;
    for (let at = 0; at < value.length;) {
      const comma = at ? ',' : '';
      const element: unknown = value[at];
      if (needsOwnPiece(element, depth - 1)) {
        // A slice would show toJSON the element's place in the slice, not in the list.
        if (opens(element, depth - 1)) {
          yield comma;
          yield* pieces(element, depth - 1);
        } else yield comma + (member(element, String(at)) ?? 'null');
        at++;
        continue;
      }
      let end = at + 1;
      const last = Math.min(value.length, at + count);
      while (end < last && !needsOwnPiece(value[end], depth - 1)) end++;
      const text = JSON.stringify(value.slice(at, end));
      yield comma + text.slice(1, -1);
      count = Math.max(1, Math.round(((end - at) * TASK_CHARS) / 2 / text.length));
      at = end;
    }
    yield ']';
    return;
  }
  yield '{';
  let comma = '';
  for (const key of Object.keys(value)) {
    const item: unknown = (value as Record<string, unknown>)[key];
    const head = comma + JSON.stringify(key) + ':';
    if (opens(item, depth - 1)) {
      yield head;
      yield* pieces(item, depth - 1);
    } else {
      const text = member(item, key);
      if (text === undefined) continue;
      yield head + text;
    }
    comma = ',';
  }
  yield '}';
}

function* whole(value: unknown): Generator<string, void, undefined> {
  const text = JSON.stringify(value);
  if (text !== undefined) yield text;
}

/** A document's text, made about one task's share at a time. */
export class SlicedJson {
  private readonly parts: Iterator<string, void>;
  private readonly texts: string[] = [];
  /** Set once the text is all made. */
  done = false;
  private failure: { error: unknown } | undefined;

  constructor(value: unknown) {
    this.parts = opens(value, LIST_DEPTH) ? pieces(value, LIST_DEPTH) : whole(value);
  }

  /**
   * Makes about `chars` more of the text; once it is all made, the text (undefined for a value
   * that JSON leaves out, as JSON.stringify gives). Throws what JSON.stringify throws (a cycle).
   */
  step(chars = TASK_CHARS): string | undefined {
    // A text that failed once stays failed: the pieces made so far are no document.
    if (this.failure) throw this.failure.error;
    try {
      for (let made = 0; !this.done && made < chars;) {
        const next = this.parts.next();
        if (next.done) this.done = true;
        else {
          this.texts.push(next.value);
          made += next.value.length;
        }
      }
    } catch (error) {
      this.failure = { error };
      throw error;
    }
    if (!this.done) return undefined;
    // Joined once: a later call finds the one text left.
    const text = this.texts.length ? this.texts.join('') : undefined;
    this.texts.splice(0, this.texts.length, ...(text === undefined ? [] : [text]));
    return text;
  }
}

let channel: MessageChannel | undefined;
const queued: (() => void)[] = [];

/** How long after the last scroll of anything in the page the slices wait, once it has scrolled. */
export const SCROLL_QUIET_MS = 150;
let lastScroll = Number.NEGATIVE_INFINITY;

/**
 * Runs the step in a task of its own: input and rendering waiting since the last one go first. While
 * the page scrolls it waits until the scroll has stopped: a slice that runs between two frames of a
 * drag through thousands of rows makes the next frame late, and the write can come a moment later.
 */
export function nextTask(step: () => void): void {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => queued.shift()?.();
    // A scroll of any element reaches the window on its way down.
    globalThis.addEventListener?.('scroll', () => (lastScroll = performance.now()), {
      capture: true,
      passive: true,
    });
  }
  const wait = lastScroll + SCROLL_QUIET_MS - performance.now();
  if (wait > 0) {
    setTimeout(() => nextTask(step), wait);
    return;
  }
  queued.push(step);
  channel.port2.postMessage(0);
}

/** A write under way: finish() makes the rest of the text and writes it now. */
export interface SlicedWrite {
  finish(): void;
}

/**
 * Makes the value's text a task at a time, then writes it, as the write `stub` under way in `jobs`
 * for `key`: a write that no longer stands there (its document changed or removed meanwhile) is
 * dropped, unwritten. A value JSON cannot hold reaches `write` as a maker that throws, as
 * JSON.stringify would. A test hands in its own `nextTask`.
 */
export function writeInSlices<K>(
  value: unknown,
  write: (make: () => string | undefined) => void,
  jobs: Map<K, SlicedWrite | undefined>,
  key: K,
  stub: SlicedWrite,
  { nextTask: next = nextTask }: { nextTask?: (step: () => void) => void } = {},
): void {
  if (jobs.get(key) !== stub) return;
  const json = new SlicedJson(value);
  const job: SlicedWrite = { finish: () => write(() => json.step(Infinity)) };
  jobs.set(key, job);
  const step = () => {
    if (jobs.get(key) !== job) return;
    try {
      json.step();
    } catch (error) {
      return write(() => {
        throw error;
      });
    }
    if (json.done) job.finish();
    else next(step);
  };
  next(step);
}
