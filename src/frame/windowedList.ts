// A list that may hold thousands of rows but only builds those in and near view. The rows above and
// below the built ones are stood for by space that the list's CSS adds to its paddings
// (`--rows-before`, `--rows-after`), sized from the rows' measured heights (and, for rows never
// built, from the mean of those measured), so the scroll bar and the scroll position mean what
// they would with every row present. The scroller must be the rows' offset parent.
//
// A row that holds focus (reached by keyboard or a screen reader) is never dropped while focus is in
// it: out of the window it stays in the page, in its place in the order and at its own height, so
// focus stays on it and Tab goes on from it to its neighbours, which are built before Tab moves.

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
   * `build(index)`; the others as they come into view. Replaces whatever the list showed. With
   * `refill`, a row scrolled out of view may be given another index in place of a new one.
   */
  show(
    count: number,
    build: (index: number) => HTMLElement,
    refill?: (row: HTMLElement, index: number) => void,
  ): void;
}

export function windowedList(list: HTMLElement, scroller: HTMLElement): WindowedList {
  let count = 0;
  let build: (index: number) => HTMLElement = () => document.createElement('li');
  let refill: ((row: HTMLElement, index: number) => void) | undefined;
  let heights = new Float64Array(0);
  let measured = new Uint8Array(0);
  /** tops[i] is where row i starts, from the top of the first row; tops[count] is the total. */
  let tops = new Float64Array(1);
  let topsStale = false;
  let guess = FIRST_GUESS_PX;
  /** Built rows, from index `from` on, in order. */
  let rows: HTMLElement[] = [];
  let from = 0;
  /** The row that holds focus while it lies outside [from, from + rows.length), or null. */
  let outside: { index: number; row: HTMLElement } | null = null;
  /**
   * The row at the top of the view and how far into it the view starts, as a share of its height;
   * or the end of the list, for a view scrolled to the end.
   */
  let anchor = { index: 0, share: 0, atEnd: false };
  /** The scroller's width the heights were measured at; 0 until it is first laid out. */
  let width = 0;
  let frameAsked = false;
  /**
   * Whether the scroller may be off its top: not before the list's first show, when it is as new
   * as the list and unpainted, so that show need not set it (setting it lays the page out there
   * and then, before the rows are in).
   */
  let moved = false;

  const windowed = () => count > BUILT_WHOLE_UP_TO;

  /** The space below each row, which the measured heights include. */
  let gap: number | null = null;
  const rowGap = () => {
    if (gap !== null) return gap;
    // Not the row held outside the window: its margins are set to place it.
    const first = rows[0];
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

  /** A built row given another index, where it stands: no row is made, moved or dropped. */
  const remakeRow = (row: HTMLElement, index: number) => {
    (refill as (row: HTMLElement, index: number) => void)(row, index);
    row.setAttribute('aria-posinset', String(index + 1));
    return row;
  };

  /** The built row that holds focus, with its index, or null. */
  const focusedRow = (): { index: number; row: HTMLElement } | null => {
    let node = document.activeElement;
    while (node && node.parentElement !== list) node = node.parentElement;
    if (!node) return null;
    if (outside?.row === node) return outside;
    const k = rows.indexOf(node as HTMLElement);
    return k < 0 ? null : { index: from + k, row: node as HTMLElement };
  };

  /**
   * Builds and drops rows so that exactly [start, end) are built, keeping those already built, and
   * the row that holds focus besides. Rows kept are never moved: taking a focused element out of the
   * page, even to put it back at once, drops its focus.
   */
  const buildRange = (start: number, end: number) => {
    const focused = focusedRow();
    // A jump past every built row (a drag of the scroll bar) fills the rows already in the page
    // with the new ones' texts: new rows would each be made, styled and laid out from nothing, at
    // every frame of the drag. Never the row that holds focus, nor with one held outside.
    const reuse = refill && !focused && !outside && (end <= from || start >= from + rows.length) ? rows : [];
    const next: HTMLElement[] = [];
    for (let i = start; i < end; i++) {
      const k = i - from;
      const old = reuse[i - start];
      if (old) next.push(remakeRow(old, i));
      else if (k >= 0 && k < rows.length) next.push(rows[k] as HTMLElement);
      else if (focused?.index === i) next.push(focused.row);
      else next.push(makeRow(i));
    }
    const held = focused && (focused.index < start || focused.index >= end) ? focused : null;
    const kept = new Set(next);
    if (held) kept.add(held.row);
    for (const row of rows) if (!kept.has(row)) row.remove();
    if (outside && !kept.has(outside.row)) outside.row.remove();
    if (outside && outside.row !== held?.row) placeHeld(outside.row, '', '');
    const order = held ? (held.index < start ? [held.row, ...next] : [...next, held.row]) : next;
    let at = list.firstElementChild;
    for (const row of order) {
      if (row === at) at = at.nextElementSibling;
      else list.insertBefore(row, at);
    }
    rows = next;
    from = start;
    outside = held;
  };

  const placeHeld = (row: HTMLElement, marginTop: string, marginBottom: string) => {
    row.style.marginTop = marginTop;
    row.style.marginBottom = marginBottom;
  };

  const setSpace = (before: number, after: number) => {
    list.style.setProperty('--rows-before', `${before.toFixed(1)}px`);
    list.style.setProperty('--rows-after', `${after.toFixed(1)}px`);
  };
  const setPaddings = () => {
    if (!windowed()) return setSpace(0, 0);
    refreshTops();
    const to = from + rows.length;
    let before = tops[from] as number;
    let after = (tops[count] as number) - (tops[to] as number);
    // The held row at its own place: the space of the rows between it and the window goes into its
    // margin on that side, and the padding stands for the rows beyond it.
    if (outside) {
      const i = outside.index;
      if (i < from) {
        before = tops[i] as number;
        const margin = (tops[from] as number) - before - outside.row.offsetHeight;
        placeHeld(outside.row, '', `${margin.toFixed(1)}px`);
      } else {
        after = (tops[count] as number) - (tops[i + 1] as number);
        // Collapses with the gap below the window's last row.
        const margin = (tops[i] as number) - (tops[to] as number) + rowGap();
        placeHeld(outside.row, `${margin.toFixed(1)}px`, '');
      }
    }
    setSpace(before, after);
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
    return { top: Math.max(0, scroller.scrollTop - origin), height: viewHeight(), origin };
  };
  // No layout at all (a test's document): a phone's screen.
  const viewHeight = () => scroller.clientHeight || window.innerHeight || 800;

  /** Builds the rows in and near view, and `keep` ([from, to), within the overscan) whatever the view. */
  const update = (keep: readonly [number, number] | null = null) => {
    if (count === 0) return;
    if (!windowed()) return;
    remeasureOnNewLayout();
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
    if (keep) {
      wantFrom = Math.min(wantFrom, Math.max(start, keep[0]));
      wantTo = Math.max(wantTo, Math.min(end, keep[1]));
    }
    buildRange(wantFrom, wantTo);
    setPaddings();
    if (measure(view.top)) setPaddings();
    noteLayout();
    if (wantFrom !== start || wantTo !== end) askFrame();
  };

  /** Where the rows begin in the scroller, as the last update left them. */
  let origin = 0;
  const noteLayout = () => {
    origin = viewport().origin;
    noteAnchor();
  };
  /**
   * Taken at every scroll, from the layout the rows were measured in: a new layout is only seen
   * in the frame after it, when a scroll made meanwhile could no longer be told from the row that
   * was on top. The end is read from the page as it is: a list that got shorter under a view at
   * its end has moved that view up to its new end, and it stays there.
   */
  const noteAnchor = () => {
    if (count === 0 || !windowed()) return;
    refreshTops();
    const at = scroller.scrollTop;
    const top = Math.max(0, at - origin);
    const index = Math.min(count - 1, rowAt(top));
    const share = (top - (tops[index] as number)) / (heights[index] as number);
    const atEnd = at > 0 && at >= scroller.scrollHeight - scroller.clientHeight - 1;
    anchor = { index, share, atEnd };
  };

  /**
   * Rows measured in another layout no longer stand for anything: a turn of the phone gives them a
   * new width, and a media query on the height puts each row in two columns (a window made lower
   * crosses it at the same width). The built ones are measured again, their mean stands for all
   * the others, and the row that was at the top of the view is put back there.
   */
  const remeasureOnNewLayout = () => {
    if (!layoutChanged()) return;
    gap = null;
    measured.fill(0);
    measure(Number.NEGATIVE_INFINITY);
    takeMeanAsGuess();
    setPaddings();
    // A view at the end stays at the end, where the last vehicle is, whatever row that puts on top.
    if (anchor.atEnd) {
      scroller.scrollTop = scroller.scrollHeight;
      return;
    }
    const i = anchor.index;
    scroller.scrollTop = viewport().origin + (tops[i] as number) + anchor.share * (heights[i] as number);
  };

  const layoutChanged = (): boolean => {
    const w = scroller.clientWidth;
    if (w === 0 || rows.length === 0) return false;
    if (w !== width) {
      const first = width === 0;
      width = w;
      return !first;
    }
    // One measured row, measured again. Offsets are whole pixels: a pixel either way is rounding.
    for (let k = 0; k + 1 < rows.length; k++) {
      if (!measured[from + k]) continue;
      const now = (rows[k + 1] as HTMLElement).offsetTop - (rows[k] as HTMLElement).offsetTop;
      return now > 0 && Math.abs(now - (heights[from + k] as number)) > 1.5;
    }
    return false;
  };

  /** The rows of this fleet look alike: those measured stand for all the others. */
  const takeMeanAsGuess = () => {
    let sum = 0;
    let seen = 0;
    for (let k = 0; k < rows.length; k++) {
      if (!measured[from + k]) continue;
      sum += heights[from + k] as number;
      seen++;
    }
    if (seen === 0) return;
    guess = sum / seen;
    for (let i = 0; i < count; i++) if (!measured[i]) heights[i] = guess;
    topsStale = true;
    refreshTops();
  };

  /**
   * Tab moves to the next control in the page: before it does, the row that holds focus is brought
   * into view (as the browser would bring the control Tab reaches) and its neighbours are built.
   */
  const beforeTab = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || !windowed()) return;
    const focused = focusedRow();
    if (!focused) return;
    const i = focused.index;
    const to = from + rows.length;
    if (focused !== outside && Math.max(0, i - 1) >= from && Math.min(count, i + 2) <= to) return;
    const view = viewport();
    const top = tops[i] as number;
    const bottom = tops[i + 1] as number;
    let y = view.top;
    if (top < view.top || bottom - top > view.height) y = top;
    else if (bottom > view.top + view.height) y = bottom - view.height;
    scroller.scrollTop = view.origin + y;
    update([i - 1, i + 2]);
  };

  const askFrame = () => {
    if (frameAsked) return;
    frameAsked = true;
    requestAnimationFrame(() => {
      frameAsked = false;
      update();
    });
  };

  scroller.addEventListener(
    'scroll',
    () => {
      moved = true;
      noteAnchor();
      askFrame();
    },
    { passive: true },
  );
  // A row held for focus is let go once focus leaves it.
  list.addEventListener('focusout', () => {
    if (outside) askFrame();
  });
  list.addEventListener('keydown', beforeTab);
  // Called in the frame of the new layout, before it is painted, so no frame shows the old heights.
  // Where no ResizeObserver exists (a DOM stand-in), a change of the window's size stands for it.
  const relaid = () => scroller.clientWidth > 0 && update();
  if (typeof ResizeObserver === 'function') new ResizeObserver(relaid).observe(scroller);
  else globalThis.addEventListener?.('resize', relaid);

  return {
    show(n, builder, refiller) {
      count = n;
      build = builder;
      refill = refiller;
      heights = new Float64Array(n).fill(guess);
      measured = new Uint8Array(n);
      tops = new Float64Array(n + 1);
      topsStale = true;
      rows = [];
      from = 0;
      outside = null;
      anchor = { index: 0, share: 0, atEnd: false };
      gap = null;
      list.replaceChildren();
      setSpace(0, 0);
      // A new result starts at its first row, even one short enough to be built whole.
      if (moved) scroller.scrollTop = 0;
      moved = true;
      if (!windowed()) {
        for (let i = 0; i < n; i++) rows.push(makeRow(i));
        list.replaceChildren(...rows);
        return;
      }
      refreshTops();
      buildRange(0, Math.min(n, rowAt(viewHeight()) + 1));
      measure(0);
      takeMeanAsGuess();
      // The guess may have been too small for a screenful.
      update();
      setPaddings();
    },
  };
}
