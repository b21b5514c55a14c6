// The PushNotifications collection query.

import type { FastifyInstance } from 'fastify';
import { parseAlertQuery, runAlertQuery } from '../queries/alertQuery';
import type { Context } from '../context';
import type { AlertRecord } from '../db/alerts';
import { alertsRoute, type AlertsQuery } from '../wire/operations';
import { checkDatabaseId } from './guards';

export const ALERTS_PATH = '/rest/1/db/collections/PushNotifications';

export function alertRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: AlertsQuery }>(
    ALERTS_PATH,
    { schema: alertsRoute, config: { operation: 'PushNotifications' } },
    async (request): Promise<AlertRecord[]> => {
      checkDatabaseId(request, ctx);
      return runAlertQuery(ctx.alerts, parseAlertQuery(request.query), () => request.raw.socket?.destroyed);
    },
  );
}
