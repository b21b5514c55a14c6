// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ordenarVechiculos } from '../common/fleetOrder';
import { FLEET_MAPPING, vehiculosClone1 } from '../common/fleetQuery';
import { framePictures } from '../frame/frame';
import type { vehicle } from '../services/model';
import { createTestContext, mountScreen } from '../testing/context';
import { fakeFetch, held } from '../testing/fixtures';
import list from './listadoVehiculos';

// Some tests query the whole document, so rows left by an earlier test would be counted in the
// next one.
afterEach(() => document.body.replaceChildren());

/**
 * Builds a service answer whose values all derive from the index, so a row can be traced to its
 * vehicle: index 1 gives 'v1', 'Movil 1', 'AA 101 BB' and gpio 128. Odd indexes carry 128 and even
 * ones 0, which the rows show as contact 'SI' and 'NO'.
 */
function answer(n: number) {
  return {
    errorCode: 0,
    displayMsg: 'OK',
    data: {
      total: n,
      vehicles: Array.from({ length: n }, (_, i) => ({
        vehicle: {
          id: `v${i}`,
          name: `Movil ${i}`,
          licensePlate: `AA ${100 + i} BB`,
          datetime: 1000 + i,
          timestamp: 2000 + i,
          address: `Calle ${i}`,
          gpio: i % 2 ? 128 : 0,
        },
      })),
    },
  };
}

/**
 * The fleet is stored before mounting because the screen takes its first page from the store when
 * it starts. `rows` queries anew on each call, so it also sees rows built later.
 */
function open(n: number) {
  const t = createTestContext();
  t.store.merge('monitorResponse', answer(n), FLEET_MAPPING);
  const { root } = mountScreen(list, t);
  const rows = () => [...root.querySelectorAll<HTMLElement>('[data-name="listitem_vehiculo"]')];
  const text = (row: HTMLElement, name: string) => row.querySelector(`[data-name="${name}"]`)?.textContent;
  return { t, root, rows, text };
}

describe('the rows of the list', () => {
  it("show each vehicle's own texts, built from one row", () => {
    const { rows, text } = open(5);
    // Five vehicles are stored but a page holds three, so the last two have no row yet.
    expect(rows()).toHaveLength(3);
    expect(
      rows().map((r) => [text(r, 'label_nombre_auto'), text(r, 'label_patente'), text(r, 'label_contacto')]),
    ).toEqual([
      ['Movil 0', '(AA 100 BB)', 'NO'],
      ['Movil 1', '(AA 101 BB)', 'SI'],
      ['Movil 2', '(AA 102 BB)', 'NO'],
    ]);
    // Copies, not the same nodes: filling one row leaves the others alone.
    expect(new Set(rows().map((r) => r.querySelector('[data-name="label_ubicaion"]'))).size).toBe(3);
  });

  // Each case gives a description, the part of the row that is touched and the navigations
  // expected. The name expects an empty list: touching it selects the vehicle without leaving the
  // screen.
  it.each([
    ['the name', 'label_nombre_auto', []],
    ['the plus button', 'button_masinfo', ['open detalleVehiculo slide']],
    ['the plus icon inside the button', 'button_masinfo img', ['open detalleVehiculo slide']],
    ['the location line', 'label_ubicaion', ['open mapaVehiculoSolo slide']],
  ])(
    'a touch on %s of the second row stores that vehicle first, then opens its screen',
    (_what, target, opened) => {
      const { t, rows } = open(5);
      const row = rows()[1] as HTMLElement;
      // A target with a space means the picture inside the named element: 'button_masinfo img'
      // becomes `[data-name="button_masinfo"] img`. That case shows that a touch landing on the
      // icon still counts as one on its button.
      const selector = target.includes(' ')
        ? `[data-name="${target.split(' ')[0]}"] img`
        : `[data-name="${target}"]`;
      (row.querySelector(selector) as HTMLElement).click();
      expect((t.store.read('selectVehiculo') as vehicle)._id).toBe('v1');
      expect(t.navigations).toEqual(opened);
      // The selection is a copy: changing it later does not change the row's vehicle.
      (t.store.read('selectVehiculo') as vehicle).name = 'cambiado';
      // The second touch copies the row's vehicle again. Had the first touch stored the row's own
      // object, the changed name would come back here instead of 'Movil 1'.
      (row.querySelector('[data-name="label_nombre_auto"]') as HTMLElement).click();
      expect((t.store.read('selectVehiculo') as vehicle).name).toBe('Movil 1');
    },
  );

  it('takes no touch while the screen is being left for another', () => {
    const { t, root, rows } = open(5);
    root.setAttribute('data-leaving', '');
    // The list's listener asks takesTaps before it stores anything, so a refused touch leaves
    // neither a selection nor a navigation.
    (rows()[1]?.querySelector('[data-name="button_masinfo"]') as HTMLElement).click();
    expect(t.store.read('selectVehiculo')).toBeUndefined();
    expect(t.navigations).toEqual([]);
  });

  it('names every picture it shows on opening, so preparing it fetches them all', () => {
    const { root } = open(5);
    // Takes the bare name from each address, so one ending in 'img/icon-car.svg' gives 'icon-car'.
    // The set drops the repeats, since every row shows the same icons.
    const shown = new Set(
      [...root.querySelectorAll('img')].map((i) => /img\/(.+)\.svg$/.exec(i.getAttribute('src') ?? '')?.[1]),
    );
    // The alert popup's icon loads when the popup shows, not with the screen.
    shown.delete('icon-alert-white');
    // Equality works both ways: a picture shown but not declared fails, and so does one declared
    // but not shown.
    expect([...shown].sort()).toEqual(
      [...new Set([...framePictures(list.frame), ...(list.pictures ?? [])])].sort(),
    );
  });
});

