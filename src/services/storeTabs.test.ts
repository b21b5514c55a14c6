// The store over the IndexedDB medium, two tabs of the app at once: each tab's next read has the
// other's writes, and a change of its own still to be written is neither lost nor undone.

import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createIndexedDbMedium, openDatabase } from '../platform/indexedDbMedium';
import { createMemoryLog } from '../platform/log';
import { databaseTexts } from '../testing/database';
import { Store } from './store';

/**
 * Every tab adds its channel here, and splice(0) empties the list while handing over what it held,
 * so the next test starts with no channels and closes none twice.
 */
const channels: BroadcastChannel[] = [];
afterEach(() => {
  for (const c of channels.splice(0)) c.close();
});

/** One tab of the app: its own connection, channel and store, the store writing when told to. */
async function tab(factory: IDBFactory, name: string) {
  // Collects the messages passed to the medium's error callback, so that a test can assert at its
  // end that none came.
  const errors: string[] = [];
  const own = new BroadcastChannel(name);
  channels.push(own);
  const medium = await createIndexedDbMedium(await openDatabase(factory), (m) => errors.push(m), own);
  // Only the latest callback the store schedules is kept, and it runs when the test calls flush,
  // not on a frame or timer. Until then a change made through the store stays unwritten, which
  // lets a test decide which tab writes first.
  let pending: (() => void) | null = null;
  const tasks: (() => void)[] = [];
  const store = new Store(medium, createMemoryLog(), {
    schedule: (f) => (pending = f),
    nextTask: (t) => tasks.push(t),
  });
  // The order matters: the scheduled callback runs first, then any module it loads on demand must
  // arrive, since only then can it queue its tasks. The loop reads the length anew each turn, so
  // tasks queued by other tasks run too. Only after that can waiting for the medium cover the
  // whole write.
  const flush = async () => {
    pending?.();
    pending = null;
    await vi.dynamicImportSettled();
    while (tasks.length) (tasks.shift() as () => void)();
    await medium.flushed();
  };
  return { medium, store, flush, errors, tasks };
}

