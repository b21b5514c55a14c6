// GET /healthz: whether this server can answer, its database included, for whoever watches it.

import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { CODES } from '../wire/errors';

export const HEALTH_PATH = '/healthz';

export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  // A read of a table, not just of the connection: a file that was replaced or broke fails it.
  const probe = ctx.db.prepare<[], number>('SELECT count(*) FROM meta').pluck();
  app.get(HEALTH_PATH, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      probe.get();
    } catch (err) {
      request.log.error({ err }, 'health check: the database does not answer');
      return reply
        .code(503)
        .send({ status: 'error', code: CODES.unavailable, description: 'La base de datos no responde.' });
    }
    return { status: 'ok' };
  });
}
