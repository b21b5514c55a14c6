// A part of a stored list, read without making the rest of a list that a merge is still making:
// the first page of a fleet just stored needs three vehicles of ten thousand.

import type { DocName } from './model';
import { parsePath } from './path';
import type { Store } from './store';

/** How long the list at the path is and its elements from start to end; undefined where no list is. */
export function readListPart(
  store: Store,
  name: DocName,
  path: string,
  start: number,
  end: number,
): { length: number; items: unknown[] } | undefined {
  const rest = store.making(name);
  const at = parsePath(path);
  if (rest && rest.path.length === at.length && rest.path.every((s, k) => s === at[k])) {
    rest.fill(end);
    return { length: rest.length, items: rest.list.slice(start, end) };
  }
  const list = store.readPath(name, path);
  return Array.isArray(list) ? { length: list.length, items: list.slice(start, end) } : undefined;
}
