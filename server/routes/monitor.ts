// Monitor-Search: the whole fleet of the session's company, each vehicle with its last report.

import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import type { FleetRow } from '../db/fleet';
import { MESSAGES, RESULT } from '../wire/errors';
import { monitorRoute, type MonitorQuery, type MonitorReply, type MonitorVehicle } from '../wire/operations';
import { checkApiKey, liveSession } from './guards';

export const MONITOR_PATH = '/rest/1/apiexpress/api/Monitor-Search/';
const NO_DATA = 'Sin Dato';

export function monitorVehicle(r: FleetRow): { vehicle: MonitorVehicle } {
  return {
    vehicle: {
      id: r.id,
      name: r.name,
      licensePlate: r.license_plate,
      alias: r.alias,
      brand: r.brand,
      model: r.model,
      companyName: r.company_name,
      gpsId: r.gps_id,
      datetime: r.datetime,
      timestamp: r.comm_datetime,
      lat: r.lat,
      lng: r.lng,
      address: r.address ?? NO_DATA,
      gpio: r.gpio,
      orientation: r.orientation,
      speed: r.speed,
      currEventCode: { description: r.event_description ?? NO_DATA },
    },
  };
}

export function monitorRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Querystring: MonitorQuery }>(
    MONITOR_PATH,
    { schema: monitorRoute, config: { operation: 'Monitor-Search' } },
    async (request): Promise<MonitorReply> => {
      checkApiKey(request, ctx);
      const session = liveSession(ctx, request.query.sessionKey, request.query.clientHash);
      // No vehicle list on a refusal: the client then keeps no fleet and offers to log in again.
      if (!session) return { errorCode: RESULT.badSession, displayMsg: MESSAGES.badSession };
      const rows = ctx.fleet.fleet(session.company_id);
      const vehicles = new Array<{ vehicle: MonitorVehicle }>(rows.length);
      for (let i = 0; i < rows.length; i++) vehicles[i] = monitorVehicle(rows[i]!);
      return { errorCode: RESULT.ok, displayMsg: MESSAGES.ok, data: { total: rows.length, vehicles } };
    },
  );
}
