// The web medium: IndexedDB, which takes documents of many megabytes where localStorage stops at
// about five (a 10,000-vehicle fleet and its search are two copies of 3.4 million characters).
// [first load: everything here arrives before the login screen shows; keep it small]
//
// Every document is read once at start; reads are from memory and writes go to the database in the
// background. IndexedDB runs the write transactions of one object store in the order they were
// created, whichever tab created them, so nothing here queues them again.

import type { KeyValueMedium } from './medium';

export const DATABASE = 'ruvela-fleet';
export const OBJECT_STORE = 'documents';
/** Where a tab says that it has written a document; the message is the document's name. */
export const CHANNEL = 'ruvela-fleet-documents';
/** An engine whose database never answers (seen on some iOS versions) must not hold the app back. */
export const OPEN_TIMEOUT_MS = 5000;

type OnError = (message: string, error: unknown) => void;

export interface IndexedDbMedium extends KeyValueMedium {
  /** Settles when every write made so far has been committed or refused. */
  flushed(): Promise<unknown>;
}

const settle = <T>(request: IDBRequest<T>) =>
  new Promise<T>((done, fail) => {
    request.onsuccess = () => done(request.result);
    request.onerror = () => fail(request.error);
  });

export function openDatabase(factory: IDBFactory, timeoutMs = OPEN_TIMEOUT_MS): Promise<IDBDatabase> {
  return new Promise((done, fail) => {
    const request = factory.open(DATABASE, 1);
    const timer = setTimeout(() => {
      fail(new Error(`IndexedDB did not open in ${timeoutMs} ms`));
      // Late success: this run already went on without it.
      request.onsuccess = () => request.result.close();
    }, timeoutMs);
    request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE);
    settle(request).then(
      (db) => {
        clearTimeout(timer);
        // A later version of the app in another tab must not wait for this one to close.
        db.onversionchange = () => db.close();
        done(db);
      },
      (error: unknown) => {
        clearTimeout(timer);
        fail(error);
      },
    );
  });
}

/**
 * The medium over an open database. Another tab's write arrives as a message on the channel with
 * the document's new text, taken at once so that this tab's next read has it. The document is then
 * read again from the database, so every tab ends with what the database holds even when two
 * tabs' writes cross: a read is ordered after every write created before it, and one that a write
 * of this tab overtook is dropped, since that write lands later and wins.
 */
export async function createIndexedDbMedium(
  db: IDBDatabase,
  onError: OnError,
  channel: BroadcastChannel | null = typeof BroadcastChannel === 'function'
    ? new BroadcastChannel(CHANNEL)
    : null,
): Promise<IndexedDbMedium> {
  const texts = new Map<string, string>();
  /** How many writes this tab has made of each document. */
  const writes = new Map<string, number>();
  /** Writes of this tab not yet committed or refused. */
  let pending = 0;
  let changed: (key: string) => void = () => {};
  let last: Promise<unknown> = Promise.resolve();
  const objects = (mode: IDBTransactionMode) => db.transaction(OBJECT_STORE, mode).objectStore(OBJECT_STORE);
  const keep = (key: string, text: unknown) =>
    typeof text === 'string' ? texts.set(key, text) : texts.delete(key);
  const adopt = (key: string, text: unknown) => {
    if (text === texts.get(key)) return;
    keep(key, text);
    changed(key);
  };

  const all = objects('readonly');
  const [keys, values] = await Promise.all([settle(all.getAllKeys()), settle(all.getAll())]);
  keys.forEach((key, i) => keep(String(key), values[i]));

  const write = (key: string, text: string | null) => {
    writes.set(key, (writes.get(key) ?? 0) + 1);
    keep(key, text);
    const refused = (error: unknown) => onError(`store: IndexedDB refused ${key}; kept in memory`, error);
    try {
      const store = objects('readwrite');
      if (text === null) store.delete(key);
      else store.put(text, key);
      store.transaction.commit();
      pending++;
      last = new Promise((done, fail) => {
        store.transaction.oncomplete = done;
        store.transaction.onabort = () => fail(store.transaction.error);
      }).then(
        () => (pending--, channel?.postMessage([key, text])),
        (error: unknown) => (pending--, refused(error)),
      );
    } catch (error) {
      refused(error);
    }
  };

  const reread = async (key: string) => {
    const before = writes.get(key);
    const text: unknown = await settle(objects('readonly').get(key));
    if (writes.get(key) === before) adopt(key, text);
  };
  if (channel) {
    channel.onmessage = ({ data }: MessageEvent) => {
      const [key, text] = data as [unknown, unknown];
      if (typeof key !== 'string') return;
      if (!pending) adopt(key, text);
      reread(key).catch((e: unknown) => onError(`store: ${key} not re-read`, e));
    };
  }

  return {
    get: (key) => texts.get(key) ?? null,
    set: write,
    remove: (key) => write(key, null),
    onChange: (listener) => void (changed = listener),
    flushed: () => last,
  };
}

/**
 * The medium of the web form: IndexedDB, where documents an older version left in localStorage are
 * moved first. Where the database cannot be opened (some private modes) or refuses the move, the
 * documents stay in localStorage, or for lack of it in memory; those paths load on demand.
 */
export async function openWebMedium(
  keys: readonly string[],
  onError: OnError,
  env: { indexedDB?: IDBFactory; localStorage?: Storage } = globalThis,
): Promise<KeyValueMedium> {
  let storage: Storage | null = null;
  let legacy = false;
  try {
    storage = env.localStorage ?? null;
    legacy = keys.some((key) => storage?.getItem(key) != null);
  } catch {
    storage = null;
  }
  const rare = () => import('./legacyMedium');
  try {
    const db = await openDatabase(env.indexedDB as IDBFactory);
    if (!legacy || (await (await rare()).moveIntoDatabase(db, storage as Storage, keys, onError))) {
      return await createIndexedDbMedium(db, onError);
    }
    db.close();
  } catch (error) {
    onError('store: IndexedDB cannot be opened; documents go to localStorage', error);
  }
  return (await rare()).fallbackMedium(storage, onError);
}
