// The app's documents as the browser keeps them (IndexedDB), read and written from a test. The
// function runs inside the page, so it stands alone: Playwright and WebDriver send its text.

import { DATABASE, OBJECT_STORE } from '../src/platform/indexedDbMedium';

export const APP_DATABASE = { database: DATABASE, objects: OBJECT_STORE };

/**
 * Runs in the page: reads one document's text from the app's database, or replaces all of them.
 * The database is made as the app makes it when it is not there yet.
 */
export async function inDatabase(job: {
  database: string;
  objects: string;
  read?: string;
  replaceAll?: Record<string, string>;
}): Promise<string | null> {
  const { database, objects } = job;
  const db = await new Promise<IDBDatabase>((done, fail) => {
    const open = indexedDB.open(database, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(objects);
    open.onsuccess = () => done(open.result);
    open.onerror = () => fail(open.error);
  });
  try {
    const transaction = db.transaction(objects, job.replaceAll ? 'readwrite' : 'readonly');
    const store = transaction.objectStore(objects);
    let text: unknown = null;
    if (job.replaceAll) {
      store.clear();
      for (const [name, value] of Object.entries(job.replaceAll)) store.put(value, name);
    } else if (job.read !== undefined) {
      const request = store.get(job.read);
      request.onsuccess = () => (text = request.result ?? null);
    }
    await new Promise((done, fail) => {
      transaction.oncomplete = done;
      transaction.onabort = () => fail(transaction.error);
    });
    return typeof text === 'string' ? text : null;
  } finally {
    db.close();
  }
}