/**
 * Stores vehicles directly in the shape the list reads, without going through the mapping. Times
 * rise with the index, so under 'ASD' the stored order is already the right one and 'Movil 0'
 * comes first.
 */
function openSearch(count: number) {
  const t = createTestContext();
  const vehicles = Array.from({ length: count }, (_, i) => ({
    _id: `v${i}`,
    name: `Movil ${i}`,
    licensePlate: `AA ${100 + i} BB`,
    history: { datetime: 1000 + i },
  }));
  t.store.replace('monitorResponse', { data: { total: count, vehicles } });
  t.store.replace('helpers', { ordenVehiculos: 'ASD' });
  const { root } = mountScreen(list, t);
  const q = <T extends HTMLElement = HTMLElement>(name: string) =>
    root.querySelector<T>(`[data-name="${name}"]`) as T;
  const names = () => [...root.querySelectorAll('[data-name="label_nombre_auto"]')].map((n) => n.textContent);
  const search = q<HTMLInputElement>('searchbar_buscador');
  // Setting `value` from code fires no input event, so the Enter key is the only thing that
  // commits the text here.
  const commit = (text: string) => {
    search.value = text;
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
  };
  return { t, q, names, commit, search };
}

describe('the search field of the list', () => {
  it('brings back the first page when an empty text is committed after paging', () => {
    const s = openSearch(7);
    // Makes the empty text the last one committed. Paging must then forget it, or the second empty
    // commit would count as a repeat and leave 'Movil 3' to 'Movil 5' on screen.
    s.commit('');
    s.q('button_avanza').click();
    expect(s.names()).toEqual(['Movil 3', 'Movil 4', 'Movil 5']);
    s.commit('');
    expect(s.names()).toEqual(['Movil 0', 'Movil 1', 'Movil 2']);
    expect(s.q('button_retocede').hidden).toBe(true);
    expect(s.q('button_avanza').hidden).toBe(false);
  });

  it('searches the whole fleet again after an order cell, for the same text', () => {
    const s = openSearch(7);
    s.commit('movil 6');
    expect(s.names()).toEqual(['Movil 6']);
    s.q('gridcell_za').click();
    // Ordering pages the whole fleet again, newest first: times 1006, 1005 and 1004. It also
    // forgets the committed text, which lets the same search act once more below.
    expect(s.names()).toEqual(['Movil 6', 'Movil 5', 'Movil 4']);
    s.commit('movil 6');
    expect(s.names()).toEqual(['Movil 6']);
    expect(s.q('grid_avanza_retrocede').hidden).toBe(true);
  });
});

