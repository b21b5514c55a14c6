// What every route shares: body parsers with limits, error bodies without stack traces, request ids,
// CORS for the development client, and the record of requests kept in test mode.

import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { GateFullError } from './gate';
import { ANSWER_HEADERS } from './headers';
import { MAP_BODY_LIMIT } from './limits';
import { OncePerMinute } from '../process/logging';
import { CODES, WireError, type ErrorBody } from '../wire/errors';
import { DatabaseUnavailableError } from '../db/store';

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

/**
 * A form body read as URLSearchParams reads it, a repeated name keeping its first value. A map post
 * is one field of up to a megabyte: decoding it in one call takes a fifth of the time URLSearchParams
 * does; a pair that does not decode that way (a stray %) is left to URLSearchParams.
 */
export function parseForm(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent((eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, ' '));
      value = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      const [entry] = new URLSearchParams(pair);
      if (!entry) continue;
      [name, value] = entry;
    }
    if (!(name in out)) out[name] = value;
  }
  return out;
}

export function installFormParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: MAP_BODY_LIMIT },
    (request, body, done) => {
      request.rawBody = String(body);
      done(null, parseForm(String(body)));
    },
  );
}

function errorBody(err: FastifyError | WireError): [number, ErrorBody] {
  if (err instanceof WireError) return [err.status, { code: err.code, description: err.message }];
  if (err instanceof DatabaseUnavailableError)
    return [
      503,
      {
        code: CODES.unavailable,
        description: 'La base de datos no responde; intente de nuevo en un momento.',
      },
    ];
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

export const newRequestId = () => randomBytes(8).toString('hex');

/**
 * A URL the router cannot read (`GET /%`) is refused before any hook runs: it gets the headers and the
 * `{code, description}` body every other answer has.
 */
export function frameworkErrorAnswer(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  return reply
    .code(status)
    .headers({ ...ANSWER_HEADERS, 'X-Request-Id': reply.request.id })
    .type('application/json; charset=utf-8')
    .send({ code: CODES.badRequest, description: 'La dirección pedida no es válida.' });
}

const CLIENT_ERRORS: Record<string, [number, string, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [
    408,
    'Request Timeout',
    CODES.timeout,
    'La solicitud tardó demasiado en llegar.',
  ],
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    CODES.tooLarge,
    'Los encabezados de la solicitud son demasiado grandes.',
  ],
};

/**
 * Requests the HTTP parser refuses (headers too large, a malformed Transfer-Encoding, a time-out)
 * never reach Fastify: the answer is written to the socket here, with the same headers and body form
 * as every other answer, and the connection closed.
 */
export function clientErrorAnswer(
  this: { log: FastifyBaseLogger },
  err: NodeJS.ErrnoException,
  socket: Duplex,
) {
  {
    const log = this.log;
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, reason, code, description] = CLIENT_ERRORS[err.code ?? ''] ?? [
      400,
      'Bad Request',
      CODES.badRequest,
      'La solicitud está mal formada.',
    ];
    const id = newRequestId();
    log.info({ reqId: id, code: err.code, status }, 'malformed request refused');
    if (socket.writable) {
      const body = JSON.stringify({ code, description });
      const headers = {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
        'X-Request-Id': id,
        ...ANSWER_HEADERS,
        Connection: 'close',
      };
      const head = Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      socket.write(`HTTP/1.1 ${status} ${reason}\r\n${head}\r\n${body}`);
    }
    socket.destroy(err);
  }
}

export function installErrorBodies(app: FastifyInstance): void {
  const busy = new OncePerMinute();
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const [status, body] = errorBody(err);
    // A busy refusal is the server working as meant under load: a warning, without a stack.
    if (err instanceof DatabaseUnavailableError) {
      reply.header('Retry-After', '5');
      busy.tell('database', (held) =>
        request.log.warn(
          { url: request.routeOptions.url, heldBack: held },
          held ? `database away: refused (${held} more in the last minute)` : `database away: ${err.message}`,
        ),
      );
    } else if (err instanceof GateFullError) {
      busy.tell('busy', (held) =>
        request.log.warn(
          { url: request.routeOptions.url, heldBack: held },
          held ? `busy: refused (${held} more refusals in the last minute)` : 'busy: refused',
        ),
      );
    } else if (status >= 500) request.log.error({ err }, 'request failed');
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
