// What the web medium needs only now and then, so it stays out of the first load: moving the
// documents an older version kept in localStorage into IndexedDB, once, and the media used where
// IndexedDB cannot be had.

import { createMemoryMedium, createWebMedium, type KeyValueMedium } from './medium';
import { OBJECT_STORE } from './indexedDbMedium';

type OnError = (message: string, error?: unknown) => void;

/**
 * Copies every document found in localStorage into the database in one transaction and, once it
 * has committed, removes them from localStorage. A stored text is moved as it is: one that does
 * not parse still reads as absent, and is logged, when the store first reads it. False when the
 * database refused them; localStorage then keeps them.
 */
export async function moveIntoDatabase(
  db: IDBDatabase,
  storage: Storage,
  keys: readonly string[],
  onError: OnError,
): Promise<boolean> {
  const moved = new Map<string, string>();
  for (const key of keys) {
    const text = storage.getItem(key);
    if (text !== null) moved.set(key, text);
  }
  try {
    const transaction = db.transaction(OBJECT_STORE, 'readwrite');
    const store = transaction.objectStore(OBJECT_STORE);
    for (const [key, text] of moved) store.put(text, key);
    await new Promise((done, fail) => {
      transaction.oncomplete = done;
      transaction.onabort = () => fail(transaction.error);
    });
  } catch (error) {
    onError('store: IndexedDB refused the documents kept in localStorage; they stay there', error);
    return false;
  }
  // Only a text still as it was moved: anything else would be lost with it.
  for (const [key, text] of moved) if (storage.getItem(key) === text) storage.removeItem(key);
  return true;
}

/** localStorage where it works, or a medium that lasts for this run only. */
export function fallbackMedium(storage: Storage | null, onError: OnError): KeyValueMedium {
  if (storage) {
    try {
      storage.getItem('helpers');
      return createWebMedium(storage);
    } catch {
      // Refused on access, as some private modes do.
    }
  }
  onError('store: localStorage is not available; documents last for this run only');
  return createMemoryMedium();
}
