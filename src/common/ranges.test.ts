/*
 * Checks the preset report ranges as exact Unix seconds, first in the zone the test run is pinned
 * to, then in zones with daylight saving. The first part calls `rangeFor` directly, and
 * `historicoTiempo` is run against a test context to see what it writes into the store. The zone
 * part sends a table of cases to a child process per zone and compares the returned bounds by
 * position. Instants are written in UTC, so the expected values don't depend on the zone of the
 * process that compares them.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/context';
import { historicoTiempo, rangeFor, type Range } from './ranges';

/**
 * Milliseconds, the unit `rangeFor` takes for the current time; `sec` gives seconds, the unit of
 * the bounds it returns.
 */
const at = (iso: string) => Date.parse(iso);
const sec = (iso: string) => Date.parse(iso) / 1000;

// The unit test run pins TZ to America/Argentina/Cordoba: UTC-3 all year, no daylight saving.
describe('rangeFor in a zone without daylight saving', () => {
  const noon = '2026-12-23T15:00:00Z'; // 12:00 local
  // The switch compares strictly, so the number 6 doesn't match "6" and falls to the last hour,
  // like "12" and no code. Local midnight is 03:00Z here, so "hoy" starts there. At midnight
  // itself the range is one instant, with both bounds equal. Across the year end, day 1 minus 1 is
  // day 0 of January, which the Date constructor turns into 31 December.
  it.each([
    ['no code', undefined, noon, '2026-12-23T14:00:00Z', noon],
    ['"1"', '1', noon, '2026-12-23T14:00:00Z', noon],
    ['an unknown code', '12', noon, '2026-12-23T14:00:00Z', noon],
    ['a number instead of a text', 6, noon, '2026-12-23T14:00:00Z', noon],
    ['"6"', '6', noon, '2026-12-23T09:00:00Z', noon],
    ['"hoy"', 'hoy', noon, '2026-12-23T03:00:00Z', noon],
    [
      '"hoy" seven seconds after midnight',
      'hoy',
      '2026-12-23T03:00:07Z',
      '2026-12-23T03:00:00Z',
      '2026-12-23T03:00:07Z',
    ],
    [
      '"hoy" at midnight itself',
      'hoy',
      '2026-12-23T03:00:00Z',
      '2026-12-23T03:00:00Z',
      '2026-12-23T03:00:00Z',
    ],
    ['"ayer"', 'ayer', noon, '2026-12-22T03:00:00Z', '2026-12-23T02:59:59Z'],
    [
      '"ayer" just after midnight',
      'ayer',
      '2026-12-23T03:00:01Z',
      '2026-12-22T03:00:00Z',
      '2026-12-23T02:59:59Z',
    ],
    [
      '"ayer" across a year end',
      'ayer',
      '2027-01-01T12:00:00Z',
      '2026-12-31T03:00:00Z',
      '2027-01-01T02:59:59Z',
    ],
  ])('%s gives its bounds', (_what, code, now, start, end) => {
    expect(rangeFor(code, at(now))).toEqual({ startDate: sec(start), endDate: sec(end) });
  });

  it('rounds the current time to whole seconds before choosing the day', () => {
    // 23:59:59.6 local rounds to 00:00:00 of the next day, so "today" starts at that very second.
    const nowMs = at('2026-12-24T02:59:59Z') + 600;
    expect(rangeFor('hoy', nowMs)).toEqual({
      startDate: sec('2026-12-24T03:00:00Z'),
      endDate: sec('2026-12-24T03:00:00Z'),
    });
    // The turn is at half a second: 499 ms past noon still counts as noon, 500 ms as the next
    // second.
    expect(rangeFor('1', at(noon) + 499).endDate).toBe(sec(noon));
    expect(rangeFor('1', at(noon) + 500).endDate).toBe(sec(noon) + 1);
  });

  // The end bound is the day's last second, not the next midnight, so 24 hours give 86400 - 1.
  it('gives yesterday as 86399 seconds on an ordinary day', () => {
    const { startDate, endDate } = rangeFor('ayer', at(noon));
    expect(endDate - startDate).toBe(86399);
  });
});

