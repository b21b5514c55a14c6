// What the app's IndexedDB database holds, read directly: for tests of the web medium.

import { OBJECT_STORE, openDatabase } from '../platform/indexedDbMedium';

/** Every stored text by document name. */
export async function databaseTexts(factory: IDBFactory): Promise<Record<string, unknown>> {
  const db = await openDatabase(factory);
  const store = db.transaction(OBJECT_STORE).objectStore(OBJECT_STORE);
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (r) => new Promise<unknown[]>((done) => (r.onsuccess = () => done(r.result as unknown[]))),
    ),
  );
  db.close();
  return Object.fromEntries((keys ?? []).map((k, i) => [k, values?.[i]]));
}
