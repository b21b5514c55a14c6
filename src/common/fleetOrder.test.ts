/*
 * Pins down the vehicle list's behaviour through tables of cases: pages of three, order by last
 * position time, text search, and the five texts of a row. The paging cases call pure functions
 * and feed each returned counter into the next tap, while the ordering cases go through an
 * in-memory Store, since the order is read from and written back to the stored document. Ids carry
 * each vehicle's starting index, so an expected list reads directly as positions in the original
 * fleet.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLog } from '../platform/log';
import { createMemoryMedium } from '../platform/medium';
import type { vehicle } from '../services/model';
import { Store } from '../services/store';
import { ordenarVechiculos } from './fleetOrder';
import { firstPage, nextPage, previousPage, searchFleet } from './fleetPages';
import { rowTexts } from './fleetRows';

const fleet = (n: number): vehicle[] =>
  Array.from({ length: n }, (_, i) => ({ _id: `v${i}`, name: `V${i}` }));
const ids = (page: vehicle[]) => page.map((v) => Number(v._id?.slice(1)));

describe('paging', () => {
  // The counter is the index of the last shown vehicle, not a page number: two vehicles give 1. An
  // empty fleet keeps the starting 0, the same value as a fleet of one, so the counter alone can't
  // tell them apart. Three vehicles fill the page exactly and offer no more; the fourth turns on
  // both the button and its row.
  it.each<[number, number[], number, boolean]>([
    [0, [], 0, false],
    [1, [0], 0, false],
    [2, [0, 1], 1, false],
    [3, [0, 1, 2], 2, false],
    ...[4, 5, 6, 7, 8, 9, 10].map((n): [number, number[], number, boolean] => [n, [0, 1, 2], 2, true]),
  ])('first page of %i vehicles shows %j, counter %i, MÁS and paging row %s', (n, shown, counter, more) => {
    const state = firstPage(fleet(n));
    expect(ids(state.page)).toEqual(shown);
    expect(state.contadorPaginas).toBe(counter);
    expect(state).toMatchObject({ volver: false, mas: more, row: more });
  });

  // Each walk: the fleet size, then the taps, then the pages seen with [VOLVER, MÁS] after each tap.
  it.each([
    [
      4,
      ['mas', 'volver'],
      [
        [[3], true, false],
        [[0, 1, 2], false, true],
      ],
    ],
    [6, ['mas'], [[[3, 4, 5], true, false]]],
    [
      7,
      ['mas', 'mas', 'volver', 'volver'],
      [
        [[3, 4, 5], true, true],
        [[6], true, false],
        [[3, 4, 5], true, true],
        [[0, 1, 2], false, true],
      ],
    ],
    [
      9,
      ['mas', 'mas', 'volver', 'volver'],
      [
        [[3, 4, 5], true, true],
        [[6, 7, 8], true, false],
        [[3, 4, 5], true, true],
        [[0, 1, 2], false, true],
      ],
    ],
    [
      10,
      ['mas', 'mas', 'mas', 'volver'],
      [
        [[3, 4, 5], true, true],
        [[6, 7, 8], true, true],
        [[9], true, false],
        [[6, 7, 8], true, true],
      ],
    ],
  ] as const)('walks %i vehicles through %j', (n, taps, expected) => {
    const all = fleet(n);
    let state = firstPage(all);
    taps.forEach((tap, k) => {
      // Going back needs the number of vehicles now shown, because the last page may be short.
      // With 7 vehicles the third page is [6]: 6 - (1 - 1) - 3 starts the previous page at 3,
      // where assuming a full page would start it at 1.
      state =
        tap === 'mas'
          ? nextPage(all, state.contadorPaginas)
          : previousPage(all, state.contadorPaginas, state.page.length);
      const [shown, volver, mas] = expected[k] as readonly [readonly number[], boolean, boolean];
      expect(ids(state.page)).toEqual(shown);
      expect([state.volver, state.mas, state.row]).toEqual([volver, mas, true]);
      // An id's number is its index in the fleet, so the last one shown must equal the counter.
      expect(state.contadorPaginas).toBe(shown[shown.length - 1]);
    });
  });

  it('gives copies, so the page never aliases the stored fleet', () => {
    const all = fleet(2);
    const page = firstPage(all).page;
    (page[0] as vehicle).name = 'changed';
    expect(all[0]?.name).toBe('V0');
  });
});

describe('ordenarVechiculos', () => {
  // 'none' leaves out the whole history, as spreading false adds nothing; null and 'abc' are
  // stored as times that can't be used.
  const withTimes = (times: unknown[]): vehicle[] =>
    times.map((t, i) => ({ _id: `v${i}`, ...(t !== 'none' && { history: { datetime: t as number } }) }));

  // Text counts as its number, so '5' comes first in "ASD", and the two 10s stay as v1, v5. Whole
  // seconds are packed with the index: four vehicles give a room of 8, so in "DES" -3 at index 0
  // becomes 24 and the zeros become 1 and 3, which puts v0 last. Fractions, and 2 ** 50 (times 8
  // passes the largest safe integer), take the comparator path instead, which must give the same
  // kind of order.
  it.each([
    ['ASD', [30, 10, 'none', 20, '5', 10], ['v4', 'v1', 'v5', 'v3', 'v0', 'v2']],
    ['DES', [30, 10, 'none', 20, '5', 10], ['v0', 'v3', 'v1', 'v5', 'v4', 'v2']],
    ['other text', [1, 2, 'abc', null], ['v1', 'v0', 'v2', 'v3']],
    ['ASD', [1.5, 1.25, 'none', 1.5, 2], ['v1', 'v0', 'v3', 'v4', 'v2']],
    ['DES', [1.5, 1.25, 'none', 1.5, 2], ['v4', 'v0', 'v3', 'v1', 'v2']],
    ['ASD', [2 ** 50, 0, -3, 2 ** 50, 'none'], ['v2', 'v1', 'v0', 'v3', 'v4']],
    ['DES', [-3, 0, 1583400000, 0], ['v2', 'v1', 'v3', 'v0']],
  ])('orders by %s stably, vehicles without a usable time last', (order, times, expected) => {
    const store = new Store(createMemoryMedium(), createMemoryLog());
    store.replace('monitorResponse', { errorCode: 0, data: { total: 6, vehicles: withTimes(times) } });
    ordenarVechiculos(store, order);
    expect((store.readPath('monitorResponse', 'data.vehicles') as vehicle[]).map((v) => v._id)).toEqual(
      expected,
    );
    // The total is stored independently of the list's length, so it shows that ordering rewrites
    // only the list and leaves its neighbours alone.
    expect(store.readPath('monitorResponse', 'data.total')).toBe(6);
    expect(store.readPath('monitorResponse', 'errorCode')).toBe(0);
  });

  it.each(['ASD', 'DES'])(
    'orders a large fleet with many equal times as a stable sort does (%s)',
    (order) => {
      // Times repeat every 97 vehicles and every 13th has none, so ties and the timeless cross the
      // whole list.
      const times = Array.from({ length: 5000 }, (_, i) =>
        i % 13 === 0 ? 'none' : 1_700_000_000 + ((i * 7919) % 97),
      );
      const store = new Store(createMemoryMedium(), createMemoryLog());
      store.replace('monitorResponse', { data: { vehicles: withTimes(times) } });
      ordenarVechiculos(store, order);
      const sign = order === 'ASD' ? 1 : -1;
      // The sign is not applied to a missing time, so it ranks last in both orders.
      const rank = (i: number) => (times[i] === 'none' ? Infinity : sign * (times[i] as number));
      // Two missing times subtract to NaN, which is falsy like 0, so both kinds of tie fall
      // through to the index.
      const expected = times.map((_, i) => i).sort((a, b) => rank(a) - rank(b) || a - b);
      expect((store.readPath('monitorResponse', 'data.vehicles') as vehicle[]).map((v) => v._id)).toEqual(
        expected.map((i) => `v${i}`),
      );
    },
  );

  // Ordering returns before writing when there is no list, so it must not create the document
  // either.
  it('leaves a document without a vehicle list alone', () => {
    const store = new Store(createMemoryMedium(), createMemoryLog());
    ordenarVechiculos(store, 'ASD');
    expect(store.read('monitorResponse')).toBeUndefined();
  });
});

describe('search', () => {
  // The last vehicle has neither name nor plate: it must match nothing and not throw.
  const all: vehicle[] = [
    { _id: 'a', name: 'Hilux Norte', licensePlate: 'AB 123 CD' },
    { _id: 'b', name: 'Partner', licensePlate: 'XYZ 987' },
    { _id: 'c', name: 'Ranger 2', licensePlate: 'ab 555 zz' },
    { _id: 'd' },
  ];
  // Spaces count as typed. Trimming ' 2' to '2' would also find vehicle a, through the 123 in its
  // plate, and the doubled space in 'hilux  norte' matches nothing.
  it.each([
    ['ab', ['a', 'c']],
    ['123', ['a']],
    ['NORTE', ['a']],
    ['r 2', ['c']],
    [' 2', ['c']],
    ['zzz', []],
    ['hilux  norte', []],
  ])('finds %j in names and plates', (text, expected) => {
    expect(searchFleet(all, text).map((v) => v._id)).toEqual(expected);
  });
});

describe('row texts in both renderings', () => {
  const base: vehicle = {
    name: 'Hilux',
    licensePlate: 'AB 123 CD',
    googleMapsDir: 'Resuelta 1',
    history: { commDatetime: 1583400000, gpio: 128, location: { address: 'Av. Colón 100' } },
  };
  // History is merged apart from the other members, so a case can change one of its values and
  // keep the rest of the base record.
  const edit = (patch: Record<string, unknown>, history: Record<string, unknown> = {}): vehicle => ({
    ...base,
    ...patch,
    history: { ...base.history, ...history },
  });

  // The same record can read differently in the two renderings: gpio 0 is a real value in the
  // standard one, giving 'NO', but no data in the sort one. With resolution on, an empty resolved
  // address gives 'Sin Dato' even in the standard rendering; the stored address is not a fallback.
  // The dates hold only in a UTC-3 time zone.
  it.each([
    [
      'a complete record',
      base,
      false,
      'standard',
      ['Hilux', '(AB 123 CD)', 'Av. Colón 100', '05/03/2020 06:20:00', 'SI'],
    ],
    [
      'gpio 0',
      edit({}, { gpio: 0 }),
      false,
      'standard',
      ['Hilux', '(AB 123 CD)', 'Av. Colón 100', '05/03/2020 06:20:00', 'NO'],
    ],
    [
      'gpio 0',
      edit({}, { gpio: 0 }),
      false,
      'sort',
      ['Hilux', '(AB 123 CD)', 'Av. Colón 100', '05/03/2020 06:20:00', 'Sin Dato'],
    ],
    [
      'empty name and plate',
      edit({ name: '', licensePlate: '' }),
      false,
      'standard',
      ['', '()', 'Av. Colón 100', '05/03/2020 06:20:00', 'SI'],
    ],
    [
      'empty name and plate',
      edit({ name: '', licensePlate: '' }),
      false,
      'sort',
      ['Sin Dato', 'Sin Dato', 'Av. Colón 100', '05/03/2020 06:20:00', 'SI'],
    ],
    [
      '"Sin Dato" values',
      edit({ licensePlate: 'Sin Dato' }, { commDatetime: 'Sin Dato', gpio: 'Sin Dato' }),
      false,
      'standard',
      ['Hilux', 'Sin Dato', 'Av. Colón 100', 'Sin Dato', 'Sin Dato'],
    ],
    [
      'nulls',
      edit({ name: null }, { commDatetime: null, gpio: null, location: null }),
      false,
      'standard',
      ['Sin Dato', '(AB 123 CD)', 'Sin Dato', 'Sin Dato', 'Sin Dato'],
    ],
    [
      'gpio as text',
      edit({}, { gpio: '136' }),
      false,
      'standard',
      ['Hilux', '(AB 123 CD)', 'Av. Colón 100', '05/03/2020 06:20:00', 'SI'],
    ],
    [
      'address resolution on',
      base,
      true,
      'standard',
      ['Hilux', '(AB 123 CD)', 'Resuelta 1', '05/03/2020 06:20:00', 'SI'],
    ],
    [
      'resolution on, nothing resolved',
      edit({ googleMapsDir: '' }),
      true,
      'standard',
      ['Hilux', '(AB 123 CD)', 'Sin Dato', '05/03/2020 06:20:00', 'SI'],
    ],
    [
      'no history at all',
      { name: 'X' },
      false,
      'standard',
      ['X', 'Sin Dato', 'Sin Dato', 'Sin Dato', 'Sin Dato'],
    ],
  ] as const)('%s, resolverDir %s, %s rendering', (_name, record, resolverDir, rendering, expected) => {
    const t = rowTexts(record as vehicle, resolverDir, rendering);
    expect([t.nombre, t.patente, t.ubicacion, t.fecha, t.contacto]).toEqual(expected);
  });
});
