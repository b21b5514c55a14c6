// Pushes to the web form of the client: Server-Sent Events streams per device. An alert raised in this
// process is sent at once; alerts written by another process (the CLI) are found by polling the
// collection for rows newer than the last one seen, so they reach open streams within a second. Row
// numbers only grow (the table's AUTOINCREMENT), so no deletion can hide a new row below that mark.

import type { ServerResponse } from 'node:http';
import type { PushMessage } from '../../wire/records';
import type { AlertQueries, AlertRecord, StoredAlert } from '../db/alerts';
import type { Later } from '../db/store';

export type { PushMessage };

export function pushMessage(r: AlertRecord): PushMessage {
  return {
    title: r.title,
    message: r.message,
    data: { empresa: r.empresa, vehiculo: r.vehiculo, pantente: r.pantente },
  };
}

/** Rows one poll reads at most; a larger backlog is read over the following ticks. */
const POLL_BATCH = 500;

/**
 * Bytes a stream may hold unsent beyond what its socket has taken (about a hundred alerts): a client
 * that does not read is dropped past it rather than held in memory. Its EventSource connects again
 * by itself, and loses nothing it needs: the alerts lists come from the collection query.
 */
export const STREAM_BUFFER_BYTES = 64 * 1024;

export interface PushHubOptions {
  pollMs?: number;
  /**
   * Where the engine tells of new alerts written by any instance: then the collection is read when
   * told, not polled. A commit tells the row numbers it wrote; nothing told means "look from where
   * you are" (after the engine lost touch for a while).
   */
  watch?: (changed: (rows?: SeqRange) => void) => void;
  heartbeatMs?: number;
}

/** The first and last row numbers one commit wrote. */
export interface SeqRange {
  first: number;
  last: number;
}

