// Monitor-Search: the whole fleet of the session's company, each vehicle with its last report.

import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { fleetCache } from '../queries/fleetCache';
import { MESSAGES, RESULT } from '../wire/errors';
import { monitorRoute, type MonitorQuery, type MonitorReply } from '../wire/operations';
import { checkApiKey, liveSession } from './guards';

export const MONITOR_PATH = '/rest/1/apiexpress/api/Monitor-Search/';

export function monitorRoutes(app: FastifyInstance, ctx: Context): void {
  const fleet = fleetCache(ctx);
  app.post<{ Querystring: MonitorQuery }>(
    MONITOR_PATH,
    { schema: monitorRoute, config: { operation: 'Monitor-Search' } },
    async (request): Promise<MonitorReply> => {
      checkApiKey(request, ctx);
      const session = await liveSession(ctx, request.query.sessionKey, request.query.clientHash);
      // No vehicle list on a refusal: the client then keeps no fleet and offers to log in again.
      if (!session) return { errorCode: RESULT.badSession, displayMsg: MESSAGES.badSession };
      const vehicles = await fleet(session.company_id);
      return { errorCode: RESULT.ok, displayMsg: MESSAGES.ok, data: { total: vehicles.length, vehicles } };
    },
  );
}
