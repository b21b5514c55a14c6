/*
 * Describes through its tests how the Store keeps named documents in memory, changes them by path
 * or by mapping, and carries them to a key-value medium as JSON text. The first groups use a Store
 * that writes at once and compare memory with medium. The later ones hand it their own schedule,
 * and some their own nextTask, so that queued work waits until the test runs it; a wrapped set
 * notes which keys are written and in what order. That makes it possible to change, remove or
 * flush a document at a chosen moment between two pieces of work.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLog } from '../platform/log';
import { createMemoryMedium, type KeyValueMedium } from '../platform/medium';
import { applyMapping, borrarStorage, Store, type MappingPair } from './store';
import { parsePath, EACH } from './path';
import { readListPart } from './listPart';

/**
 * The initial values are texts as the medium holds them, not documents, so a test can start from
 * damaged JSON. Without a schedule option the Store writes before the call returns, which lets the
 * tests look in the medium straight after a change.
 */
const fresh = (initial: Record<string, string> = {}) => {
  const medium = createMemoryMedium(initial);
  const log = createMemoryLog();
  return { medium, log, store: new Store(medium, log) };
};

// A path becomes a list of segments: member names as texts, a numeric index as a number, and [i]
// as the EACH marker that mappings use to walk a list.
describe('paths', () => {
  it.each([
    ['data.vehicles[i].history.datetime', ['data', 'vehicles', EACH, 'history', 'datetime']],
    ['[i].title', [EACH, 'title']],
    ['data.vehicles[2].name', ['data', 'vehicles', 2, 'name']],
    ['sessionKey', ['sessionKey']],
  ])('parses %s', (path, segments) => {
    expect(parsePath(path)).toEqual(segments);
  });

  // The four cases are an empty member name, an index that is neither a number nor i, a bracket
  // left open and a bracket that was never opened.
  it.each(['a..b', 'a[x]', 'a[', 'a]b'])('refuses the malformed path %s', (path) => {
    expect(() => parsePath(path)).toThrow(/Bad path/);
  });
});

