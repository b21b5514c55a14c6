// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { nextTask, SCROLL_QUIET_MS } from './slicedJson';

/** Lets the tasks posted so far run: the slices' channel is not one of the faked timers. */
const tasksRun = async () => {
  for (let k = 0; k < 3; k++) await new Promise((done) => setImmediate(done));
};

afterEach(() => vi.useRealTimers());

it('holds the slices while anything in the page scrolls, and runs them once it has stopped', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
  const ran: string[] = [];
  nextTask(() => ran.push('still'));
  await tasksRun();
  expect(ran).toEqual(['still']);

  const list = document.body.appendChild(document.createElement('div'));
  list.dispatchEvent(new Event('scroll'));
  nextTask(() => ran.push('after the scroll'));
  vi.advanceTimersByTime(SCROLL_QUIET_MS - 50);
  // Still scrolling: the wait starts again from this scroll.
  list.dispatchEvent(new Event('scroll'));
  vi.advanceTimersByTime(100);
  await tasksRun();
  expect(ran).toEqual(['still']);

  vi.advanceTimersByTime(SCROLL_QUIET_MS);
  await tasksRun();
  expect(ran).toEqual(['still', 'after the scroll']);
});