describe('a search of thousands of vehicles', () => {
  it('keeps every match in pagination but builds only a screenful, each row placed in the whole', () => {
    const s = openSearch(5000);
    s.commit('movil');
    expect((s.t.store.readPath('pagination', 'data.vehicles') as vehicle[]).length).toBe(5000);
    const rows = [...document.querySelectorAll('[data-name="listitem_vehiculo"]')];
    // Checks a range rather than an exact number, since how many rows are built depends on the
    // view; it only has to stay far below 5000.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(30);
    expect(s.names().slice(0, 3)).toEqual(['Movil 0', 'Movil 1', 'Movil 2']);
    // Looks at the second row built: positions count from one, so index 1 is '2', and the set size
    // is the number of matches, not of rows in the page.
    expect(rows.map((r) => [r.getAttribute('aria-posinset'), r.getAttribute('aria-setsize')])[1]).toEqual([
      '2',
      '5000',
    ]);
  });

  it('copies the touched row’s vehicle as pagination held it, and only then', () => {
    const s = openSearch(5000);
    // 'movil 49' fits 'Movil 49' and also longer numbers such as 'Movil 490', so there is a second
    // row to touch.
    s.commit('movil 49');
    const page = s.t.store.readPath('pagination', 'data.vehicles') as vehicle[];
    expect(s.t.store.read('selectVehiculo')).toBeUndefined();
    const second = document.querySelectorAll('[data-name="listitem_vehiculo"]')[1] as HTMLElement;
    (second.querySelector('[data-name="label_nombre_auto"]') as HTMLElement).click();
    const selected = s.t.store.read('selectVehiculo') as vehicle;
    // Equal in content yet a different object, so later changes to the selection cannot reach the
    // pagination list.
    expect(selected).toEqual(page[1]);
    expect(selected).not.toBe(page[1]);
  });

  it('a short result is built whole and carries no window positions', () => {
    const s = openSearch(5000);
    s.commit('movil 4999');
    expect(s.names()).toEqual(['Movil 4999']);
    expect(document.querySelector('[data-name="listitem_vehiculo"]')?.hasAttribute('aria-setsize')).toBe(
      false,
    );
  });
});

describe('the first page of a large fleet just answered', () => {
  it('comes from its first three vehicles in order, before the rest of the fleet is made', async () => {
    // Collects the work the store puts off instead of running it, so the test can look at the
    // screen while the fleet is still being made.
    const jobs: (() => void)[] = [];
    // The times set below do not repeat: 1201 is prime and the index stays under it. Indexes 0 to
    // 3 get 0, 713, 225 and 938, so no tie can make the expected order ambiguous.
    const body = answer(1200);
    // Scattered times, so that the order has work to do.
    body.data.vehicles.forEach((v, i) => (v.vehicle.datetime = (i * 7919) % 1201));
    const answered = held(body);
    const t = createTestContext({
      fetch: fakeFetch(answered.answer).fetch,
      store: { schedule: (f) => jobs.push(f) },
    });
    // The order is stored before the request starts, so the answer's first page can already be
    // picked by it.
    t.store.writePath('helpers', 'ordenVehiculos', 'DES');
    const call = vehiculosClone1(t.ctx).start();
    answered.release();
    await call;
    const { root } = mountScreen(list, t);
    const names = () =>
      [...root.querySelectorAll('[data-name="label_nombre_auto"]')].map((n) => n.textContent);

    // The reference result: the same body merged in a separate context and then sorted as a whole.
    // The quick first page has to agree with it.
    const plain = createTestContext();
    plain.store.merge('monitorResponse', body, FLEET_MAPPING);
    ordenarVechiculos(plain.store, 'DES');
    const expected = plain.store.readPath('monitorResponse', 'data.vehicles') as vehicle[];
    expect(names()).toEqual(expected.slice(0, 3).map((v) => v.name));
    expect(t.store.read('pagination')).toEqual({ data: { vehicles: expected.slice(0, 3) } });
    // Also fails if nothing is in the making, because undefined is not a number; so it proves that
    // the rest of the fleet is still waiting.
    expect(t.store.making('monitorResponse')?.list.length).toBeLessThanOrEqual(3);
    // The button for more is offered although only the first page has been made, so the paging
    // controls already count on the rest.
    expect(root.querySelector<HTMLElement>('[data-name="button_avanza"]')?.hidden).toBe(false);

    // The length is checked again after each job, so jobs queued by a running job are run too.
    while (jobs.length) (jobs.shift() as () => void)();
    expect(t.store.making('monitorResponse')).toBeUndefined();
    expect(t.store.read('monitorResponse')).toEqual(plain.store.read('monitorResponse'));
    // Once the fleet is complete, the next page continues with the fourth to sixth vehicles, with
    // none repeated or skipped.
    root.querySelector<HTMLElement>('[data-name="button_avanza"]')?.click();
    expect(names()).toEqual(expected.slice(3, 6).map((v) => v.name));
  });
});
