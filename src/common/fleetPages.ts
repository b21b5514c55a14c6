// The list's pages of three and its search, over the stored fleet. Pure, so the tables of cases in
// the tests pin the arithmetic down.

import type { Store } from '../services/store';
import { readListPart } from '../services/listPart';
import type { vehicle } from '../services/model';

export const PAGE_SIZE = 3;

export function storedFleet(store: Store): vehicle[] {
  const list = store.readPath('monitorResponse', 'data.vehicles');
  return Array.isArray(list) ? (list as vehicle[]) : [];
}

/** What the pages need of a fleet: its length and a part of it. */
export type FleetView = Pick<readonly vehicle[], 'length' | 'slice'>;

/**
 * The stored fleet as far as it is read: a first page made from a fleet still being stored makes
 * only its own three vehicles (readListPart), not the rest.
 */
export function storedFleetView(store: Store): FleetView {
  const part = (start: number, end: number) =>
    readListPart(store, 'monitorResponse', 'data.vehicles', start, end);
  const length = part(0, 0)?.length ?? 0;
  return { length, slice: (start = 0, end = length) => (part(start, end)?.items ?? []) as vehicle[] };
}

export interface PagingState {
  /** Shown vehicles, copies of the fleet's records. */
  page: vehicle[];
  /** Index in the fleet of the last vehicle of the page. */
  contadorPaginas: number;
  volver: boolean;
  mas: boolean;
  /** The row holding both buttons. */
  row: boolean;
}

const copy = (v: vehicle): vehicle => structuredClone(v);

/** Takes the vehicles at s, s+1 and s+2 that exist; the counter keeps its value for an empty page. */
export function fillPage(fleet: FleetView, s: number, counter: number): { page: vehicle[]; counter: number } {
  const start = Math.max(0, s);
  const page = fleet.slice(start, start + PAGE_SIZE).map(copy);
  return { page, counter: page.length > 0 ? start + page.length - 1 : counter };
}

export function firstPage(fleet: FleetView): PagingState {
  const { page, counter } = fillPage(fleet, 0, 0);
  const more = fleet.length > PAGE_SIZE;
  return { page, contadorPaginas: counter, volver: false, mas: more, row: more };
}

export function nextPage(fleet: readonly vehicle[], contadorPaginas: number): PagingState {
  const { page, counter } = fillPage(fleet, contadorPaginas + 1, contadorPaginas);
  return { page, contadorPaginas: counter, volver: true, mas: counter < fleet.length - 1, row: true };
}

export function previousPage(fleet: readonly vehicle[], contadorPaginas: number, shown: number): PagingState {
  const s = contadorPaginas - (shown - 1) - PAGE_SIZE;
  const { page, counter } = fillPage(fleet, s, contadorPaginas);
  return { page, contadorPaginas: counter, volver: s > 0, mas: true, row: true };
}

/**
 * Every vehicle whose name or plate holds the text anywhere, letter case aside; not trimmed. The
 * fleet's own records, not copies: copying ten thousand of them costs a slow phone a tenth of a
 * second, and nothing changes a stored record in place (each query stores new ones, the order
 * writes a new list of the same ones), so the result reads the same as copies would. A row that is
 * touched copies its vehicle into the selection.
 */
export function searchFleet(fleet: readonly vehicle[], text: string): vehicle[] {
  const needle = text.toLowerCase();
  const holds = (value: unknown) => typeof value === 'string' && value.toLowerCase().includes(needle);
  return fleet.filter((v) => v && (holds(v.name) || holds(v.licensePlate)));
}
