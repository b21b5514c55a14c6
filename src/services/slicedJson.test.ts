/*
 * Holds SlicedJson to the text, the undefined results and the errors of JSON.stringify, which
 * serves as the reference throughout. A table of awkward values is turned into text both in one go
 * and in small steps, and the two must agree with the reference. The remaining tests cover how
 * evenly the work is spread over steps, and what a failed instance does when it is asked again.
 */
import { describe, expect, it } from 'vitest';
import { LONG_LIST } from './longList';
import { SlicedJson, TASK_CHARS } from './slicedJson';

/** A list long enough to be made in slices, each element from its index. */
const long = (make: (i: number) => unknown, n = LONG_LIST + 37) =>
  Array.from({ length: n }, (_, i) => make(i));

/** The text made a few characters at a time, so that every piece boundary is crossed. */
function inSmallSteps(value: unknown): { text: string | undefined; steps: number } {
  // step() gives undefined until the text is complete, so the value left in text is that of the
  // last call, the one that set done.
  const json = new SlicedJson(value);
  let steps = 0;
  let text: string | undefined;
  while (!json.done) {
    text = json.step(997);
    steps++;
  }
  return { text, steps };
}

/**
 * Index 3 becomes a hole and the longer length adds two more at the end; JSON.stringify writes
 * each of them as null, and a slice must too.
 */
const sparse = long((i) => i);
delete sparse[3];
sparse.length += 2;

const TRICKY: [string, unknown][] = [
  [
    'members JSON leaves out or turns to null',
    long((i) => ({ a: undefined, f: () => i, s: Symbol('x'), n: [undefined, () => 1], i })),
  ],
  ['non-finite numbers and negative zero', long((i) => [NaN, Infinity, -Infinity, -0, i / 7])],
  ['holes and a longer length', sparse],
  ['empty lists and records', long((i) => (i % 2 ? [] : {}))],
  [
    'nested long lists, in records and as elements',
    { a: { b: long((i) => ({ c: long((j) => j, i === 3 ? 600 : 2) })) }, d: [long((i) => [i])] },
  ],
  [
    'toJSON that reads its key, in a long list',
    long((i) => (i % 50 ? i : { toJSON: (key: string) => `at ${key}` })),
  ],
  [
    'dates, and a toJSON giving undefined',
    { when: long((i) => (i % 2 ? new Date(i * 1e9) : { toJSON: () => undefined })) },
  ],
  [
    'a toJSON on the long list itself',
    Object.assign(
      long((i) => i),
      { toJSON: () => 'list' },
    ),
  ],
  ['a record with a toJSON over a long list', { list: long((i) => i), toJSON: () => ({ short: true }) }],
  [
    'boxed values, one holding a long list, and a class holding one',
    [
      Object.assign(Object(1), { list: long((i) => i) }),
      Object('ab'),
      new (class {
        /**
         * An instance has a prototype of its own, so opens() turns it down although it holds a
         * long list, and JSON.stringify writes it whole.
         */
        x = long((i) => i);
      })(),
    ],
  ],
  ['a record without a prototype', Object.assign(Object.create(null) as object, { list: long((i) => i) })],
  [
    'texts that need escaping and odd keys',
    JSON.parse(`{"__proto__":${JSON.stringify(long((i) => `"\\\n\u2028\ud800ñ${i}`))},"":1,"a\\"b":2}`),
  ],
  [
    'a fleet answer',
    {
      errorCode: 0,
      data: {
        total: 2000,
        vehicles: long((i) => ({ vehicle: { name: `Móvil ${i}`, speed: i % 120 } }), 2000),
      },
    },
  ],
];

describe('a large value made in slices', () => {
  it.each(TRICKY)('gives exactly the text of JSON.stringify: %s', (_what, value) => {
    const expected = JSON.stringify(value);
    expect(new SlicedJson(value).step(Infinity)).toBe(expected);
    expect(inSmallSteps(value).text).toBe(expected);
  });

  it('gives undefined, as JSON.stringify does, for a value whose toJSON gives undefined', () => {
    const value = { list: long((i) => i), toJSON: () => undefined };
    expect(JSON.stringify(value)).toBeUndefined();
    const json = new SlicedJson(value);
    // The toJSON at the top keeps the value from being opened, so whole() yields nothing: a single
    // step finds the end, with no pieces to join.
    expect(json.step()).toBeUndefined();
    expect(json.done).toBe(true);
  });

  it('spreads a fleet over many steps of about one task each, and keeps the text once made', () => {
    const fleet = {
      data: { vehicles: long((i) => ({ name: `Móvil ${i}`, address: `Av. Colón ${i}` }), 10_000) },
    };
    const json = new SlicedJson(fleet);
    const made: number[] = [];
    let before = 0;
    while (!json.done) {
      json.step();
      // Reads the private pieces to measure what each step added. The last step joins them into
      // one text, which leaves the total length as it was.
      const now = (json as unknown as { texts: string[] }).texts.join('').length;
      made.push(now - before);
      before = now;
    }
    // A vehicle takes about 49 characters, so 10,000 of them make some 490,000, or about seven and
    // a half shares of 65,536.
    expect(made.length).toBeGreaterThan(5);
    // No step makes much more than its share, however long the list.
    expect(Math.max(...made.slice(0, -1))).toBeLessThan(2 * TASK_CHARS);
    expect(json.step()).toBe(JSON.stringify(fleet));
  });

  it.each([
    [
      'a cycle',
      () => {
        const cyclic: { list: unknown[]; self?: unknown } = { list: long((i) => i) };
        cyclic.list.push(cyclic);
        return cyclic;
      },
    ],
    ['a BigInt', () => ({ list: long((i) => (i === 510 ? 1n : i)) })],
  ])('throws where JSON.stringify throws: %s', (_what, make) => {
    const value = make();
    expect(() => JSON.stringify(value)).toThrow(TypeError);
    // The BigInt at index 510 lies past the first slice of 64 elements, so pieces exist when the
    // error comes. The second call must throw as well: a generator that threw counts as finished,
    // and its next() would pass the half-made text off as complete.
    const json = new SlicedJson(value);
    expect(() => json.step(Infinity)).toThrow(TypeError);
    expect(() => json.step(Infinity)).toThrow(TypeError);
  });
});
