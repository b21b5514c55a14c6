// The fleet's order: what every vehicle query applies, so it arrives with the first script. The
// pages and the search, which only the list uses, load with the list (fleetPages). Pure over the
// store, so the tables of cases in the tests pin the arithmetic down.

import type { Store } from '../services/store';
import { asNumber } from './format';

/** A member of a record, or undefined for anything else, as a path through the store reads it. */
const member = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;

/** The time of a stored vehicle's last position. */
const storedTime = (v: unknown) => member(member(v, 'history'), 'datetime');

/**
 * Orders the stored fleet by the time of each vehicle's last position: ascending for exactly
 * "ASD", descending for anything else. Equal times keep their order; a vehicle without a usable
 * time goes last in both orders. The list is written back whole; other members stay.
 */
export function ordenarVechiculos(store: Store, order: unknown): void {
  const list = store.readPath('monitorResponse', 'data.vehicles');
  if (!Array.isArray(list)) return;
  store.writePath('monitorResponse', 'data.vehicles', inFleetOrder(list, order, storedTime));
}

/**
 * A new list of the elements in the fleet's order (as ordenarVechiculos), each by the time
 * `time` finds in it: so a fleet's answer can be put in order before it is stored.
 */
export function inFleetOrder<T>(list: readonly T[], order: unknown, time: (element: T) => unknown): T[] {
  const sign = order === 'ASD' ? 1 : -1;
  const keys = new Array<number | null>(list.length);
  for (let i = 0; i < list.length; i++) keys[i] = asNumber(time(list[i] as T));
  const at = packedOrder(keys, sign) ?? comparedOrder(keys, sign);
  const sorted = new Array<T>(list.length);
  for (let i = 0; i < at.length; i++) sorted[i] = list[at[i] as number] as T;
  return sorted;
}

/**
 * The order as indexes, where every time is a whole number of seconds: each vehicle's key and its
 * index packed into one number, key above index, so that the engine's own sort of plain numbers,
 * with no comparator called, gives the order with equal keys by index. It runs between a fleet's
 * answer and its first page. Null where a time would not pack exactly.
 */
function packedOrder(keys: readonly (number | null)[], sign: number): ArrayLike<number> | null {
  const n = keys.length;
  // A power of two above every index: the index is what is left below it.
  const room = 2 ** Math.ceil(Math.log2(n + 1));
  const packed = new Float64Array(n);
  const timeless: number[] = [];
  let m = 0;
  for (let i = 0; i < n; i++) {
    const k = keys[i] as number | null;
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

function comparedOrder(keys: readonly (number | null)[], sign: number): number[] {
  // The keys in a plain number array, the times negated for newest first and every vehicle
  // without a time after all the others: sorting indexes over them makes no record per vehicle,
  // and equal keys keep their places by index.
  const ranks = new Float64Array(keys.length);
  // A plain array, not a typed one: its sort finds the runs of a list already in order (every order
  // tap after the first, reversed or not) in one pass, where a typed array's sort with a comparator
  // does the whole work again.
  const at = new Array<number>(keys.length);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i] as number | null;
    ranks[i] = k === null ? Infinity : sign * k;
    at[i] = i;
  }
  at.sort((a, b) => {
    const d = (ranks[a] as number) - (ranks[b] as number);
    return d < 0 || d > 0 ? d : a - b;
  });
  return at;
}
