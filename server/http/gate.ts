// A bounded share of the server for one kind of costly work: at most `concurrency` jobs run at once,
// at most `maxWaiting` wait their turn, and a job beyond that is refused at once instead of piling up.
// Password hashing goes through one, so that logins never take every thread that file reads need.

export class GateFullError extends Error {
  override name = 'GateFullError';
}

export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {
    if (!(concurrency >= 1)) throw new RangeError('concurrency must be at least 1');
  }

  /** Jobs running and waiting, for tests and the health route. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Runs `job` when its turn comes; rejects with GateFullError when too many already wait. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new GateFullError('too many jobs waiting');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, so `running` never dips and lets a newcomer jump the queue.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * Jobs that share a key run one after another, at most `maxWaiting` of them in line per key. A check
 * and the update it depends on (a count of failed logins) then cannot be raced by a burst.
 */
export class KeyedLine {
  private readonly lines = new Map<string, { tail: Promise<unknown>; size: number }>();

  constructor(readonly maxWaiting: number) {}

  async run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const line = this.lines.get(key) ?? { tail: Promise.resolve(), size: 0 };
    if (line.size > this.maxWaiting) throw new GateFullError('too many jobs waiting for this key');
    line.size++;
    this.lines.set(key, line);
    const result = line.tail.then(job);
    line.tail = result.catch(() => {});
    try {
      return await result;
    } finally {
      if (--line.size === 0) this.lines.delete(key);
    }
  }
}

/** Resolves on a later turn of the event loop, after the I/O that waits: long work yields with it. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
