// What every route shares: body parsers with limits, error bodies without stack traces, request ids,
// CORS for the development client, and the record of requests kept in test mode.

import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { GateFullError } from './gate';
import { MAP_BODY_LIMIT } from './limits';
import { CODES, WireError, type ErrorBody } from '../wire/errors';

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string;
  }
}

/** Query strings decoded as the client's URLSearchParams encodes them; a repeated name keeps its first value. */
export function parseQuery(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of new URLSearchParams(text)) if (!(k in out)) out[k] = v;
  return out;
}

export function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    request.rawBody = text;
    if (text.trim() === '') return done(null, {});
    try {
      // The body is never merged into anything, so a "__proto__" member can do no harm here.
      done(null, JSON.parse(text));
    } catch {
      done(new WireError(400, CODES.badRequest, 'El cuerpo de la solicitud no es JSON válido.'), undefined);
    }
  });
}

export function installFormParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: MAP_BODY_LIMIT },
    (request, body, done) => {
      request.rawBody = String(body);
      done(null, parseQuery(String(body)));
    },
  );
}

function errorBody(err: FastifyError | WireError): [number, ErrorBody] {
  if (err instanceof WireError) return [err.status, { code: err.code, description: err.message }];
  if (err instanceof GateFullError)
    return [
      503,
      { code: CODES.busy, description: 'El servidor está ocupado; intente de nuevo en un momento.' },
    ];
  if (err.validation)
    return [400, { code: CODES.badRequest, description: `Solicitud inválida: ${err.message}` }];
  const status = err.statusCode ?? 500;
  if (status === 413)
    return [413, { code: CODES.tooLarge, description: 'La solicitud es demasiado grande.' }];
  if (status === 415) {
    return [415, { code: CODES.mediaType, description: 'Tipo de contenido no admitido.' }];
  }
  if (status >= 400 && status < 500) return [status, { code: CODES.badRequest, description: err.message }];
  return [500, { code: CODES.internal, description: 'Error interno del servidor.' }];
}

export function installErrorBodies(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const [status, body] = errorBody(err);
    if (status >= 500) request.log.error({ err }, 'request failed');
    // Plain JSON, not the route's serializer: an error body never has to match the success schema.
    return reply.code(status).type('application/json; charset=utf-8').serializer(JSON.stringify).send(body);
  });
  app.setNotFoundHandler((_request, reply) =>
    reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ code: CODES.notFound, description: 'No existe la ruta pedida.' }),
  );
}

/** Every answer names its request, as the log does, so that a report can be matched to its lines. */
export function installRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
}

const ALLOWED_HEADERS = 'Content-Type, X-Appery-Api-Express-Api-Key, X-Appery-Database-Id';

export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && allowed.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
  });
  app.options('/*', async (request, reply) => {
    if (request.headers.origin && allowed.has(request.headers.origin)) {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });
}

export interface RecordedRequest {
  method: string;
  /** Path without the query string. */
  path: string;
  /** Path and query string exactly as sent, so that parameter order can be checked. */
  url: string;
  query: Record<string, string>;
  body: unknown;
  /** The body text as sent (JSON and form posts). */
  rawBody?: string;
  /** Raw header values, secrets included: recorded only in test mode. */
  headers: Record<string, string>;
  /** The server clock's ms when the request arrived. */
  at: number;
}

export function installRecording(app: FastifyInstance, list: RecordedRequest[], now: () => number): void {
  const records = new WeakMap<FastifyRequest, RecordedRequest>();
  app.addHook('onRequest', async (request) => {
    const q = request.url.indexOf('?');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(request.headers)) {
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    const entry: RecordedRequest = {
      method: request.method,
      path: q < 0 ? request.url : request.url.slice(0, q),
      url: request.url,
      query: q < 0 ? {} : parseQuery(request.url.slice(q + 1)),
      body: undefined,
      headers,
      at: now(),
    };
    records.set(request, entry);
    list.push(entry);
  });
  app.addHook('preValidation', async (request) => {
    const entry = records.get(request);
    if (!entry) return;
    entry.body = request.body;
    if (request.rawBody !== undefined) entry.rawBody = request.rawBody;
  });
}
