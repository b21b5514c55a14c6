/*
 * Tests the web medium at each level it can end on: the database, localStorage and memory. Each
 * IDBFactory is its own empty set of databases, so opening the same one twice plays a later run of
 * the app. Refusals come from replacing put on the object store prototype, from a factory that
 * fails or stays silent, or from a storage that throws. The tests then compare what the medium
 * reads, what the database or storage holds and which lines were logged.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { databaseTexts } from '../testing/database';
import { CHANNEL, createIndexedDbMedium, OBJECT_STORE, openDatabase, openWebMedium } from './indexedDbMedium';
import { createWebMedium } from './medium';

const KEYS = ['userRequest', 'helpers', 'monitorResponse', 'pagination'];

/** localStorage as far as the media use it; `refuse` makes every access throw, as private modes do. */
function fakeStorage(initial: Record<string, string> = {}, refuse = false): Storage & { entries(): object } {
  const map = new Map(Object.entries(initial));
  const guard = () => {
    if (refuse) throw new DOMException('denied', 'SecurityError');
  };
  return {
    // The comma operator runs the guard first, so a refusing storage throws before anything is
    // read or changed.
    getItem: (k: string) => (guard(), map.get(k) ?? null),
    setItem: (k: string, v: string) => (guard(), void map.set(k, v)),
    removeItem: (k: string) => (guard(), void map.delete(k)),
    entries: () => Object.fromEntries(map),
  } as unknown as Storage & { entries(): object };
}

const channels: BroadcastChannel[] = [];
const channel = () => {
  // A name of its own keeps a medium from hearing the others. afterEach empties the list, so the
  // count starts at 0 again and the random part separates the tests.
  const c = new BroadcastChannel(`${CHANNEL}-${channels.length}-${Math.random()}`);
  channels.push(c);
  return c;
};
afterEach(() => {
  for (const c of channels.splice(0)) c.close();
});

describe('IndexedDB medium', () => {
  it('reads every document at start and keeps what is written and removed for the next run', async () => {
    const factory = new IDBFactory();
    const first = await createIndexedDbMedium(await openDatabase(factory), () => {}, channel());
    first.set('helpers', '{"autoLogin":true}');
    first.set('monitorResponse', 'x'.repeat(4_000_000));
    first.set('pagination', '{"data":{}}');
    // The put and this delete are two transactions on one store, run in the order they were
    // created, so the document ends absent.
    first.remove('pagination');
    expect(first.get('helpers')).toBe('{"autoLogin":true}');
    await first.flushed();
    const next = await createIndexedDbMedium(await openDatabase(factory), () => {}, channel());
    expect(next.get('helpers')).toBe('{"autoLogin":true}');
    expect(next.get('monitorResponse')).toHaveLength(4_000_000);
    expect(next.get('pagination')).toBeNull();
  });

  // Both refusals end in the catch of the medium's write. The first put throws itself; the second
  // aborts its transaction, so the commit() that follows throws. The second must be a plain
  // function, since it needs the store as its this.
  it.each([
    [
      'throws as it is given',
      function (this: IDBObjectStore) {
        throw new DOMException('full', 'QuotaExceededError');
      },
    ],
    [
      'aborts after it was given',
      function (this: IDBObjectStore) {
        this.transaction.abort();
        return {} as IDBRequest;
      },
    ],
  ])('logs a write the database refuses (%s) and keeps the text in memory', async (_how, put) => {
    const factory = new IDBFactory();
    const db = await openDatabase(factory);
    const errors: string[] = [];
    const medium = await createIndexedDbMedium(db, (m) => errors.push(m), channel());
    // The medium asks for a new object store for each write, so put is replaced on the prototype
    // they share.
    const spy = vi.spyOn(
      Object.getPrototypeOf(db.transaction(OBJECT_STORE).objectStore(OBJECT_STORE)),
      'put',
    );
    spy.mockImplementation(put);
    try {
      medium.set('monitorResponse', '{"data":1}');
      await medium.flushed();
    } finally {
      // Later tests use the same prototype, so it is restored even when the write throws.
      spy.mockRestore();
    }
    expect(errors).toEqual(['store: IndexedDB refused monitorResponse; kept in memory']);
    expect(medium.get('monitorResponse')).toBe('{"data":1}');
    expect(await databaseTexts(factory)).toEqual({});
  });

  it('gives up on a database that never opens', async () => {
    // No event ever fires on this plain object, so the timer alone, cut from 5000 ms to 10,
    // settles the promise.
    const silent = { open: () => ({}) as IDBOpenDBRequest } as unknown as IDBFactory;
    await expect(openDatabase(silent, 10)).rejects.toThrow('IndexedDB did not open in 10 ms');
  });
});