describe('store reads and writes', () => {
  it('reads absent for a missing document or anything missing on the way', () => {
    const { store } = fresh();
    expect(store.read('monitorResponse')).toBeUndefined();
    expect(store.readPath('monitorResponse', 'data.total')).toBeUndefined();
    store.writePath('monitorResponse', 'data.total', 3);
    expect(store.readPath('monitorResponse', 'data.vehicles[0].name')).toBeUndefined();
    // The path goes on through the number 3 stored above; a value that has no members reads as
    // absent and does not throw.
    expect(store.readPath('monitorResponse', 'data.total.x')).toBeUndefined();
  });

  it('creates records and lists on the way and leaves other members untouched', () => {
    const { store, medium } = fresh();
    store.writePath('userRequest', 'username', 'juan');
    store.writePath('userRequest', 'vid', 'v1');
    store.writePath('pagination', 'data.vehicles', [{ name: 'A' }]);
    // Nothing exists under this document yet, so the write has to make data, the list and the
    // record inside it. Index 1 is written first, which leaves index 0 empty.
    store.writePath('monitorResponse', 'data.vehicles[1].history.speed', 40);
    expect(store.read('userRequest')).toEqual({ username: 'juan', vid: 'v1' });
    expect(store.read('pagination')).toEqual({ data: { vehicles: [{ name: 'A' }] } });
    expect(store.readPath('monitorResponse', 'data.vehicles')).toEqual([
      undefined,
      { history: { speed: 40 } },
    ]);
    // Written through: a new run over the same medium sees the same documents.
    const again = new Store(medium, createMemoryLog());
    expect(again.read('userRequest')).toEqual({ username: 'juan', vid: 'v1' });
  });

  it('writes an absent value as a missing member', () => {
    const { store } = fresh();
    store.writePath('userRequest', 'sessionKey', 'k');
    store.writePath('userRequest', 'sessionKey', undefined);
    // toEqual treats a member that holds undefined like a missing one, so this check does not tell
    // the two apart; in the JSON text both are left out.
    expect(store.read('userRequest')).toEqual({});
  });

  it('replaces a whole document and removes one from the medium', () => {
    const { store, medium } = fresh();
    store.replace('selectVehiculo', { name: 'A', _id: '1' });
    // The second document has no _id, and the one from the first must not survive: replace does
    // not merge.
    store.replace('selectVehiculo', { name: 'B' });
    expect(store.read('selectVehiculo')).toEqual({ name: 'B' });
    store.remove('selectVehiculo');
    expect(store.read('selectVehiculo')).toBeUndefined();
    expect(medium.get('selectVehiculo')).toBeNull();
  });

  it('reads a stored text that is not JSON as absent, logs it, and overwrites it later', () => {
    // One text is cut off in the middle; the other is valid JSON but holds null, which is no
    // document either. Both have to read as absent.
    const { store, log, medium } = fresh({ helpers: '{"autoLogin": tru', userRequest: 'null' });
    expect(store.read('helpers')).toBeUndefined();
    expect(store.read('userRequest')).toBeUndefined();
    expect(log.lines.join('\n')).toMatch(/helpers is not JSON/);
    // The write starts from an empty document, so the stored text afterwards holds this one member
    // and nothing of the damaged text.
    store.writePath('helpers', 'autoLogin', true);
    expect(JSON.parse(medium.get('helpers') ?? '')).toEqual({ autoLogin: true });
  });

  it('goes on with the in-memory document when the medium refuses a write', () => {
    const full: KeyValueMedium = {
      get: () => null,
      // Throws as a browser's storage does when its quota is used up. The Store has to catch it,
      // keep the new value readable and leave a line in the log.
      set: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      remove: () => {},
    };
    const log = createMemoryLog();
    const store = new Store(full, log);
    expect(() => store.writePath('helpers', 'lastRefresh', 10)).not.toThrow();
    expect(store.readPath('helpers', 'lastRefresh')).toBe(10);
    expect(log.lines.join('\n')).toMatch(/refused helpers/);
  });

  it('borrarStorage removes only the two result documents', () => {
    const { store } = fresh();
    store.writePath('helpers', 'x', 1);
    store.writePath('monitorResponse', 'data.total', 1);
    store.writePath('historicResponse', 'data.total', 1);
    // For a name other than the two result documents the call does nothing: helpers must still be
    // there after both of these calls.
    borrarStorage(store, 'helpers');
    borrarStorage(store, 'userRequest');
    expect(store.read('helpers')).toEqual({ x: 1 });
    borrarStorage(store, 'monitorResponse');
    borrarStorage(store, 'historicResponse');
    expect(store.read('monitorResponse')).toBeUndefined();
    expect(store.read('historicResponse')).toBeUndefined();
  });
});

/**
 * The answer wraps each vehicle in a record of its own, and the stored form has no such wrapper;
 * lat also moves two records deeper. The data.total pair stands before the list pairs, which the
 * tests of a stopped merge depend on.
 */
const vehicleMapping: MappingPair[] = [
  { source: 'data.total', target: 'data.total' },
  { source: 'data.vehicles[i].vehicle.name', target: 'data.vehicles[i].name' },
  { source: 'data.vehicles[i].vehicle.lat', target: 'data.vehicles[i].history.location.lat' },
];

