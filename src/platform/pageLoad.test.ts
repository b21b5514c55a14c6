import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, afterLoad, SETTLE_AFTER_LOAD_MS } from './pageLoad';

/** A window whose load event the test fires. */
function page(readyState: DocumentReadyState) {
  const target = new EventTarget();
  const win = Object.assign(target, { document: { readyState } }) as unknown as Window;
  return { win, load: () => target.dispatchEvent(new Event('load')) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('waiting for the first screen', () => {
  it('runs a moment after the load event, not before', () => {
    const { win, load } = page('interactive');
    const then = vi.fn();
    afterFirstScreen(then, win);
    vi.advanceTimersByTime(10 * SETTLE_AFTER_LOAD_MS);
    expect(then).not.toHaveBeenCalled();
    load();
    vi.advanceTimersByTime(SETTLE_AFTER_LOAD_MS - 1);
    expect(then).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('counts from now when the page has loaded already', () => {
    const then = vi.fn();
    afterFirstScreen(then, page('complete').win);
    vi.advanceTimersByTime(SETTLE_AFTER_LOAD_MS);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the load event', false],
    ['while settling', true],
  ])('can be cancelled %s', (_when, loadFirst) => {
    const { win, load } = page('loading');
    const then = vi.fn();
    const cancel = afterFirstScreen(then, win);
    if (loadFirst) load();
    cancel();
    load();
    vi.advanceTimersByTime(10 * SETTLE_AFTER_LOAD_MS);
    expect(then).not.toHaveBeenCalled();
  });

  it('runs in the load event itself when asked for no settling', () => {
    const { win, load } = page('interactive');
    const then = vi.fn();
    afterLoad(then, 0, win);
    expect(then).not.toHaveBeenCalled();
    load();
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('runs at once where there is no page (a test, a worker)', () => {
    const then = vi.fn();
    afterFirstScreen(then, undefined);
    expect(then).toHaveBeenCalledTimes(1);
  });
});
