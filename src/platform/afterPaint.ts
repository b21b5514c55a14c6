// Work the user does not see, such as writing a large fleet to storage, waits until the frame that
// shows what was asked for has been painted: a task queued right away would usually run before the
// browser's next rendering step and hold the paint back by its whole length (on a slowed phone,
// writing 10,000 vehicles takes longer than showing their first page). A page that paints no frame
// (hidden, or in the background) gets the work after a short while instead.

/** What the scheduler needs of the page; a test hands in its own. */
export interface FrameClock {
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long work waits for a frame that does not come. */
export const NO_FRAME_MS = 250;

/**
 * A scheduler that runs each job once, in a task of its own after the next painted frame, or after
 * `noFrameMs` when no frame is painted meanwhile. Jobs scheduled before that run together, in order.
 */
export function createAfterPaint(
  clock: FrameClock = globalThis as unknown as FrameClock,
  noFrameMs = NO_FRAME_MS,
): (job: () => void) => void {
  let jobs: (() => void)[] = [];
  let timer: unknown = null;
  let round = 0;
  const run = () => {
    if (timer === null) return;
    clock.clearTimeout(timer);
    timer = null;
    const now = jobs;
    jobs = [];
    let failure: unknown = null;
    for (const job of now) {
      try {
        job();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  };
  // The frame's own callback runs before its paint; a message posted from it runs after. A frame
  // asked for by a round that the timer already ran does not run the next round early.
  const channel = new MessageChannel();
  channel.port1.onmessage = (event: MessageEvent) => event.data === round && run();
  return (job) => {
    jobs.push(job);
    if (timer !== null) return;
    const mine = ++round;
    timer = clock.setTimeout(run, noFrameMs);
    clock.requestAnimationFrame(() => channel.port2.postMessage(mine));
  };
}
