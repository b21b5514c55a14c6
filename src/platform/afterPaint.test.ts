import { describe, expect, it } from 'vitest';
import { createAfterPaint, type FrameClock } from './afterPaint';

/** A page whose frames and timers the test fires by hand. */
function page() {
  const frames: (() => void)[] = [];
  const timers = new Map<number, () => void>();
  let next = 0;
  const clock: FrameClock = {
    requestAnimationFrame: (cb) => frames.push(cb),
    setTimeout: (cb) => (timers.set(++next, cb), next),
    clearTimeout: (h) => void timers.delete(h as number),
  };
  return {
    clock,
    paint: () => frames.splice(0).forEach((cb) => cb()),
    paintOldest: () => frames.shift()?.(),
    timeOut: () => [...timers.values()].forEach((cb) => cb()),
  };
}

/** Lets posted messages arrive. */
const tasks = () => new Promise((done) => setTimeout(done, 10));

describe('work after the next paint', () => {
  it('waits for the frame, then runs every job scheduled before it once, in order', async () => {
    const p = page();
    const later = createAfterPaint(p.clock);
    const ran: string[] = [];
    later(() => ran.push('a'));
    later(() => ran.push('b'));
    await tasks();
    expect(ran).toEqual([]);
    p.paint();
    expect(ran).toEqual([]); // not inside the frame's callback, which comes before the paint
    await tasks();
    expect(ran).toEqual(['a', 'b']);
    p.timeOut();
    await tasks();
    expect(ran).toEqual(['a', 'b']);
  });

  it('runs on a page that paints no frame, and a late frame of that round does not run the next early', async () => {
    const p = page();
    const later = createAfterPaint(p.clock);
    const ran: string[] = [];
    later(() => ran.push('hidden'));
    p.timeOut();
    expect(ran).toEqual(['hidden']);
    later(() => ran.push('next'));
    p.paintOldest(); // the hidden round's frame, painted once the page shows
    await tasks();
    expect(ran).toEqual(['hidden']);
    p.paint();
    await tasks();
    expect(ran).toEqual(['hidden', 'next']);
  });

  it('a job that throws leaves the others to run, and the error is not swallowed', () => {
    const p = page();
    const later = createAfterPaint(p.clock);
    const ran: string[] = [];
    later(() => {
      throw new Error('disco lleno');
    });
    later(() => ran.push('after'));
    expect(() => p.timeOut()).toThrow('disco lleno');
    expect(ran).toEqual(['after']);
  });
});
