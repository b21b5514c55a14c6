// Report-Historic: one vehicle's stored positions between two times, with their summary.

import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { buildHistory, type SpeedFilter } from '../queries/history';
import { MAX_RANGE_SECONDS } from '../http/limits';
import { MESSAGES, RESULT } from '../wire/errors';
import { historicRoute, type HistoricQuery, type HistoricReply } from '../wire/operations';
import { checkApiKey, liveSession } from './guards';

export const HISTORIC_PATH = '/rest/1/apiexpress/api/Report-Historic/';

/** A decimal text as a number; undefined when empty; NaN when it is not a number. */
function numberParam(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : NaN;
}

export function historicRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Querystring: HistoricQuery }>(
    HISTORIC_PATH,
    { schema: historicRoute, config: { operation: 'Report-Historic' } },
    async (request): Promise<HistoricReply> => {
      checkApiKey(request, ctx);
      const q = request.query;
      const session = liveSession(ctx, q.sessionKey, q.clientHash);
      if (!session) return { errorCode: RESULT.badSession, displayMsg: MESSAGES.badSession };
      const vehicle = q.vid ? ctx.fleet.vehicle(q.vid) : undefined;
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
      const positions = end < start ? [] : ctx.fleet.history(vehicle.id, Math.ceil(start), Math.floor(end));
      const report = buildHistory(vehicle, positions, ctx.fleet.eventDescription, filter);
      return { errorCode: RESULT.ok, displayMsg: MESSAGES.ok, data: report };
    },
  );
}