describe('historicoTiempo', () => {
  it('writes both bounds into userRequest as numbers and leaves the rest alone', () => {
    const t = createTestContext({ startMs: at('2026-12-23T15:00:00Z') });
    // The old bounds 1 and 2 are there to be overwritten, and the other three members to show that
    // the write is by path and doesn't replace the record.
    t.store.replace('userRequest', { vid: 'v1', clientHash: 'c', sessionKey: 's', startDate: 1, endDate: 2 });
    historicoTiempo(t.ctx, 'ayer');
    expect(t.store.read('userRequest')).toEqual({
      vid: 'v1',
      clientHash: 'c',
      sessionKey: 's',
      startDate: sec('2026-12-22T03:00:00Z'),
      endDate: sec('2026-12-23T02:59:59Z'),
    });
    // Without a code the last hour applies: from 14:00Z to the clock's 15:00Z, replacing the
    // bounds of yesterday written just before.
    historicoTiempo(t.ctx);
    expect(t.store.readPath('userRequest', 'startDate')).toBe(sec('2026-12-23T14:00:00Z'));
    expect(t.store.readPath('userRequest', 'endDate')).toBe(sec('2026-12-23T15:00:00Z'));
  });

  it('creates userRequest when it is absent', () => {
    const t = createTestContext({ startMs: at('2026-12-23T15:00:00Z') });
    historicoTiempo(t.ctx, '6');
    expect(t.store.read('userRequest')).toEqual({
      startDate: sec('2026-12-23T09:00:00Z'),
      endDate: sec('2026-12-23T15:00:00Z'),
    });
  });
});

// A Node process reads its zone once, so each zone runs in a child process of its own that computes
// the whole table there with the real Date API.
interface ZoneCase {
  what: string;
  code: string;
  /**
   * `now`, `start` and `end` are UTC instants as ISO texts; `start` and `end` are both inclusive.
   */
  now: string;
  start: string;
  end: string;
}

/**
 * The folder two levels above this one. The child runs there so that Node can find `tsx` from it.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * An absolute file URL, because a script passed with `-e` has no file of its own for a relative
 * import to start from.
 */
const RANGES = pathToFileURL(fileURLToPath(new URL('./ranges.ts', import.meta.url))).href;

/**
 * Runs `rangeFor` on all the cases in one child process whose zone is set before it starts. The
 * results come back in the order of the cases, which is how the caller pairs them up.
 */
function computeInZone(zone: string, cases: readonly ZoneCase[]): Range[] {
  const script =
    `const { rangeFor } = await import(${JSON.stringify(RANGES)});` +
    `const cases = JSON.parse(process.env.RANGE_CASES);` +
    `process.stdout.write(JSON.stringify(cases.map((c) => rangeFor(c.code, Date.parse(c.now)))));`;
  // The cases travel in an environment variable, which avoids quoting them inside the script. The
  // child's standard output must hold the JSON and nothing else, or the parse below fails. A child
  // that exits with an error makes this call throw, so the test fails with it.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: ROOT,
    env: { ...process.env, TZ: zone, RANGE_CASES: JSON.stringify(cases) },
    encoding: 'utf8',
  });
  return JSON.parse(out) as Range[];
}

/**
 * Midnight in Madrid is 23:00Z in winter and 22:00Z in summer. The spring change day therefore
 * runs from 23:00Z to 21:59:59Z, 82799 seconds from bound to bound, and the autumn one from 22:00Z
 * to 22:59:59Z, 89999 seconds. The other zones follow the same reasoning with their own offsets.
 */
