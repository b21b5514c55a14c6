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
  const at = packedOrder(list, sign) ?? comparedOrder(list, sign);
  const sorted = new Array<unknown>(list.length);
  for (let i = 0; i < at.length; i++) sorted[i] = list[at[i] as number];
  store.writePath('monitorResponse', 'data.vehicles', sorted);
}

/**
 * The order as indexes, where every time is a whole number of seconds: each vehicle's key and its
 * index packed into one number, key above index, so that the engine's own sort of plain numbers,
 * with no comparator called, gives the order with equal keys by index. It runs between a fleet's
 * answer and its first page. Null where a time would not pack exactly.
 */
function packedOrder(list: readonly unknown[], sign: number): ArrayLike<number> | null {
  const n = list.length;
  // A power of two above every index: the index is what is left below it.
  const room = 2 ** Math.ceil(Math.log2(n + 1));
  const packed = new Float64Array(n);
  const timeless: number[] = [];
  let m = 0;
  for (let i = 0; i < n; i++) {
    const k = key(list[i] as vehicle);
    if (k === null) {
      timeless.push(i);
      continue;
    }
    if (!Number.isInteger(k) || Math.abs(k) * room + room > Number.MAX_SAFE_INTEGER) return null;
    packed[m++] = sign * k * room + i;
  }
  const keyed = packed.subarray(0, m).sort();
  const at = new Array<number>(n);
  for (let j = 0; j < m; j++) {
    const x = keyed[j] as number;
    at[j] = x - Math.floor(x / room) * room;
  }
  // Vehicles without a usable time go last in both orders, as they stood.
  for (let j = 0; j < timeless.length; j++) at[m + j] = timeless[j] as number;
  return at;
}

function comparedOrder(list: readonly unknown[], sign: number): number[] {
  // The keys in a plain number array, the times negated for newest first and every vehicle
  // without a time after all the others: sorting indexes over them makes no record per vehicle,
  // and equal keys keep their places by index.
  const keys = new Float64Array(list.length);
  // A plain array, not a typed one: its sort finds the runs of a list already in order (every order
  // tap after the first, reversed or not) in one pass, where a typed array's sort with a comparator
  // does the whole work again.
  const at = new Array<number>(list.length);
  for (let i = 0; i < list.length; i++) {
    const k = key(list[i] as vehicle);
    keys[i] = k === null ? Infinity : sign * k;
    at[i] = i;
  }
  at.sort((a, b) => {
    const d = (keys[a] as number) - (keys[b] as number);
    return d < 0 || d > 0 ? d : a - b;
  });
  return at;
}
