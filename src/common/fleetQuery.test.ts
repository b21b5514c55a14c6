import { describe, expect, it } from 'vitest';
import { createMemoryLog } from '../platform/log';
import { createMemoryMedium } from '../platform/medium';
import { Store } from '../services/store';
import { createTestContext } from '../testing/context';
import { fakeFetch, held } from '../testing/fixtures';
import { ordenarVechiculos } from './fleetOrder';
import { FLEET_MAPPING, vehiculosClone1 } from './fleetQuery';

/** A fleet's answer: ties, times missing or sent as text, and one element that is no record. */
function answer(n: number, time = (i: number): unknown => 1_700_000_000 + ((i * 7919) % 97)) {
  return {
    errorCode: 0,
    displayMsg: 'OK',
    data: {
      total: n,
      vehicles: Array.from({ length: n }, (_, i) => {
        if (i === 5) return 'Sin Dato';
        const t = time(i);
        return {
          vehicle: {
            id: `v${i}`,
            name: `Móvil ${i}`,
            licensePlate: `AB ${i}`,
            ...(i % 11 === 3 ? {} : { datetime: i % 13 === 4 ? String(t) : t }),
            timestamp: 1_700_000_000,
            gpio: 128,
          },
        };
      }),
    },
  };
}

/** What the fleet's answer stored and then ordered gives, the two steps one after the other. */
function storedThenOrdered(source: unknown, order: string, before?: unknown) {
  const store = new Store(createMemoryMedium(), createMemoryLog());
  if (before !== undefined) store.replace('monitorResponse', structuredClone(before) as never);
  store.merge('monitorResponse', source, FLEET_MAPPING);
  ordenarVechiculos(store, order);
  return JSON.stringify(store.read('monitorResponse'));
}

/** The vehicle query on a phone whose after-the-frame jobs the test runs by hand. */
function phone(body: unknown, order: string) {
  const jobs: (() => void)[] = [];
  const answered = held(body);
  const t = createTestContext({
    fetch: fakeFetch(answered.answer).fetch,
    store: { schedule: (f) => jobs.push(f) },
  });
  t.store.writePath('helpers', 'ordenVehiculos', order);
  const frames = () => {
    while (jobs.length) (jobs.shift() as () => void)();
  };
  return { t, answered, frames };
}

describe('the vehicle query stores the fleet in its order', () => {
  it.each<[string, string, number, ((i: number) => unknown)?]>([
    ['ASD', 'a large fleet', 1200],
    ['DES', 'a large fleet', 1200],
    ['DES', 'a large fleet with times that are not whole seconds', 1200, (i) => 1_700_000_000 + (i % 50) / 4],
    ['ASD', 'a small fleet', 8],
    ['other', 'a small fleet', 8],
  ])('by %s, as storing it and then ordering it would (%s)', async (order, _what, n, time) => {
    const body = answer(n, time);
    const { t, answered, frames } = phone(body, order);
    const call = vehiculosClone1(t.ctx).start();
    answered.release();
    await call;
    expect(t.navigations).toEqual(['open listadoVehiculos fade']);
    frames();
    expect(JSON.stringify(t.store.read('monitorResponse'))).toBe(storedThenOrdered(body, order));
  });

  it('orders it once stored where a fleet was stored again while the query was out', async () => {
    const body = answer(1200);
    // Newest first, so that the first vehicle of the answer, which takes the older one's members, is not the first stored.
    const { t, answered, frames } = phone(body, 'DES');
    const call = vehiculosClone1(t.ctx).start();
    const before = { data: { vehicles: [{ name: 'older', googleMapsDir: 'Calle 1' }] } };
    t.store.replace('monitorResponse', structuredClone(before) as never);
    answered.release();
    await call;
    frames();
    expect(JSON.stringify(t.store.read('monitorResponse'))).toBe(storedThenOrdered(body, 'DES', before));
  });
});