describe('two tabs over one database', () => {
  it('a switch set in one tab survives a change of the same document in the other', async () => {
    const factory = new IDBFactory();
    const a = await tab(factory, 'tabs-1');
    const b = await tab(factory, 'tabs-1');
    b.store.writePath('helpers', 'ordenVehiculos', 'ASD');
    await b.flush();
    // The other tab learns of the write through the channel and a read of the database, both
    // asynchronous, so the check is retried until the value shows.
    await vi.waitFor(() => expect(a.store.readPath('helpers', 'ordenVehiculos')).toBe('ASD'));
    a.store.writePath('helpers', 'autoLogin', true);
    await a.flush();
    await vi.waitFor(() => expect(b.store.readPath('helpers', 'autoLogin')).toBe(true));
    // This tab changes one key after the other tab set another. If it wrote from an outdated
    // document, autoLogin would be lost; both keys must come through.
    b.store.writePath('helpers', 'ordenVehiculos', 'DES');
    await b.flush();
    expect(b.store.read('helpers')).toEqual({ ordenVehiculos: 'DES', autoLogin: true });
    await vi.waitFor(() => expect(a.medium.get('helpers')).toBe(b.medium.get('helpers')));
    expect((await databaseTexts(factory))['helpers']).toBe(b.medium.get('helpers'));
  });

  it('keeps a change of this tab still to be written: it is written later and wins', async () => {
    const factory = new IDBFactory();
    const a = await tab(factory, 'tabs-2');
    const b = await tab(factory, 'tabs-2');
    b.store.writePath('helpers', 'lastRefresh', 2);
    // The changes are made in the order 2, then 1, but this tab flushes first. The order of the
    // flushes decides, not that of the changes: the database gets 1, then 2, and 2 stays.
    a.store.writePath('helpers', 'lastRefresh', 1);
    await a.flush();
    // The other tab's text has reached b's medium; b's own change is still only in its store.
    await vi.waitFor(() => expect(b.medium.get('helpers')).toBe('{"lastRefresh":1}'));
    // The medium holds 1 while the store still answers 2: a change waiting to be written hides the
    // text that arrived from the other tab.
    expect(b.store.readPath('helpers', 'lastRefresh')).toBe(2);
    await b.flush();
    await vi.waitFor(() => expect(a.store.readPath('helpers', 'lastRefresh')).toBe(2));
    expect((await databaseTexts(factory))['helpers']).toBe('{"lastRefresh":2}');
  });

  it('drops a re-read that a write of this tab overtook', async () => {
    const factory = new IDBFactory();
    const a = await tab(factory, 'tabs-4');
    const b = await tab(factory, 'tabs-4');
    // b writes right after a's message, once its read of the database has been asked for.
    let once = true;
    // The flag falls inside the microtask, so notifications that come after it do not write again.
    // The delay lets the code now running finish before this tab's own write goes in.
    b.medium.onChange?.(
      () => once && queueMicrotask(() => ((once = false), b.medium.set('helpers', '{"b":1}'))),
    );
    a.medium.set('helpers', '{"a":1}');
    await a.medium.flushed();
    await vi.waitFor(() => expect(a.medium.get('helpers')).toBe('{"b":1}'));
    await b.medium.flushed();
    // Had the result of the earlier read been applied after this tab's own write, the medium would
    // show the other tab's text here.
    expect(b.medium.get('helpers')).toBe('{"b":1}');
    expect((await databaseTexts(factory))['helpers']).toBe('{"b":1}');
  });

  it('ends with what the database holds when writes of two tabs cross, a removal too', async () => {
    const factory = new IDBFactory();
    const a = await tab(factory, 'tabs-3');
    const b = await tab(factory, 'tabs-3');
    // Nothing is awaited inside the loop, so the writes of both tabs are under way together.
    // Removals fall at rounds 0, 7 and 14; the last round, 19, only sets, leaving {"a":19} and
    // {"b":19} to compete.
    for (let i = 0; i < 20; i++) {
      a.medium.set('pagination', `{"a":${i}}`);
      b.medium.set('pagination', `{"b":${i}}`);
      if (i % 7 === 0) a.medium.remove('pagination');
    }
    // The removal is asked for before the other tab's set, so the text set last is the one
    // expected at the end.
    b.medium.remove('monitorResponse');
    a.medium.set('monitorResponse', '{"last":true}');
    await Promise.all([a.medium.flushed(), b.medium.flushed()]);
    // Which tab wins is not fixed, so the expected value is read from the database once both have
    // finished writing, and both media must come to agree with it.
    const held = await databaseTexts(factory);
    await vi.waitFor(() => {
      for (const t of [a, b]) {
        // A removed document has no key in the object read from the database, which gives
        // undefined, while the medium answers null; the fallback makes the two comparable.
        expect(t.medium.get('pagination')).toBe(held['pagination'] ?? null);
        expect(t.medium.get('monitorResponse')).toBe('{"last":true}');
      }
    });
  });

  it('keeps a large document whose write is under way when the other tab writes it, and that write wins', async () => {
    const factory = new IDBFactory();
    const a = await tab(factory, 'tabs-5');
    const b = await tab(factory, 'tabs-5');
    const vehicles = Array.from({ length: 5000 }, (_, i) => ({
      name: `Móvil ${i}`,
      address: `Av. Colón ${i}`,
    }));
    a.store.replace('monitorResponse', { data: { total: 5000, vehicles } } as never);
    // a's write after the frame has begun: its first slice waits for a task of its own.
    a.store.flush(true);
    await vi.dynamicImportSettled();
    // One task is queued and has not run, which proves that the write of the large document has
    // begun but not ended when the other tab writes.
    expect(a.tasks.length).toBe(1);
    b.store.replace('monitorResponse', { data: { total: 0, vehicles: [] } } as never);
    await b.flush();
    await vi.waitFor(() => expect(a.medium.get('monitorResponse')).toContain('"total":0'));
    // The other tab's text with total 0 is already in this tab's medium, yet the store still reads
    // 5000 from its own unfinished change.
    expect(a.store.readPath('monitorResponse', 'data.total')).toBe(5000);
    // Running the waiting task and those it queues finishes the large write after the other tab's,
    // so the database ends with all 5000 vehicles.
    await a.flush();
    const text = JSON.stringify({ data: { total: 5000, vehicles } });
    expect((await databaseTexts(factory))['monitorResponse']).toBe(text);
    await vi.waitFor(() => expect(b.store.readPath('monitorResponse', 'data.total')).toBe(5000));
    expect(a.errors.concat(b.errors)).toEqual([]);
  });
});
