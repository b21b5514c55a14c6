// Report-Historic: one vehicle's stored positions between two times, with their summary. A few
// reports are built at once, each in slices that let other requests through, and each is written as
// its client reads it; a report past the queue is answered busy.

import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { Gate, nextTurn } from '../http/gate';
import { streamedAnswer } from '../http/streamedAnswer';
import { planHistory, reportText, type SpeedFilter } from '../queries/history';
import { MAX_RANGE_SECONDS, REPORT_MAX_EVENTS } from '../http/limits';
import { MESSAGES, RESULT } from '../wire/errors';
import {
  historicEvent,
  historicRoute,
  type HistoricEvent,
  type HistoricQuery,
  type HistoricReply,
} from '../wire/operations';
import { checkApiKey, liveSession } from './guards';

export const HISTORIC_PATH = '/rest/1/apiexpress/api/Report-Historic/';

/** A decimal text as a number; undefined when empty; NaN when it is not a number. */
function numberParam(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : NaN;
}

/** Positions read between two turns of the event loop: a few milliseconds of work. */
const SLICE_ROWS = 4000;
/** Events read and written per piece of the answer: about 64 KB of text. */
const EVENTS_PER_PIECE = 150;

export function historicRoutes(app: FastifyInstance, ctx: Context): void {
  const { limits } = ctx.settings;
  const builds = new Gate(limits.reportsInFlight, limits.reportsWaiting);
  app.post<{ Querystring: HistoricQuery }>(
    HISTORIC_PATH,
    { schema: historicRoute, config: { operation: 'Report-Historic' } },
    async (request, reply): Promise<HistoricReply | undefined> => {
      checkApiKey(request, ctx);
      const q = request.query;
      const session = await liveSession(ctx, q.sessionKey, q.clientHash);
      if (!session) return { errorCode: RESULT.badSession, displayMsg: MESSAGES.badSession };
      const vehicle = q.vid ? await ctx.fleet.vehicle(q.vid) : undefined;
      if (!vehicle || vehicle.company_id !== session.company_id) {
        return { errorCode: RESULT.noVehicle, displayMsg: MESSAGES.noVehicle };
      }
      const start = numberParam(q.startDate);
      const end = numberParam(q.endDate);
      if (start === undefined || end === undefined || Number.isNaN(start) || Number.isNaN(end)) {
        return { errorCode: RESULT.badRequest, displayMsg: MESSAGES.badRange };
      }
      if (end - start > MAX_RANGE_SECONDS) {
        return { errorCode: RESULT.badRequest, displayMsg: MESSAGES.badRange };
      }
      const filter: SpeedFilter = {};
      const min = numberParam(q.minSpeed);
      const max = numberParam(q.maxSpeed);
      if (Number.isNaN(min) || Number.isNaN(max)) {
        return { errorCode: RESULT.badRequest, displayMsg: MESSAGES.badRequest };
      }
      if (min !== undefined) filter.min = min;
      if (max !== undefined) filter.max = max;
      const range = { from: Math.ceil(start), to: Math.floor(end) };
      const plan = await builds.run(() =>
        planHistory(
          vehicle,
          range,
          (after, afterId, limit) => ctx.fleet.trackSlice(vehicle.id, after, afterId, range.to, limit),
          filter,
          { sliceRows: SLICE_ROWS, maxEvents: REPORT_MAX_EVENTS, nextTurn },
        ),
      );
      // The same serializer as an answer sent whole, so the text is the same byte for byte.
      const skeleton = reply.getSerializationFunction('200')!({
        errorCode: RESULT.ok,
        displayMsg: MESSAGES.ok,
        data: { total: plan.total, general: plan.general, events: [] },
      });
      const writeEvent = reply.compileSerializationSchema(historicEvent);
      const pieces = reportText(vehicle, plan, range, filter, {
        skeleton,
        event: (e: HistoricEvent) => writeEvent(e as unknown as Record<string, unknown>),
        readSlice: (after, afterId, limit) =>
          ctx.fleet.positionSlice(vehicle.id, after, afterId, range.to, limit),
        readIds: (ids) => ctx.fleet.positionsById(vehicle.id, ids),
        describe: (code) => ctx.store.eventDescription(code),
        eventsPerPiece: EVENTS_PER_PIECE,
      });
      reply.type('application/json; charset=utf-8');
      // A test fault rewrites the answer's text, so it gets the text whole.
      if (request.fault) {
        let whole = '';
        for await (const piece of pieces) whole += piece;
        return reply.serializer((text) => text as string).send(whole);
      }
      return reply.send(streamedAnswer(reply, pieces, limits.stallTimeoutMs));
    },
  );
}