describe('merging a mapping', () => {
  it('gives the target list exactly as many elements as the source list', () => {
    const stored = {
      data: { total: 5, vehicles: [1, 2, 3, 4, 5].map((n) => ({ name: `old${n}`, keep: n })) },
    };
    const answer = {
      data: { total: 2, vehicles: [{ vehicle: { name: 'A', lat: -31 } }, { vehicle: { name: 'B' } }] },
    };
    // Elements are matched by position: the first two old ones keep their keep member and take new
    // names, and the other three go. B has no lat in the answer, so its location record is made
    // but stays empty.
    const result = applyMapping(answer, stored, vehicleMapping);
    expect(result).toEqual({
      stopped: false,
      value: {
        data: {
          total: 2,
          vehicles: [
            { name: 'A', keep: 1, history: { location: { lat: -31 } } },
            { name: 'B', keep: 2, history: { location: {} } },
          ],
        },
      },
    });
  });

  it('stops at a missing source list, or a value that is no list: nothing of the merge is written', () => {
    const { store, medium } = fresh();
    store.replace('monitorResponse', { data: { total: 9, vehicles: [{ name: 'kept' }] } });
    const before = medium.get('monitorResponse');
    // Several of these answers carry a total that the first pair could copy before the list pair
    // stops the merge. The stored 9 must stay all the same, so a merge is applied as a whole or
    // not at all.
    for (const answer of [
      { data: { total: 2 } },
      { data: { total: 2, vehicles: null } },
      { data: { total: 1, vehicles: 'Sin Dato' } },
      { data: { total: 1, vehicles: 0 } },
      { data: { total: 1, vehicles: false } },
      {},
      'text',
      null,
    ]) {
      expect(store.merge('monitorResponse', answer, vehicleMapping)).toBe(false);
      // The texts are compared exactly, and the document in memory is checked after it, since a
      // half-applied merge could show in either of the two.
      expect(medium.get('monitorResponse')).toBe(before);
      expect(store.read('monitorResponse')).toEqual({ data: { total: 9, vehicles: [{ name: 'kept' }] } });
    }
    // An absent document stays absent.
    expect(store.merge('pagination', {}, vehicleMapping)).toBe(false);
    expect(store.read('pagination')).toBeUndefined();
  });

  it('still runs the transformations of the pairs before the stop, and writes nothing', () => {
    const seen: unknown[] = [];
    // void makes the transformation return undefined while it still records its input, so seen
    // proves that it ran although the second pair finds no list and stops the merge.
    const pairs: MappingPair[] = [
      { source: 'displayMsg', target: 'displayMsg', transform: (v) => void seen.push(v) },
      { source: 'data.user.vehicles[i]', target: 'data.user.vehicles[i]' },
    ];
    expect(applyMapping({ displayMsg: 'No' }, undefined, pairs)).toEqual({ stopped: true });
    expect(seen).toEqual(['No']);
  });

  it('copies an inner list that is a text or number as no list at all', () => {
    const pairs: MappingPair[] = [{ source: 'data.items[i].tags[i]', target: 'data.items[i].tags[i]' }];
    // The same text in place of the outer list stops the whole merge; in place of an inner list it
    // only gives an empty one, and the outer element is still stored.
    for (const inner of ['Sin Dato', 7]) {
      const result = applyMapping({ data: { items: [{ tags: inner }] } }, undefined, pairs);
      expect(result).toEqual({ stopped: false, value: { data: { items: [{ tags: [] }] } } });
    }
  });

  it('counts a single record where a list is expected as a list of one element', () => {
    // The answer has one record where the pairs expect vehicles[i]; it is read as if it were
    // wrapped in a list, so the merge does not stop.
    const result = applyMapping(
      { data: { vehicles: { vehicle: { name: 'solo' } } } },
      undefined,
      vehicleMapping,
    );
    expect(result).toMatchObject({ stopped: false, value: { data: { vehicles: [{ name: 'solo' }] } } });
  });

  it('replaces a record at the last member whole, and keeps the records on the way', () => {
    const stored = { data: { user: { a: 1, b: 2 }, sessionKey: 'old' }, errorCode: 3 };
    // The path ends at user, so the old a and b go with the record they were in. data is only
    // passed through on the way, which is why sessionKey stays, and errorCode with it.
    const result = applyMapping({ data: { user: { c: 3 } } }, stored, [
      { source: 'data.user', target: 'data.user' },
    ]);
    expect(result).toEqual({
      stopped: false,
      value: { data: { user: { c: 3 }, sessionKey: 'old' }, errorCode: 3 },
    });
  });

  it('writes a missing plain member as absent without stopping', () => {
    // A missing member stops a merge only where a pair expects a list. Here the old sessionKey is
    // cleared, and username, which no pair names, is kept.
    const result = applyMapping({}, { sessionKey: 'old', username: 'u' }, [
      { source: 'data.sessionKey', target: 'sessionKey' },
    ]);
    expect(result).toEqual({ stopped: false, value: { username: 'u' } });
  });

  it('starts an absent document as a list when the targets begin with [i]', () => {
    const answer = [{ title: 'T1', extra: 'x' }, { title: 'T2' }];
    // With no stored document to show its kind, the target path decides: it begins with [i], so
    // the result is a list and not a record. Members that no pair names, such as extra, are not
    // copied.
    const result = applyMapping(answer, undefined, [{ source: '[i].title', target: '[i].title' }]);
    expect(result).toEqual({ stopped: false, value: [{ title: 'T1' }, { title: 'T2' }] });
  });

  it('stores the source value when a transformation gives nothing, and stamps a target without source', () => {
    // Three cases: undefined from a transformation falls back to the source value, 1; any other
    // result is stored in its place; and a pair without a source takes its value from the
    // transformation alone.
    const pairs: MappingPair[] = [
      { source: 'a', target: 'a', transform: () => undefined },
      { source: 'b', target: 'b', transform: (v) => String(v).toUpperCase() },
      { target: 'timestamp', transform: () => 1234 },
    ];
    expect(applyMapping({ a: 1, b: 'x' }, {}, pairs)).toEqual({
      stopped: false,
      value: { a: 1, b: 'X', timestamp: 1234 },
    });
  });
});