/** Row numbers sent lately from what the engine told: a commit's range may hold another's rows. */
const RECENT_ROWS = 10_000;

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly drops = new WeakMap<ServerResponse, () => void>();
  private readonly byAddress = new Map<string, number>();
  private total = 0;
  private readonly sentHere = new Set<number>();
  /** Rows above it are news; nothing is until skipWritten has read where the collection stands. */
  private watermark = Number.MAX_SAFE_INTEGER;
  private readonly timers: NodeJS.Timeout[] = [];
  /** A poll under way: the next tick does not start another beside it. */
  private polling: Promise<void> | undefined;
  private again = false;
  /** Whether the engine tells of new rows (no polling then). */
  private told = false;
  private readonly ranges: SeqRange[] = [];
  private rangesTurn: Promise<void> = Promise.resolve();
  private readonly recent = new Set<number>();

  constructor(
    private readonly alerts: Later<AlertQueries>,
    options: PushHubOptions = {},
  ) {
    if (options.watch) {
      this.told = true;
      options.watch((rows) => {
        if (rows) {
          this.ranges.push(rows);
          this.rangesTurn = this.rangesTurn.then(() => this.readRanges());
        } else void this.poll();
      });
    } else {
      const poll = setInterval(() => void this.poll(), options.pollMs ?? 1000);
      poll.unref();
      this.timers.push(poll);
    }
    const beat = setInterval(() => this.heartbeat(), options.heartbeatMs ?? 25_000);
    beat.unref();
    this.timers.push(beat);
  }

  /**
   * From now on only alerts written later are news. Called once the start has written what it
   * writes (the demo's alerts): those are records of the past, never pushes, however early a
   * stream opens.
   */
  async skipWritten(): Promise<void> {
    this.watermark = await this.alerts.maxSeq();
    this.sentHere.clear();
  }

  /** Open streams of a device (for tests and the admin view). */
  count(deviceId?: string): number {
    if (deviceId !== undefined) return this.streams.get(deviceId)?.size ?? 0;
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  /** Whether another stream may open, in all and from this address. */
  admits(
    address: string,
    limits: { pushStreams: number; pushStreamsPerAddress: number },
  ): 'yes' | 'full' | 'address' {
    if (this.total >= limits.pushStreams) return 'full';
    if ((this.byAddress.get(address) ?? 0) >= limits.pushStreamsPerAddress) return 'address';
    return 'yes';
  }

  /** Adds a stream whose headers are already written; it is dropped when the client goes away. */
  subscribe(deviceId: string, res: ServerResponse, address = ''): void {
    let set = this.streams.get(deviceId);
    if (!set) this.streams.set(deviceId, (set = new Set()));
    set.add(res);
    this.total++;
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    let dropped = false;
    const drop = () => {
      if (dropped) return;
      dropped = true;
      this.total--;
      const n = (this.byAddress.get(address) ?? 1) - 1;
      if (n > 0) this.byAddress.set(address, n);
      else this.byAddress.delete(address);
      const s = this.streams.get(deviceId);
      if (!s) return;
      s.delete(res);
      if (s.size === 0) this.streams.delete(deviceId);
    };
    this.drops.set(res, drop);
    res.on('close', drop);
    res.on('error', drop);
  }

  /** Writes to one stream, and drops it at once when its client has left too much unread. */
  private write(res: ServerResponse, text: string): void {
    res.write(text);
    if (res.writableLength > STREAM_BUFFER_BYTES) {
      // Out of the sets before the next write of this very loop, not when 'close' comes.
      this.drops.get(res)?.();
      res.destroy();
    }
  }

  /** Sends an alert stored by this process to its device's streams. */
  publish(alert: StoredAlert): void {
    if (alert.seq > this.watermark) this.sentHere.add(alert.seq);
    this.send(alert.record);
  }

  /**
   * An alert stored by this process that is news to no one (a copy of an older alert for a device
   * new to its company): the poll must not push it either.
   */
  skip(alert: StoredAlert): void {
    if (alert.seq > this.watermark) this.sentHere.add(alert.seq);
  }

  private send(record: AlertRecord): void {
    const set = this.streams.get(record.deviceID);
    if (!set) return;
    const frame = `id: ${record._id}\ndata: ${JSON.stringify(pushMessage(record))}\n\n`;
    for (const res of [...set]) this.write(res, frame);
  }

  /**
   * Rows written since the last look, of the devices with open streams only and a batch at a time:
   * a bulk write by another process (thousands of alerts) neither stalls the server nor floods a stream.
   */
  poll(): Promise<void> {
    if (this.polling) {
      // Told again while reading: read once more afterwards, or a row committed meanwhile waits.
      this.again = true;
      return this.polling;
    }
    this.polling = this.pollOnce().finally(() => {
      this.polling = undefined;
      if (this.again) {
        this.again = false;
        void this.poll();
      }
    });
    return this.polling;
  }

  /**
   * The rows of each commit told of. Row numbers are handed out before commit, so commits of several
   * instances land out of number order: reading what each commit wrote, rather than what lies above
   * the highest number seen, misses none of them.
   */
  private async readRanges(): Promise<void> {
    for (let range = this.ranges.shift(); range; range = this.ranges.shift()) {
      if (this.streams.size === 0) continue;
      try {
        let after = range.first - 1;
        let past: [number, number] | undefined | null = null;
        for (;;) {
          const rows = await this.alerts.since(after, [...this.streams.keys()], POLL_BATCH);
          const mine = rows.filter((r) => r.seq <= range.last);
          if (mine.length > 0 && past === null) past = await this.alerts.pastRange();
          for (const row of mine) {
            if (this.sentHere.delete(row.seq) || this.recent.has(row.seq)) continue;
            if (past && row.seq >= past[0] && row.seq <= past[1]) continue;
            this.recent.add(row.seq);
            this.send(row.record);
          }
          if (mine.length < POLL_BATCH) break;
          after = mine[mine.length - 1]!.seq;
        }
        this.watermark = Math.max(this.watermark, range.last);
        while (this.recent.size > RECENT_ROWS) this.recent.delete(this.recent.values().next().value!);
      } catch {
        // The database is away; its coming back is told without a range, and read from the mark.
      }
    }
  }

  private async pollOnce(): Promise<void> {
    let rows: StoredAlert[];
    let top: number;
    let past: [number, number] | undefined;
    try {
      top = await this.alerts.maxSeq();
      rows =
        this.streams.size === 0
          ? []
          : await this.alerts.since(this.watermark, [...this.streams.keys()], POLL_BATCH);
      past = rows.length > 0 ? await this.alerts.pastRange() : undefined;
    } catch {
      // The database is closing or busy; the next tick tries again.
      return;
    }
    for (const row of rows) {
      if (this.sentHere.delete(row.seq) || this.recent.has(row.seq)) continue;
      if (past && row.seq >= past[0] && row.seq <= past[1]) continue;
      this.send(row.record);
    }
    // A row written by another process between the two reads is above `top` and was sent just now.
    const last = rows.length > 0 ? rows[rows.length - 1]!.seq : 0;
    this.watermark = rows.length === POLL_BATCH ? last : Math.max(top, last, this.watermark);
    // Nothing ticks when the engine tells: a full batch reads on at once.
    if (this.told && rows.length === POLL_BATCH) this.again = true;
    for (const seq of this.sentHere) if (seq <= this.watermark) this.sentHere.delete(seq);
  }

  private heartbeat(): void {
    for (const set of [...this.streams.values()]) for (const res of [...set]) this.write(res, ':\n\n');
  }

  /** Ends every stream and stops the timers; the streams' sockets close with them. */
  close(): void {
    for (const t of this.timers) clearInterval(t);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}
