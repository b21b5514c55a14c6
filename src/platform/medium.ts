// The key-value medium that keeps the store's documents across restarts of the app.

export interface KeyValueMedium {
  get(key: string): string | null;
  /** May throw (a full quota, for instance); the store logs it and keeps its in-memory copy. */
  set(key: string, value: string): void;
  remove(key: string): void;
  /**
   * Called with a document's name when another tab of the app has changed it in the medium, once
   * get() gives the new text. One listener: the store.
   */
  onChange?(listener: (key: string) => void): void;
}

/**
 * The browser's localStorage, private to the app's origin: the medium where IndexedDB cannot be
 * opened. Its own storage events tell of another tab's writes.
 */
export function createWebMedium(
  storage: Storage = globalThis.localStorage,
  events: EventTarget = globalThis,
): KeyValueMedium {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
    onChange: (listener) =>
      events.addEventListener('storage', (event) => {
        const { key, storageArea } = event as StorageEvent;
        if (key !== null && storageArea === storage) listener(key);
      }),
  };
}

/** A medium that forgets everything when the run ends; for tests and as a last resort. */
export function createMemoryMedium(initial: Record<string, string> = {}): KeyValueMedium & {
  entries(): Record<string, string>;
} {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    entries: () => Object.fromEntries(map),
  };
}
