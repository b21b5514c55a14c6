// A list that may hold thousands of rows but only builds those in and near view. The rows above and
// below the built ones are stood for by space that the list's CSS adds to its paddings
// (`--rows-before`, `--rows-after`), sized from the rows' measured heights (and, for rows never
// built, from the mean of those measured), so the scroll bar and the scroll position mean what
// they would with every row present. The scroller must be the rows' offset parent.

/** Lists up to this long are built whole: a screenful or two costs less than keeping a window. */
const BUILT_WHOLE_UP_TO = 40;
/** How far beyond the visible part rows are kept built, so a fling does not outrun them. */
const OVERSCAN_PX = 600;
/** Rows built a frame beyond those in view, until the overscan is built. */
const ROWS_A_FRAME = 2;
/** A first guess of a row's height, until one has been measured. */
const FIRST_GUESS_PX = 170;

export interface WindowedList {
  /**
   * Shows `count` rows from the top: those in view are built at once, in this task, by
   * `build(index)`; the others as they come into view. Replaces whatever the list showed.
   */
  show(count: number, build: (index: number) => HTMLElement): void;
}

export function windowedList(list: HTMLElement, scroller: HTMLElement): WindowedList {
  let count = 0;
  let build: (index: number) => HTMLElement = () => document.createElement('li');
  let heights = new Float64Array(0);
  let measured = new Uint8Array(0);
  /** tops[i] is where row i starts, from the top of the first row; tops[count] is the total. */
  let tops = new Float64Array(1);
  let topsStale = false;
  let guess = FIRST_GUESS_PX;
  /** Built rows, from index `from` on, in order. */
  let rows: HTMLElement[] = [];
  let from = 0;
  let frameAsked = false;

  const windowed = () => count > BUILT_WHOLE_UP_TO;

  /** The space below each row, which the measured heights include. */
  let gap: number | null = null;
  const rowGap = () => {
    if (gap !== null) return gap;
    const first = list.firstElementChild;
    if (!first) return 0;
    gap = Number.parseFloat(getComputedStyle(first).marginBottom) || 0;
    return gap;
  };

  const refreshTops = () => {
    if (!topsStale) return;
    let at = 0;
    for (let i = 0; i < count; i++) {
      tops[i] = at;
      at += heights[i] as number;
    }
    tops[count] = at;
    topsStale = false;
  };

  /** The first row whose bottom is below y. */
  const rowAt = (y: number): number => {
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((tops[mid + 1] as number) <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };

  const makeRow = (index: number) => {
    const row = build(index);
    if (windowed()) {
      row.setAttribute('aria-setsize', String(count));
      row.setAttribute('aria-posinset', String(index + 1));
    }
    return row;
  };

  /** Builds and drops rows so that exactly [start, end) are built, keeping those already built. */
  const buildRange = (start: number, end: number) => {
    const to = from + rows.length;
    if (end <= from || start >= to) {
      rows = [];
      for (let i = start; i < end; i++) rows.push(makeRow(i));
      list.replaceChildren(...rows);
      from = start;
      return;
    }
    // Drop from both ends, then add to both ends.
    while (from < start) {
      rows.shift()?.remove();
      from++;
    }
    while (from + rows.length > end) rows.pop()?.remove();
    if (start < from) {
      const before: HTMLElement[] = [];
      for (let i = start; i < from; i++) before.push(makeRow(i));
      list.prepend(...before);
      rows = before.concat(rows);
      from = start;
    }
    const after: HTMLElement[] = [];
    for (let i = from + rows.length; i < end; i++) after.push(makeRow(i));
    if (after.length > 0) {
      list.append(...after);
      rows = rows.concat(after);
    }
  };

  const setSpace = (before: number, after: number) => {
    list.style.setProperty('--rows-before', `${before.toFixed(1)}px`);
    list.style.setProperty('--rows-after', `${after.toFixed(1)}px`);
  };
  const setPaddings = () => {
    if (!windowed()) return setSpace(0, 0);
    refreshTops();
    setSpace(tops[from] as number, (tops[count] as number) - (tops[from + rows.length] as number));
  };

  /**
   * Measures the built rows not measured yet. A row above the view that turns out taller or
   * shorter than guessed would move the rows in view: the scroll position takes up the change.
   */
  const measure = (viewTop: number): boolean => {
    let changed = false;
    let shift = 0;
    const below = rowGap();
    for (let k = 0; k < rows.length; k++) {
      const i = from + k;
      if (measured[i]) continue;
      const row = rows[k] as HTMLElement;
      const h = row.offsetHeight;
      // Not laid out (the screen is hidden): nothing to learn yet.
      if (h === 0) continue;
      const next = rows[k + 1];
      const height = next ? next.offsetTop - row.offsetTop : h + below;
      if (height <= 0) continue;
      measured[i] = 1;
      if (height !== heights[i]) {
        if ((tops[i] as number) < viewTop) shift += height - (heights[i] as number);
        heights[i] = height;
        changed = true;
      }
    }
    if (changed) topsStale = true;
    if (shift !== 0) scroller.scrollTop += shift;
    return changed;
  };

  /** The part of the rows in view, measured from the top of the first row. */
  const viewport = () => {
    refreshTops();
    const first = rows[0];
    const origin = first ? first.offsetTop - (tops[from] as number) : list.offsetTop;
    return { top: Math.max(0, scroller.scrollTop - origin), height: viewHeight() };
  };
  // No layout at all (a test's document): a phone's screen.
  const viewHeight = () => scroller.clientHeight || window.innerHeight || 800;

  const update = () => {
    if (count === 0) return;
    if (!windowed()) return;
    const view = viewport();
    // Never an empty window: heights learnt since the last scroll may leave it past the last row.
    const seenFrom = Math.min(count - 1, rowAt(view.top));
    const seenTo = Math.max(seenFrom + 1, Math.min(count, rowAt(view.top + view.height) + 1));
    const start = rowAt(Math.max(0, view.top - OVERSCAN_PX));
    const end = Math.min(count, rowAt(view.top + view.height + OVERSCAN_PX) + 1);
    // The rows in view are built in this frame; those around them a few a frame, so that a jump
    // (a drag of the scroll bar) costs one screenful and a fling only the odd row.
    const keptFrom = Math.max(from, start);
    const keptTo = Math.min(from + rows.length, end);
    let wantFrom = seenFrom;
    let wantTo = seenTo;
    if (keptFrom < keptTo && keptFrom <= seenTo && keptTo >= seenFrom) {
      wantFrom = Math.max(start, Math.min(seenFrom, keptFrom - ROWS_A_FRAME));
      wantTo = Math.min(end, Math.max(seenTo, keptTo + ROWS_A_FRAME));
    }
    buildRange(wantFrom, wantTo);
    setPaddings();
    if (measure(view.top)) setPaddings();
    if (wantFrom !== start || wantTo !== end) askFrame();
  };

  const askFrame = () => {
    if (frameAsked) return;
    frameAsked = true;
    requestAnimationFrame(() => {
      frameAsked = false;
      update();
    });
  };

  scroller.addEventListener('scroll', askFrame, { passive: true });
  // A turn of the phone changes every row's height: measure them again as they are seen.
  let width = 0;
  new ResizeObserver(() => {
    const w = scroller.clientWidth;
    if (w === width || w === 0) return;
    width = w;
    measured.fill(0);
    gap = null;
    askFrame();
  }).observe(scroller);

  return {
    show(n, builder) {
      count = n;
      build = builder;
      heights = new Float64Array(n).fill(guess);
      measured = new Uint8Array(n);
      tops = new Float64Array(n + 1);
      topsStale = true;
      rows = [];
      from = 0;
      gap = null;
      list.replaceChildren();
      setSpace(0, 0);
      if (!windowed()) {
        for (let i = 0; i < n; i++) rows.push(makeRow(i));
        list.replaceChildren(...rows);
        return;
      }
      scroller.scrollTop = 0;
      refreshTops();
      buildRange(0, Math.min(n, rowAt(viewHeight()) + 1));
      // The rows of this fleet look alike: those measured now stand for all the others.
      measure(0);
      let sum = 0;
      let seen = 0;
      for (let i = 0; i < rows.length; i++) {
        if (!measured[i]) continue;
        sum += heights[i] as number;
        seen++;
      }
      if (seen > 0) {
        guess = sum / seen;
        for (let i = 0; i < n; i++) if (!measured[i]) heights[i] = guess;
        topsStale = true;
      }
      // The guess may have been too small for a screenful.
      update();
      setPaddings();
    },
  };
}