describe('the web medium at start', () => {
  const log = () => {
    const lines: string[] = [];
    return { lines, onError: (m: string) => void lines.push(m) };
  };

  it('moves the documents an older version left in localStorage, once, and leaves other keys', async () => {
    const factory = new IDBFactory();
    const storage = fakeStorage({
      helpers: '{"autoLogin":true}',
      userRequest: '{"username":"demo"',
      unrelated: 'kept',
    });
    const { lines, onError } = log();
    const medium = await openWebMedium(KEYS, onError, { indexedDB: factory, localStorage: storage });
    expect(medium.get('helpers')).toBe('{"autoLogin":true}');
    // Moved as it was: the store reads a text that does not parse as absent, and logs it.
    expect(medium.get('userRequest')).toBe('{"username":"demo"');
    expect(storage.entries()).toEqual({ unrelated: 'kept' });
    expect(await databaseTexts(factory)).toEqual({
      helpers: '{"autoLogin":true}',
      userRequest: '{"username":"demo"',
    });
    // A later start finds nothing to move and reads the database.
    medium.set('helpers', '{"autoLogin":false}');
    // openWebMedium is typed to return a KeyValueMedium; the cast reaches flushed(), which the
    // database medium has.
    await (medium as unknown as { flushed(): Promise<void> }).flushed();
    // None of KEYS is left in localStorage, so the move is skipped and the value false must come
    // from the database.
    const again = await openWebMedium(KEYS, onError, { indexedDB: factory, localStorage: storage });
    expect(again.get('helpers')).toBe('{"autoLogin":false}');
    expect(lines).toEqual([]);
  });

  it('leaves the documents in localStorage, and uses it, when the database refuses them', async () => {
    const factory = new IDBFactory();
    const storage = fakeStorage({ helpers: '{"autoLogin":true}' });
    const db = await openDatabase(factory);
    const spy = vi.spyOn(
      Object.getPrototypeOf(db.transaction(OBJECT_STORE).objectStore(OBJECT_STORE)),
      'put',
    );
    spy.mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // Opened just to reach the prototype, which outlives the connection; openWebMedium opens its
    // own.
    db.close();
    const { lines, onError } = log();
    try {
      const medium = await openWebMedium(KEYS, onError, { indexedDB: factory, localStorage: storage });
      expect(medium.get('helpers')).toBe('{"autoLogin":true}');
      medium.set('pagination', '{}');
    } finally {
      spy.mockRestore();
    }
    expect(storage.entries()).toEqual({ helpers: '{"autoLogin":true}', pagination: '{}' });
    // A refused move has its own message, apart from that of a database that cannot be opened.
    expect(lines).toEqual(['store: IndexedDB refused the documents kept in localStorage; they stay there']);
  });

  const failing = {
    open() {
      const request = { error: new DOMException('private mode', 'InvalidStateError') } as IDBOpenDBRequest;
      // openDatabase attaches its handlers after open() returns, in the same synchronous run.
      // Called at once, onerror would still be undefined and the promise would wait for the
      // timeout.
      queueMicrotask(() => request.onerror?.(new Event('error')));
      return request;
    },
  } as unknown as IDBFactory;

  // With undefined, the call to open throws inside the promise's executor and rejects it, so both
  // rows reach the same catch.
  it.each([
    ['no IndexedDB at all', undefined],
    ['an IndexedDB that fails to open', failing],
  ])('falls back to localStorage with %s, then to memory', async (_what, indexedDB) => {
    const { lines, onError } = log();
    const storage = fakeStorage({ helpers: '{"a":1}' });
    const web = await openWebMedium(KEYS, onError, {
      ...(indexedDB && { indexedDB }),
      localStorage: storage,
    });
    expect(web.get('helpers')).toBe('{"a":1}');
    web.set('userRequest', '{}');
    expect(storage.entries()).toEqual({ helpers: '{"a":1}', userRequest: '{}' });
    expect(lines).toEqual(['store: IndexedDB cannot be opened; documents go to localStorage']);

    // The first look at this localStorage throws, so openWebMedium drops it and memory is what
    // remains.
    const memory = await openWebMedium(KEYS, onError, {
      ...(indexedDB && { indexedDB }),
      localStorage: fakeStorage({}, true),
    });
    memory.set('helpers', '{"b":2}');
    expect(memory.get('helpers')).toBe('{"b":2}');
    expect(lines.at(-1)).toBe('store: localStorage is not available; documents last for this run only');
  });
});

it("tells of another tab's write to localStorage, where localStorage is the medium", () => {
  const storage = fakeStorage();
  const events = new EventTarget();
  const medium = createWebMedium(storage, events);
  const changed: string[] = [];
  medium.onChange?.((key) => changed.push(key));
  // A plain Event given the two StorageEvent fields the test varies: the key and the storage area
  // it belongs to.
  const storageEvent = (key: string | null, storageArea: unknown) =>
    Object.assign(new Event('storage'), { key, storageArea });
  events.dispatchEvent(storageEvent('helpers', storage));
  // Another storage area, or everything cleared at once, is no document of this medium.
  events.dispatchEvent(storageEvent('pagination', fakeStorage()));
  events.dispatchEvent(storageEvent(null, storage));
  expect(changed).toEqual(['helpers']);
});
