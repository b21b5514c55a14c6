// GET /healthz: whether this server can answer, its database included, for whoever watches it.

import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { CODES } from '../wire/errors';

export const HEALTH_PATH = '/healthz';

export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  app.get(HEALTH_PATH, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const engine = ctx.store.engine;
    try {
      // A read of a table, not just of the connection: a file that was replaced or broke fails it.
      await ctx.store.probe();
    } catch (err) {
      request.log.error({ err }, 'health check: the database does not answer');
      return reply.code(503).send({
        status: 'error',
        engine,
        database: 'unreachable',
        code: CODES.unavailable,
        description: 'La base de datos no responde.',
      });
    }
    return { status: 'ok', engine, database: 'reachable' };
  });
}
