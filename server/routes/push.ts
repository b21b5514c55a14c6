// GET /push/events?deviceID=...: the Server-Sent Events stream of one device's pushes.

import type { FastifyInstance } from 'fastify';
import type { PushHub } from '../push';
import { CODES } from '../wire/errors';

export const PUSH_PATH = '/push/events';

export function pushRoutes(app: FastifyInstance, hub: PushHub): void {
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
      // The CORS headers were set on the reply by the onRequest hook; a hijacked reply must carry them itself.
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
      hub.subscribe(deviceId, reply.raw);
    },
  );
}
