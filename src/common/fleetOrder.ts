// The fleet's order: what every vehicle query applies, so it arrives with the first script. The
// pages and the search, which only the list uses, load with the list (fleetPages). Pure over the
// store, so the tables of cases in the tests pin the arithmetic down.

import type { Store } from '../services/store';
import { asNumber } from './format';

/** A member of a record, or undefined for anything else, as a mapping's copy reads it. */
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
 *
 * Where every time is a whole number of seconds, each element's time and index are packed into
 * one number, time above index, so that the engine's own sort of plain numbers, with no
 * comparator called, gives the order with equal times by index. It runs between a fleet's answer
 * and its first page, once, before the engine has made fast code of it: two passes over the list,
 * not five.
 */
export function inFleetOrder<T>(list: readonly T[], order: unknown, time: (element: T) => unknown): T[] {
  const sign = order === 'ASD' ? 1 : -1;
  const n = list.length;
  // A power of two above every index: the index is what is left below it.
  const room = 2 ** Math.ceil(Math.log2(n + 1));
  const packed = new Float64Array(n);
  const timeless: number[] = [];
  let m = 0;
  for (let i = 0; i < n; i++) {
    const k = asNumber(time(list[i] as T));
    if (k === null) timeless.push(i);
    else if (Number.isInteger(k) && Math.abs(k) * room + room <= Number.MAX_SAFE_INTEGER) {
      packed[m++] = sign * k * room + i;
    } else return comparedOrder(list, sign, time);
  }
  const keyed = packed.subarray(0, m).sort();
  const sorted = new Array<T>(n);
  for (let j = 0; j < m; j++) {
    const x = keyed[j] as number;
    sorted[j] = list[x - Math.floor(x / room) * room] as T;
  }
  // Elements without a usable time go last in both orders, as they stood.
  for (let j = 0; j < timeless.length; j++) sorted[m + j] = list[timeless[j] as number] as T;
  return sorted;
}

/** The order where a time would not pack exactly: a sort of indexes with a comparator. */
function comparedOrder<T>(list: readonly T[], sign: number, time: (element: T) => unknown): T[] {
  // The keys in a plain number array, the times negated for newest first and every element
  // without a time after all the others: sorting indexes over them makes no record per element,
  // and equal keys keep their places by index.
  const ranks = new Float64Array(list.length);
  // A plain array, not a typed one: its sort finds the runs of a list already in order (every order
  // tap after the first, reversed or not) in one pass, where a typed array's sort with a comparator
  // does the whole work again.
  const at = new Array<number>(list.length);
  for (let i = 0; i < list.length; i++) {
    const k = asNumber(time(list[i] as T));
    ranks[i] = k === null ? Infinity : sign * k;
    at[i] = i;
  }
  at.sort((a, b) => {
    const d = (ranks[a] as number) - (ranks[b] as number);
    return d < 0 || d > 0 ? d : a - b;
  });
  return at.map((i) => list[i] as T);
}