describe('copying a list in one pass', () => {
  // The same pairs in two mappings: the second also copies a list inside each element, which
  // takes the general pair-by-pair walk for the whole group; both must store the same document,
  // members in the same order.
  const PAIRS: MappingPair[] = [
    { source: 'list[i].v.name', target: 'out[i].name' },
    { source: 'list[i].v.time', target: 'out[i].h.when' },
    { source: 'list[i].v.where.text', target: 'out[i].h.at.address' },
    { source: 'list[i].v.where.lat', target: 'out[i].h.at.lat' },
    {
      source: 'list[i].v.speed',
      target: 'out[i].h.speed',
      // Gives undefined for a speed that is missing or not a number, so the rows below also pass
      // through the fallback to the source value; a speed of 3 is stored as 6.
      transform: (v) => (typeof v === 'number' ? v * 2 : undefined),
    },
    { source: 'list[i].id', target: 'out[i]._id' },
  ];
  const GENERAL: MappingPair[] = [...PAIRS, { source: 'list[i].tags[i]', target: 'out[i].tags[i]' }];
  // Both inputs are cloned, so a run that changes its document or shares records with its source
  // cannot affect the other run of the same row.
  const copy = (pairs: MappingPair[], source: unknown, document?: unknown) => {
    const result = applyMapping(structuredClone(source), structuredClone(document), pairs);
    // JSON.stringify would drop a member that holds undefined. Writing it as a text shows the
    // difference between such a member and a missing one, and comparing texts also checks the
    // order of members.
    return result.stopped
      ? 'stopped'
      : JSON.stringify(result.value, (_k, v) => (v === undefined ? '<undefined>' : v));
  };

  it.each([
    [
      'full elements',
      { list: [{ id: 'a', v: { name: 'A', time: 5, speed: 3, where: { text: 'x', lat: 1 } } }] },
      undefined,
    ],
    [
      'members missing at every depth',
      { list: [{ id: 'b' }, { v: { where: {} } }, { v: { name: null } }] },
      undefined,
    ],
    ['elements that are not records', { list: [null, 7, 'text', [1, 2]] }, undefined],
    [
      'a source member that is not a record on the way',
      { list: [{ v: 'flat', id: 1 }, { v: { where: 'flat' } }] },
      undefined,
    ],
    [
      'old elements keep their other members, lose the copied ones that are missing now',
      { list: [{ v: { name: 'N' } }, { v: {} }] },
      {
        out: [
          { name: 'old', keep: 1, h: { when: 9, other: 2 } },
          { _id: 'gone', h: 'not a record' },
        ],
      },
    ],
    ['more old elements than new ones', { list: [{ id: 'only' }] }, { out: [{ a: 1 }, { b: 2 }, { c: 3 }] }],
    ['a single record where a list is expected', { list: { id: 'one', v: { name: 'O' } } }, undefined],
  ])('%s', (_what, source, document) => {
    // No source here has tags, so the general mapping adds an empty tags list at the end of each
    // element. It is cut out before the comparison, since the shorter mapping has no such pair.
    expect(copy(PAIRS, source, document)).toBe(copy(GENERAL, source, document).replace(/,"tags":\[\]/g, ''));
  });
});

