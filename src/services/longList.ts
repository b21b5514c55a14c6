// [first load: the store asks this of every large write it schedules; keep it small]

/** A list longer than this makes its document large: its text is made in slices, over several tasks. */
export const LONG_LIST = 500;
/** How deep in a document a long list is looked for, counting lists and records on the way. */
export const LIST_DEPTH = 4;

/** Whether the value holds a list longer than LONG_LIST, no deeper than `depth` lists and records. */
export const holdsLongList = (value: unknown, depth = LIST_DEPTH): boolean =>
  typeof value === 'object' &&
  value !== null &&
  depth >= 0 &&
  ((Array.isArray(value) && value.length > LONG_LIST) ||
    Object.values(value).some((v) => holdsLongList(v, depth - 1)));
