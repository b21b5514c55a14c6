// An answer written as the client takes it. Its text is made a piece at a time, only when the
// connection has room for more (backpressure), so an answer of many megabytes never sits whole in
// memory. A client that stops reading stops the pieces too; once nothing has been taken for the
// stall time-out, its connection is closed, since the idle time-out does not act while a write waits.

import type { FastifyReply } from 'fastify';
import { Readable } from 'node:stream';

/** Text made ahead of the connection: about one piece, so that a stalled answer holds little. */
const HIGH_WATER_MARK = 64 * 1024;
/** Pieces made one after another for this long at most before other connections get a turn. */
const TURN_MS = 4;

export function streamedAnswer(
  reply: FastifyReply,
  pieces: AsyncIterator<string>,
  stallTimeoutMs: number,
): Readable {
  const socket = reply.raw.socket;
  let finished = false;
  const unsent = () => socket?.writableLength ?? 0;
  // Bytes whose write has completed: the only progress Node tells of a write.
  const sent = () => (socket ? socket.bytesWritten - socket.writableLength : 0);
  let sentAtFinish = 0;
  const stop = () => {
    clearTimeout(stalled);
    socket?.off('close', stop);
  };
  const stalled = setTimeout(() => {
    stop();
    // Handed over whole, and sent or still being sent (a later answer on the same connection may be
    // what is waiting now): nothing is stalled.
    if (finished && (unsent() === 0 || sent() > sentAtFinish)) return;
    reply.log.warn(`answer cut off: its client took nothing for ${stallTimeoutMs / 1000} s`);
    stream.destroy();
    socket?.destroy();
  }, stallTimeoutMs);
  stalled.unref();
  socket?.once('close', stop);
  let turnStart = -Infinity;
  const makePiece = () => {
    if (stream.destroyed) return;
    pieces.next().then(
      (next) => {
        if (!stream.destroyed) stream.push(next.done ? null : next.value);
      },
      (e: Error) => stream.destroy(e),
    );
  };
  const stream = new Readable({
    highWaterMark: HIGH_WATER_MARK,
    read() {
      stalled.refresh();
      // A client on the same machine takes every write at once, and Node then asks for the next
      // piece before it looks at any other connection: past a few milliseconds of pieces in a row,
      // the next one waits for a turn of its own.
      if (performance.now() - turnStart < TURN_MS) return makePiece();
      setImmediate(() => {
        turnStart = performance.now();
        makePiece();
      });
    },
    destroy(err, done) {
      // A piece being made finishes first; the generator then stops at its next step.
      void pieces.return?.()?.catch(() => {});
      done(err);
    },
  });
  reply.raw.once('finish', () => {
    finished = true;
    sentAtFinish = sent();
    stalled.refresh();
  });
  // The last pieces may still wait in the socket once the answer is handed over; the watch goes on
  // until they leave.
  reply.raw.once('close', () => {
    if (finished && unsent() === 0) stop();
  });
  return stream;
}
