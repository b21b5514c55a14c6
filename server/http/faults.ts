// Faults for tests: the next answers of an operation go wrong in a chosen way. Installed only when
// the server is built with `faults: true`; nothing in the environment switches them on.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';

export type Operation = 'User-Login' | 'Monitor-Search' | 'Report-Historic' | 'PushNotifications';
export type FaultKind = 'error-status' | 'not-json' | 'hang' | 'drop' | 'no-list' | 'truncated' | 'huge';

export const FAULT_KINDS: readonly FaultKind[] = [
  'error-status',
  'not-json',
  'hang',
  'drop',
  'no-list',
  'truncated',
  'huge',
];

export interface FaultOptions {
  /** How many answers in a row (default 1). */
  count?: number;
  /** Stays until clear(). */
  persistent?: boolean;
  /** `code` of the error-status body (default "E01"). */
  code?: string;
  /** Status of error-status (default 500). */
  status?: number;
}

interface Pending {
  kind: FaultKind;
  left: number;
  persistent: boolean;
  code: string;
  status: number;
}

export interface FaultControl {
  next(operation: Operation, kind: FaultKind, opts?: FaultOptions): void;
  /** Removes pending faults of one operation, or of all. */
  clear(operation?: Operation): void;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    operation?: Operation;
  }
  interface FastifyRequest {
    fault?: Pending;
  }
}

/** A hang lasts this long at most, past the client's 20-second time-out. */
export const HANG_MS = 30_000;
export const HUGE_BYTES = 10 * 1024 * 1024;

function listOf(op: Operation, body: unknown): { holder: Record<string, unknown>; key: string } | undefined {
  const at = (o: unknown, ...path: string[]) => {
    let v = o;
    for (const p of path) v = v && typeof v === 'object' ? (v as Record<string, unknown>)[p] : undefined;
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
  };
  const [holder, key] =
    op === 'User-Login'
      ? [at(body, 'data', 'user'), 'vehicles']
      : op === 'Monitor-Search'
        ? [at(body, 'data'), 'vehicles']
        : op === 'Report-Historic'
          ? [at(body, 'data'), 'events']
          : [undefined, ''];
  return holder && Array.isArray(holder[key]) ? { holder, key } : undefined;
}

/** The list repeated over and over until its JSON takes at least `bytes` bytes. */
function repeatTo<T>(items: T[], bytes: number): T[] {
  const sizes = items.map((item) => Buffer.byteLength(JSON.stringify(item)) + 1);
  const out: T[] = [];
  for (let total = 2, i = 0; total < bytes; i = (i + 1) % items.length) {
    out.push(items[i]!);
    total += sizes[i]!;
  }
  return out;
}

/** The answer transformed by a fault that keeps the handler's own answer as its base. */
export function transform(op: Operation, kind: FaultKind, payload: string): string {
  if (kind === 'truncated') return payload.slice(0, Math.floor(payload.length / 2));
  let body: unknown;
  try {
    body = JSON.parse(payload);
  } catch {
    return payload;
  }
  if (kind === 'no-list') {
    if (op === 'PushNotifications') return JSON.stringify({ results: body });
    const list = listOf(op, body);
    if (list) delete list.holder[list.key];
    return JSON.stringify(body);
  }
  // huge: the list made long enough, or a padding member where there is no list to grow.
  if (Array.isArray(body)) {
    return JSON.stringify(body.length ? repeatTo(body, HUGE_BYTES) : [{ padding: 'x'.repeat(HUGE_BYTES) }]);
  }
  const list = listOf(op, body);
  const items = list ? (list.holder[list.key] as unknown[]) : [];
  if (list && items.length) list.holder[list.key] = repeatTo(items, HUGE_BYTES);
  else if (body && typeof body === 'object')
    (body as Record<string, unknown>)['padding'] = 'x'.repeat(HUGE_BYTES);
  return JSON.stringify(body);
}

export function installFaults(app: FastifyInstance): FaultControl {
  const queues = new Map<Operation, Pending[]>();
  const hanging = new Set<Socket>();

  const take = (op: Operation): Pending | undefined => {
    const q = queues.get(op);
    const head = q?.[0];
    if (!q || !head) return undefined;
    if (!head.persistent && --head.left <= 0) q.shift();
    return head;
  };

  const act = async (request: FastifyRequest, reply: FastifyReply) => {
    const op = request.routeOptions.config.operation;
    const fault = op && take(op);
    if (!fault) return;
    const socket = request.raw.socket;
    switch (fault.kind) {
      case 'error-status':
        return reply
          .code(fault.status)
          .type('application/json; charset=utf-8')
          .serializer(JSON.stringify)
          .send({ code: fault.code, description: 'Falla simulada del servidor.' });
      case 'not-json':
        return reply
          .code(200)
          .type('text/html; charset=utf-8')
          .serializer((x) => String(x))
          .send('<!doctype html><title>502 Bad Gateway</title><h1>Bad Gateway</h1>');
      case 'hang': {
        reply.hijack();
        hanging.add(socket);
        const timer = setTimeout(() => socket.destroy(), HANG_MS);
        timer.unref();
        socket.once('close', () => {
          clearTimeout(timer);
          hanging.delete(socket);
        });
        return reply;
      }
      case 'drop':
        reply.hijack();
        socket.destroy();
        return reply;
      default:
        request.fault = fault;
    }
  };

  app.addHook('preValidation', act);
  app.addHook('onSend', async (request, reply, payload) => {
    const op = request.routeOptions.config.operation;
    if (!request.fault || !op || typeof payload !== 'string') return payload;
    reply.type('application/json; charset=utf-8');
    return transform(op, request.fault.kind, payload);
  });
  // A hung answer must not keep the server, or the test process, alive once it is closed.
  app.addHook('preClose', async () => {
    for (const s of hanging) s.destroy();
    hanging.clear();
  });

  return {
    next(operation, kind, opts = {}) {
      if (!FAULT_KINDS.includes(kind)) throw new Error(`Falla desconocida: ${kind}`);
      let q = queues.get(operation);
      if (!q) queues.set(operation, (q = []));
      q.push({
        kind,
        left: Math.max(1, Math.floor(opts.count ?? 1)),
        persistent: opts.persistent ?? false,
        code: opts.code ?? 'E01',
        status: opts.status ?? 500,
      });
    },
    clear(operation) {
      if (operation) queues.delete(operation);
      else queues.clear();
    },
  };
}
