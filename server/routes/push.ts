// GET /push/events?deviceID=...: the Server-Sent Events stream of one device's pushes.

import type { FastifyInstance } from 'fastify';
import type { Limits } from '../http/limits';
import type { PushHub } from '../push/push';
import { CODES } from '../wire/errors';

export const PUSH_PATH = '/push/events';

export function pushRoutes(app: FastifyInstance, hub: PushHub, limits: Limits): void {
  app.get<{ Querystring: { deviceID?: string } }>(
    PUSH_PATH,
    {
      schema: {
        querystring: { type: 'object', required: ['deviceID'], properties: { deviceID: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const deviceId = request.query.deviceID ?? '';
      if (!/^[\w.:-]{1,128}$/.test(deviceId)) {
        return reply.code(400).send({ code: CODES.badRequest, description: 'deviceID no es válido.' });
      }
      // Each open stream holds a socket and its buffers for as long as the client likes.
      const admitted = hub.admits(request.ip, limits);
      if (admitted !== 'yes') {
        request.log.warn({ address: request.ip, reason: admitted }, 'push stream refused');
        return reply
          .code(admitted === 'full' ? 503 : 429)
          .header('Retry-After', '30')
          .send({
            code: admitted === 'full' ? CODES.busy : CODES.tooMany,
            description: 'Hay demasiadas conexiones de avisos abiertas.',
          });
      }
      // The headers set by the onRequest hooks (CORS and the like) are on the reply; a hijacked
      // reply must carry them itself.
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = String(v);
      reply.hijack();
      reply.raw.writeHead(200, {
        ...headers,
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      reply.raw.write('retry: 5000\n: conectado\n\n');
      hub.subscribe(deviceId, reply.raw, request.ip);
    },
  );
}
