// The built client at /, and its settings.json, made for the address the browser used so that
// the same server works from this machine and from a phone on the network.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Context } from '../context';
import { MAPS_PREFIX } from './maps';
import { PUSH_PATH } from './push';

const NOT_BUILT = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ruvela Fleet</title><link rel="icon" href="data:,"></head>
<body><p>El cliente todavía no está compilado. Ejecute <code>npx vite build</code> y reinicie el servidor.</p></body>
</html>
`;

/** The origin the request was sent to; a Host that is not a plain host[:port] falls back to loopback. */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.headers.host ?? '';
  const safe = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? host : '127.0.0.1';
  return `${request.protocol}://${safe}`;
}

export function clientSettings(ctx: Context, origin: string) {
  const s = ctx.settings;
  return {
    backendBaseUrl: origin,
    apiExpressApiKey: s.apiKey,
    databaseId: s.databaseId,
    mapPages: {
      mapaVechiculos: `${origin}${MAPS_PREFIX}/mapaVechiculos`,
      mapaVechiculoSolo: `${origin}${MAPS_PREFIX}/mapaVechiculoSolo`,
      mapaHistorico: `${origin}${MAPS_PREFIX}/mapaHistorico`,
    },
    fallbackDeviceId: s.deviceId,
    tileUrlTemplate: s.tileUrlTemplate.startsWith('/') ? `${origin}${s.tileUrlTemplate}` : s.tileUrlTemplate,
    pushEventsUrl: `${origin}${PUSH_PATH}`,
  };
}

export async function clientRoutes(
  app: FastifyInstance,
  ctx: Context,
  clientDir?: string,
  sourceMaps = false,
): Promise<void> {
  app.get('/settings.json', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return clientSettings(ctx, requestOrigin(request));
  });
  if (clientDir && existsSync(join(clientDir, 'index.html'))) {
    // The build writes .br and .gz copies beside the files; the one the browser takes is sent.
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      decorateReply: false,
      // The build keeps its maps for the developer; visitors get the built code only, unless asked.
      allowedPath: (path) => sourceMaps || !path.endsWith('.map'),
      preCompressed: true,
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT));
  }
}

/** Whether a folder holds a built client. */
export const isBuilt = (dir: string) => existsSync(join(dir, 'index.html'));