const ZONES: Record<string, ZoneCase[]> = {
  // Clocks go forward on 29 March 2026 (02:00 → 03:00) and back on 25 October 2026 (03:00 → 02:00).
  'Europe/Madrid': [
    {
      what: 'ayer: the 23-hour day of the spring change',
      code: 'ayer',
      now: '2026-03-30T10:00:00Z',
      start: '2026-03-28T23:00:00Z',
      end: '2026-03-29T21:59:59Z',
    },
    {
      what: 'ayer: the day before the spring change',
      code: 'ayer',
      now: '2026-03-29T10:00:00Z',
      start: '2026-03-27T23:00:00Z',
      end: '2026-03-28T22:59:59Z',
    },
    {
      what: 'ayer: the day after the spring change',
      code: 'ayer',
      now: '2026-03-31T10:00:00Z',
      start: '2026-03-29T22:00:00Z',
      end: '2026-03-30T21:59:59Z',
    },
    {
      what: 'hoy on the day of the spring change',
      code: 'hoy',
      now: '2026-03-29T10:00:00Z',
      start: '2026-03-28T23:00:00Z',
      end: '2026-03-29T10:00:00Z',
    },
    {
      what: 'ayer: the 25-hour day of the autumn change',
      code: 'ayer',
      now: '2026-10-26T10:00:00Z',
      start: '2026-10-24T22:00:00Z',
      end: '2026-10-25T22:59:59Z',
    },
    {
      what: 'hoy on the day of the autumn change',
      code: 'hoy',
      now: '2026-10-25T12:00:00Z',
      start: '2026-10-24T22:00:00Z',
      end: '2026-10-25T12:00:00Z',
    },
    {
      what: '6h across the spring change counts elapsed seconds',
      code: '6',
      now: '2026-03-29T04:00:00Z',
      start: '2026-03-28T22:00:00Z',
      end: '2026-03-29T04:00:00Z',
    },
  ],
  // Forward on 8 March 2026 (02:00 → 03:00), back on 1 November 2026 (02:00 → 01:00).
  'America/New_York': [
    {
      what: 'ayer: the 23-hour day of the spring change',
      code: 'ayer',
      now: '2026-03-09T16:00:00Z',
      start: '2026-03-08T05:00:00Z',
      end: '2026-03-09T03:59:59Z',
    },
    {
      what: 'ayer just after midnight following the spring change',
      code: 'ayer',
      now: '2026-03-09T04:30:00Z',
      start: '2026-03-08T05:00:00Z',
      end: '2026-03-09T03:59:59Z',
    },
    {
      what: 'ayer: the 25-hour day of the autumn change',
      code: 'ayer',
      now: '2026-11-02T17:00:00Z',
      start: '2026-11-01T04:00:00Z',
      end: '2026-11-02T04:59:59Z',
    },
    {
      what: 'hoy on the day of the autumn change',
      code: 'hoy',
      now: '2026-11-01T16:00:00Z',
      start: '2026-11-01T04:00:00Z',
      end: '2026-11-01T16:00:00Z',
    },
  ],
  // Here the changes fell at midnight: 4 November 2018 had no 00:00 (it began at 01:00), and on
  // 17 February 2019 the clock went from 00:00 back to 23:00, so 16 February had two 23:00 hours.
  'America/Sao_Paulo': [
    {
      what: 'hoy on a day without midnight starts at its first second',
      code: 'hoy',
      now: '2018-11-04T15:00:00Z',
      start: '2018-11-04T03:00:00Z',
      end: '2018-11-04T15:00:00Z',
    },
    {
      what: 'ayer: a day without midnight',
      code: 'ayer',
      now: '2018-11-05T15:00:00Z',
      start: '2018-11-04T03:00:00Z',
      end: '2018-11-05T01:59:59Z',
    },
    {
      what: 'ayer: the day before a missing midnight',
      code: 'ayer',
      now: '2018-11-04T15:00:00Z',
      start: '2018-11-03T03:00:00Z',
      end: '2018-11-04T02:59:59Z',
    },
    {
      what: 'ayer: a day whose last hour happened twice ends at the later 23:59:59',
      code: 'ayer',
      now: '2019-02-17T15:00:00Z',
      start: '2019-02-16T02:00:00Z',
      end: '2019-02-17T02:59:59Z',
    },
  ],
};

describe.each(Object.entries(ZONES))('rangeFor in %s', (zone, cases) => {
  let results: Range[] | undefined;
  // The child is started when the first test of the zone asks for a result, and its answer is kept
  // for the rest. If it throws, nothing is kept and the next test tries again.
  const result = (index: number) => (results ??= computeInZone(zone, cases))[index];

  // The index goes along with each case because the results carry no name, just their position.
  it.each(cases.map((c, index) => [c.what, index, c] as const))('%s', (_what, index, c) => {
    expect(result(index)).toEqual({ startDate: sec(c.start), endDate: sec(c.end) });
  });

  it('gives yesterday the true length of that day', () => {
    cases.forEach((c, index) => {
      // The other codes end at the current time, so their length says nothing about the length of
      // a day.
      if (c.code !== 'ayer') return;
      const r = result(index) as Range;
      // Whole hours minus the last second: 23, 24 or 25 hours.
      expect([82799, 86399, 89999]).toContain(r.endDate - r.startDate);
    });
  });
});
