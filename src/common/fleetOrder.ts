// The fleet's order: what every vehicle query applies, so it arrives with the first script. The
// pages and the search, which only the list uses, load with the list (fleetPages). Pure over the
// store, so the tables of cases in the tests pin the arithmetic down.

import type { Store } from '../services/store';
import type { vehicle } from '../services/model';
import { asNumber } from './format';

const key = (v: vehicle | null | undefined): number | null =>
  v && typeof v === 'object' ? asNumber((v.history as { datetime?: unknown } | undefined)?.datetime) : null;

/**
 * Orders the stored fleet by the time of each vehicle's last position: ascending for exactly
 * "ASD", descending for anything else. Equal times keep their order; a vehicle without a usable
 * time goes last in both orders. The list is written back whole; other members stay.
 */
export function ordenarVechiculos(store: Store, order: unknown): void {
  const list = store.readPath('monitorResponse', 'data.vehicles');
  if (!Array.isArray(list)) return;
  const sign = order === 'ASD' ? 1 : -1;
  const keyed = (list as vehicle[]).map((v, i) => ({ v, i, k: key(v) }));
  keyed.sort((a, b) => {
    if (a.k === null || b.k === null) return a.k === b.k ? a.i - b.i : a.k === null ? 1 : -1;
    return a.k === b.k ? a.i - b.i : sign * (a.k - b.k);
  });
  store.writePath(
    'monitorResponse',
    'data.vehicles',
    keyed.map((x) => x.v),
  );
}