describe('deferred write-through', () => {
  it('writes a burst of changes once after the task, and flush() writes at once', () => {
    const medium = createMemoryMedium();
    const sets: string[] = [];
    // Notes the key before passing the write on, so sets shows how many writes there were and for
    // which documents, not only what the medium holds in the end.
    const spy = { ...medium, set: (k: string, v: string) => (sets.push(k), medium.set(k, v)) };
    let queued: (() => void) | null = null;
    const store = new Store(spy, createMemoryLog(), { schedule: (f) => (queued = f) });
    store.writePath('monitorResponse', 'data.total', 1);
    store.writePath('monitorResponse', 'data.vehicles', [{ name: 'A' }]);
    store.writePath('helpers', 'lastRefresh', 5);
    expect(store.readPath('monitorResponse', 'data.total')).toBe(1);
    expect(sets).toEqual([]);
    // Only the function handed over last was kept, and running it once has to write both changed
    // documents, with monitorResponse written a single time for its two changes. The keys are
    // sorted because their order is not part of the rule.
    (queued as unknown as () => void)();
    expect(sets.sort()).toEqual(['helpers', 'monitorResponse']);
    store.writePath('helpers', 'lastRefresh', 6);
    // The scheduled function is not run this time: flush() must not depend on it.
    store.flush();
    expect(JSON.parse(medium.get('helpers') ?? '')).toEqual({ lastRefresh: 6 });
  });

  it('does not write back a document removed before the flush', () => {
    const medium = createMemoryMedium();
    let queued: (() => void) | null = null;
    const store = new Store(medium, createMemoryLog(), { schedule: (f) => (queued = f) });
    store.writePath('historicResponse', 'data.total', 3);
    // The scheduled function still runs afterwards. It has to notice that the document is gone, or
    // the removed data would be back in the medium at the next start.
    store.remove('historicResponse');
    (queued as unknown as () => void)();
    expect(medium.get('historicResponse')).toBeNull();
  });
});

