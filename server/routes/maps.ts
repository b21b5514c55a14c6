// The maps server: three pages drawn from form posts, the browser script and Leaflet beside them,
// and generated tiles for offline use.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Context } from '../context';
import { frameAncestors, imageSources } from '../http/headers';
import { mapPage, type MapPageData, type MapPageName } from '../maps/page';
import {
  describeStops,
  fleetPoints,
  historyRoute,
  singlePoint,
  thinEvenly,
  type MapPoint,
} from '../maps/points';
import { Gate, nextTurn } from '../http/gate';
import { MAP_BODY_LIMIT, MAP_FLEET_BODY_LIMIT, MAX_FLEET_POINTS, MAX_HISTORY_POINTS } from '../http/limits';
import { installFormParser } from '../http/plumbing';
import { tile } from '../maps/tiles';
import { dateTimeText } from '../queries/localTime';
import { CODES } from '../wire/errors';
import { requestOrigin } from './client';

export const MAPS_PREFIX = '/ruvela_mobile_backend/maps';
const LEAFLET_DIR = join(dirname(createRequire(import.meta.url).resolve('leaflet/package.json')), 'dist');
// The package exports only its module entry, which sits at its root beside dist/.
export const SUPERCLUSTER_FILE = join(
  dirname(createRequire(import.meta.url).resolve('supercluster')),
  'dist',
  'supercluster.min.js',
);
const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'maps', 'assets');

type Fields = Record<string, string | undefined>;

export async function mapRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // The app shows these pages in a sandboxed frame, whose document has an opaque origin. WebKit
  // matches 'self' against that origin, so nothing would match and Leaflet would never run: this
  // server's own origin is named beside it.
  const csp = (origin: string) =>
    [
      "default-src 'none'",
      `script-src 'self' ${origin}`,
      // Leaflet positions its layers with style attributes.
      `style-src 'self' ${origin} 'unsafe-inline'`,
      `img-src ${imageSources(ctx.settings.tileUrlTemplate)} ${origin}`,
      "base-uri 'none'",
      "form-action 'none'",
      // The app's own origin is named too, as 'self' is read against the frame's opaque origin there.
      frameAncestors([origin, ...ctx.settings.corsOrigins]),
    ].join('; ');

  const send = (
    request: FastifyRequest,
    reply: FastifyReply,
    data: Omit<MapPageData, 'tileUrl' | 'timeZone'>,
  ) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', csp(requestOrigin(request)))
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(mapPage({ ...data, tileUrl: ctx.settings.tileUrlTemplate, timeZone: ctx.settings.timeZone }));

  const { limits } = ctx.settings;
  // Drawing a page is main-thread work proportional to the post: a few are drawn at once, each in
  // turns that let other requests through, and a crowd beyond the waiting line is told to come back.
  const drawing = new Gate(limits.mapDraws, limits.mapDrawsWaiting);
  const perAddress = app.createRateLimit({ max: limits.mapPostsPerAddress, timeWindow: 60_000 });

  await app.register(async (maps) => {
    installFormParser(maps);
    // Each post being received may hold up to the body limit: a crowd of slow ones is turned away.
    let receiving = 0;
    let receivingFleets = 0;
    const fleetUrl = `${MAPS_PREFIX}/mapaVechiculos`;
    maps.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'POST') return;
      const byAddress = await perAddress(request);
      if (!byAddress.isAllowed && byAddress.isExceeded) {
        return reply
          .code(429)
          .header('Retry-After', String(Math.max(1, byAddress.ttlInSeconds)))
          .send({ code: CODES.tooMany, description: 'Demasiados mapas pedidos; espere un minuto.' });
      }
      const isFleet = request.url.split('?')[0] === fleetUrl;
      if (
        receiving >= ctx.settings.limits.mapPostsInFlight ||
        (isFleet && receivingFleets >= ctx.settings.limits.mapFleetPostsInFlight)
      ) {
        return reply.code(503).header('Retry-After', '5').send({
          code: CODES.busy,
          description: 'El servidor está ocupado; intente de nuevo en un momento.',
        });
      }
      receiving++;
      if (isFleet) receivingFleets++;
      reply.raw.once('close', () => {
        receiving--;
        if (isFleet) receivingFleets--;
      });
    });
    const page = (
      name: MapPageName,
      draw: (fields: Fields) => Omit<MapPageData, 'tileUrl' | 'timeZone' | 'page'>,
    ) =>
      maps.post(
        `${MAPS_PREFIX}/${name}`,
        { bodyLimit: name === 'mapaVechiculos' ? MAP_FLEET_BODY_LIMIT : MAP_BODY_LIMIT },
        async (request, reply) => {
          const body = request.body;
          const fields: Fields = body && typeof body === 'object' ? (body as Fields) : {};
          const data = await drawing.run(async () => {
            // The form was parsed in the turn the body arrived; the points get a turn of their own.
            await nextTurn();
            return draw(fields);
          });
          await nextTurn();
          return send(request, reply, { page: name, ...data });
        },
      );
    const tz = ctx.settings.timeZone;
    page('mapaVechiculos', (f) => {
      const fleet = fleetPoints(f['data'], tz, ctx.now());
      return { points: fleet.points.slice(0, MAX_FLEET_POINTS), missing: fleet.missing, labels: true };
    });
    page('mapaVechiculoSolo', (f) => ({ points: singlePoint(f), labels: false }));
    page('mapaHistorico', (f) => {
      const { route, skipped } = historyRoute(f['data']);
      // Stops are found on every event; only the line is thinned.
      const stops = describeStops(route, tz);
      const drawn = thinEvenly(route, MAX_HISTORY_POINTS);
      const ends: MapPoint[] = [];
      const mark = (kind: 'start' | 'end', k: number) => {
        const p = drawn[k];
        if (!p) return;
        const title = kind === 'start' ? 'Inicio del recorrido' : 'Fin del recorrido';
        const lines = p.at ? [dateTimeText(p.at * 1000, tz)] : [];
        ends.push({ lat: p.lat, lng: p.lng, title, lines, kind });
      };
      mark('start', 0);
      if (drawn.length > 1) mark('end', drawn.length - 1);
      return { points: ends, route: drawn, stops, skipped, labels: false };
    });
  });

  await app.register(fastifyStatic, { root: LEAFLET_DIR, prefix: '/leaflet/', decorateReply: false });
  await app.register(fastifyStatic, { root: ASSETS_DIR, prefix: '/maps-assets/', decorateReply: false });
  // The clustering library, from its package as Leaflet is.
  app.get('/maps-assets/supercluster.min.js', async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .send(await readFile(SUPERCLUSTER_FILE)),
  );

  app.get<{ Params: { z: string; x: string; tile: string } }>(
    '/tiles/:z/:x/:tile',
    async (request, reply) => {
      const { z, x } = request.params;
      const y = /^(\d{1,7})\.png$/.exec(request.params.tile);
      if (!/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x) || !y) {
        return reply.code(404).send({ code: 'REQ404', description: 'No existe la tesela pedida.' });
      }
      return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(tile());
    },
  );
}