describe('a large document written in slices after the frame', () => {
  /** About 600,000 characters of text. */
  const fleet = (tag: string, n = 10_000) => ({
    data: {
      total: n,
      vehicles: Array.from({ length: n }, (_, i) => ({
        name: `${tag} ${i}`,
        address: `Av. Colón ${i}`,
        speed: i,
      })),
    },
  });

  /** A store whose scheduled write and whose slices' tasks the test runs by hand, its medium's writes noted. */
  function slowPhone() {
    // Two queues stand apart here: scheduled is the write after the frame, of which the latest is
    // kept, and tasks are the slices of large documents, kept in order. A test chooses how far
    // each of them gets.
    const medium = createMemoryMedium();
    const log = createMemoryLog();
    const sets: string[] = [];
    const spy = { ...medium, set: (k: string, v: string) => (sets.push(k), medium.set(k, v)) };
    let scheduled: (() => void) | null = null;
    const tasks: (() => void)[] = [];
    const store = new Store(spy, log, { schedule: (f) => (scheduled = f), nextTask: (t) => tasks.push(t) });
    return {
      medium,
      log,
      sets,
      store,
      tasks,
      /** The write after the frame, once the slicer has loaded. */
      afterFrame: async () => {
        // Cleared before the call, so that work scheduled while it runs is kept for the next
        // afterFrame() and not wiped out.
        const run = scheduled;
        scheduled = null;
        run?.();
        // The slicer comes through import(), so its first task is queued only after the module has
        // loaded; without this wait a test would find tasks empty.
        await vi.dynamicImportSettled();
      },
      task: () => tasks.shift()?.(),
      allTasks: () => {
        let n = 0;
        // Each task queues the next one while the text is unfinished, so the length is looked at
        // again on every turn. The count tells how many tasks the text took.
        for (; tasks.length; n++) (tasks.shift() as () => void)();
        return n;
      },
    };
  }

  it('makes the text over several tasks, writes it once, and writes a small document at once', async () => {
    const p = slowPhone();
    p.store.replace('monitorResponse', fleet('A') as never);
    p.store.writePath('helpers', 'ordenVehiculos', 'ASD');
    await p.afterFrame();
    expect(p.sets).toEqual(['helpers']);
    // About 600,000 characters at 65,536 a task is some nine shares. A step may overshoot its
    // share, so the test asks only for more than two.
    expect(p.allTasks()).toBeGreaterThan(2);
    expect(p.sets).toEqual(['helpers', 'monitorResponse']);
    expect(p.medium.get('monitorResponse')).toBe(JSON.stringify(fleet('A')));
  });

  it('drops a write under way when the document changes, and writes the latest value', async () => {
    const p = slowPhone();
    p.store.replace('monitorResponse', fleet('A') as never);
    await p.afterFrame();
    // One slice is made here, so the change below falls between two tasks of the same text.
    p.task();
    // Changed in place, as writePath does: the text made so far is of the value before.
    p.store.writePath('monitorResponse', 'data.vehicles.0.name', 'B');
    // The task left over from the old text must end without writing: pieces from before and after
    // the change would give a document that never existed.
    p.allTasks();
    expect(p.sets).toEqual([]);
    await p.afterFrame();
    p.allTasks();
    expect(p.sets).toEqual(['monitorResponse']);
    expect(JSON.parse(p.medium.get('monitorResponse') ?? '').data.vehicles[0].name).toBe('B');
  });

  it('does not bring back a document removed while its write is under way', async () => {
    const p = slowPhone();
    p.store.replace('historicResponse', fleet('A') as never);
    await p.afterFrame();
    p.task();
    p.store.remove('historicResponse');
    p.allTasks();
    // Neither the leftover tasks nor the flush may write: removing a document also ends the write
    // under way for it.
    p.store.flush();
    expect(p.sets).toEqual([]);
    expect(p.medium.get('historicResponse')).toBeNull();
  });

  it('flush() finishes a write under way and writes what is pending, all at once', async () => {
    const p = slowPhone();
    p.store.replace('monitorResponse', fleet('A') as never);
    await p.afterFrame();
    p.task();
    // At the flush the three documents stand at different points: monitorResponse has part of its
    // text made, pagination is large and not yet begun, and helpers is small and waiting for its
    // scheduled write.
    p.store.replace('pagination', fleet('P') as never);
    p.store.writePath('helpers', 'lastRefresh', 1);
    p.store.flush();
    expect(p.sets.sort()).toEqual(['helpers', 'monitorResponse', 'pagination']);
    expect(p.medium.get('monitorResponse')).toBe(JSON.stringify(fleet('A')));
    expect(p.medium.get('pagination')).toBe(JSON.stringify(fleet('P')));
    // The tasks still queued find nothing left to write.
    p.allTasks();
    await p.afterFrame();
    p.allTasks();
    expect(p.sets).toHaveLength(3);
  });

  it('logs a large document that cannot be written as JSON and keeps it in memory only', async () => {
    const p = slowPhone();
    const cyclic = fleet('A') as { data: { vehicles: unknown[] } };
    // The cycle sits after the 10,000 vehicles, so the failure can come when much of the text is
    // already made; none of that may reach the medium.
    cyclic.data.vehicles.push(cyclic);
    p.store.replace('monitorResponse', cyclic as never);
    await p.afterFrame();
    p.allTasks();
    expect(p.sets).toEqual([]);
    expect(p.log.lines.join('\n')).toMatch(/monitorResponse cannot be written as JSON; kept in memory only/);
    // toBe asks for the same object: replace keeps the document it is given, and the failed write
    // neither copies nor drops it.
    expect(p.store.read('monitorResponse')).toBe(cyclic);
  });
});

describe('a long list merged into nothing, made after the frame', () => {
  // These pairs fill one list with plain copies and have no transformation. With a long list and
  // no stored document, that is the case in which elements are made later; the last table changes
  // one condition at a time.
  const PAIRS: MappingPair[] = [
    { source: 'data.total', target: 'data.total' },
    { source: 'data.vehicles[i].vehicle.name', target: 'data.vehicles[i].name' },
    { source: 'data.vehicles[i].vehicle.datetime', target: 'data.vehicles[i].history.datetime' },
    { source: 'data.vehicles[i].vehicle.address', target: 'data.vehicles[i].history.location.address' },
    { source: 'data.vehicles[i].vehicle.id', target: 'data.vehicles[i]._id' },
  ];
  const answer = (n = 1200) => ({
    data: {
      total: n,
      vehicles: Array.from({ length: n }, (_, i) => ({
        // Some members missing, so the made elements must leave them out as the copy does.
        vehicle: {
          name: `Móvil ${i}`,
          datetime: 1_700_000_000 + i,
          ...(i % 7 ? { address: `Av. ${i}` } : {}),
          id: `v${i}`,
        },
      })),
    },
  });
  /** What a merge that makes everything at once stores. */
  const whole = (source: unknown, document?: unknown, pairs = PAIRS) => {
    // With no document passed, this is a merge into nothing made in one go, the reference for what
    // the deferred merge must end up with.
    const result = applyMapping(source, document, pairs);
    if (result.stopped) throw new Error('stopped');
    return result.value as { data: { vehicles: unknown[] } };
  };

  /** A store whose after-the-frame jobs the test runs by hand, a frame at a time, its medium's writes noted. */
  function phone() {
    const medium = createMemoryMedium();
    const sets: string[] = [];
    const spy = { ...medium, set: (k: string, v: string) => (sets.push(k), medium.set(k, v)) };
    let jobs: (() => void)[] = [];
    // Here each job is kept, unlike in the groups above, because making the list and writing the
    // document may both be waiting at the same time.
    const store = new Store(spy, createMemoryLog(), { schedule: (f) => jobs.push(f) });
    /** Runs the jobs of one frame; true when there were any. */
    const frame = async () => {
      // The queue is swapped before its jobs run, so a job that schedules the next slice puts it
      // into the following frame and one call stays one frame.
      const now = jobs;
      jobs = [];
      for (const job of now) job();
      await vi.dynamicImportSettled();
      return now.length > 0;
    };
    return {
      medium,
      sets,
      store,
      frame,
      frames: async () => {
        let n = 0;
        // Goes on until a frame finds no job, which means that both the making of the list and its
        // scheduled write are through.
        while (await frame()) n++;
        return n;
      },
    };
  }

  it.each<[string, (store: Store) => unknown, (value: unknown) => void]>([
    ['a read of the whole document', (s) => s.read('monitorResponse'), () => {}],
    [
      'a read of its last vehicle',
      (s) => s.readPath('monitorResponse', 'data.vehicles.1199.name'),
      (v) => expect(v).toBe('Móvil 1199'),
    ],
    [
      'a read of the list',
      (s) => s.readPath('monitorResponse', 'data.vehicles'),
      (v) => expect(v).toHaveLength(1200),
    ],
    ['a write elsewhere in it', (s) => s.writePath('monitorResponse', 'displayMsg', 'ok'), () => {}],
  ])('%s, before the list is made, finds it whole', (_what, act, check) => {
    const p = phone();
    p.store.merge('monitorResponse', answer(), PAIRS);
    // The act runs before any frame, so the list is unmade at this point and the Store has to
    // complete it on demand. A reader must not be able to see a shortened list.
    check(act(p.store));
    const expected = { ...whole(answer()) } as Record<string, unknown>;
    if (_what === 'a write elsewhere in it') expected['displayMsg'] = 'ok';
    expect(JSON.stringify(p.store.read('monitorResponse'))).toBe(JSON.stringify(expected));
    // Once something has asked for the whole list, nothing is left under way for later frames to
    // add to.
    expect(p.store.making('monitorResponse')).toBeUndefined();
  });

  it('gives the first vehicles and the length without making the rest, which comes a slice a frame and is then written once', async () => {
    const p = phone();
    p.store.merge('monitorResponse', answer(), PAIRS);
    // Asks for elements 0 to 2 only. The length must already be the final 1200, while the list
    // held by making() has just the three elements that were needed.
    const part = readListPart(p.store, 'monitorResponse', 'data.vehicles', 0, 3);
    expect(part).toEqual({ length: 1200, items: whole(answer()).data.vehicles.slice(0, 3) });
    expect(p.store.making('monitorResponse')?.list).toHaveLength(3);
    // Nothing of it is written while it is being made.
    await p.frame();
    expect(p.sets).toEqual([]);
    // At least two more frames had jobs after the first one, so the rest of the list does not come
    // in a single slice.
    expect(await p.frames()).toBeGreaterThan(1);
    expect(p.sets).toEqual(['monitorResponse']);
    expect(p.medium.get('monitorResponse')).toBe(JSON.stringify(whole(answer())));
  });

  it('is written whole when the page hides before it is made', async () => {
    const p = phone();
    p.store.merge('monitorResponse', answer(), PAIRS);
    await p.frame();
    p.store.flush();
    expect(p.medium.get('monitorResponse')).toBe(JSON.stringify(whole(answer())));
    // Jobs queued before the flush still run here; they must find the document complete and
    // written, and not write it a second time.
    await p.frames();
    expect(p.sets).toEqual(['monitorResponse']);
  });

  it.each<[string, (store: Store) => void, unknown]>([
    ['removed', (s) => s.remove('monitorResponse'), undefined],
    [
      'replaced',
      (s) => s.replace('monitorResponse', { data: { total: 1, vehicles: [] } }),
      { data: { total: 1, vehicles: [] } },
    ],
  ])('stays as it was left when %s while its list is being made', async (_what, change, after) => {
    const p = phone();
    p.store.merge('monitorResponse', answer(), PAIRS);
    await p.frame();
    // One frame has passed, so a slice is made and the job for the next is queued. That job must
    // not add vehicles to the new document or bring back the removed one.
    change(p.store);
    await p.frames();
    expect(p.store.read('monitorResponse')).toEqual(after);
    expect(p.medium.get('monitorResponse')).toBe(after === undefined ? null : JSON.stringify(after));
  });

  it.each<[string, unknown, unknown, MappingPair[]]>([
    ['a list of 500', answer(500), undefined, PAIRS],
    [
      'a list merged over stored vehicles',
      answer(),
      { data: { vehicles: [{ name: 'old', speed: 3 }] } },
      PAIRS,
    ],
    [
      'a list with a transformed member',
      answer(),
      undefined,
      [
        ...PAIRS,
        {
          source: 'data.vehicles[i].vehicle.id',
          target: 'data.vehicles[i].gpsId',
          transform: (v) => `#${String(v)}`,
        },
      ],
    ],
  ])('makes %s at once', (_what, source, stored, pairs) => {
    const p = phone();
    if (stored !== undefined) p.store.replace('monitorResponse', stored as never);
    p.store.merge('monitorResponse', source, pairs);
    // Checked before any frame runs: each row lacks one condition for making the list later, being
    // too short, merged over stored vehicles, or transformed, so nothing may be left under way.
    expect(p.store.making('monitorResponse')).toBeUndefined();
    expect(p.store.read('monitorResponse')).toEqual(whole(source, structuredClone(stored), pairs));
  });
});
