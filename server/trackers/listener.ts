// The port trackers report to (5055 by default, the port the tracker apps expect). Every request is
// decoded by what arrives, checked against the vehicle that owns the tracker, limited per address and
// per tracker, and answered only once its positions are committed. Nothing of a refused request is
// stored; the refusal's reason is answered and logged with the tracker id.

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Later } from '../db/store';
import type { TrackedVehicle, TrackerQueries } from '../db/trackers';
import { GateFullError } from '../http/gate';
import { verifyDigest } from '../http/security';
import { loggerOptions, OncePerMinute, type LogSink } from '../process/logging';
import { decodeTrackerRequest } from './decode';
import type { Ingest } from './ingest';
import type { TrackerReply, TrackerRequest } from './report';

/** Trackers send one position, or a small buffer of them, per request. */
export const TRACKER_BODY_LIMIT = 64 * 1024;

export interface TrackerLimits {
  /** Requests per second one address may make (a burst of twice this is let through). */
  requestsPerAddress: number;
  /** Requests per second one tracker may make (a buffer sent after a tunnel comes as a burst). */
  requestsPerTracker: number;
}

export const DEFAULT_TRACKER_LIMITS: Readonly<TrackerLimits> = Object.freeze({
  requestsPerAddress: 200,
  requestsPerTracker: 20,
});

/** Wrong secrets one tracker may send in a minute before it is refused without a check. */
export const WRONG_SECRETS_PER_MINUTE = 10;

export interface ListenerOptions {
  trackers: Later<TrackerQueries>;
  ingest: Ingest;
  now: () => number;
  limits?: Partial<TrackerLimits>;
  logger?: boolean;
  logStream?: LogSink;
  requestTimeoutMs?: number;
}

/** A token bucket per key, refilled continuously; keys idle long enough to be full again are forgotten. */
class Buckets {
  private readonly tokens = new Map<string, { level: number; at: number }>();
  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {}

  take(key: string, nowMs: number): boolean {
    const b = this.tokens.get(key);
    const level = b ? Math.min(this.burst, b.level + ((nowMs - b.at) / 1000) * this.perSecond) : this.burst;
    if (level < 1) {
      b!.level = level;
      b!.at = nowMs;
      return false;
    }
    if (b) {
      b.level = level - 1;
      b.at = nowMs;
    } else this.tokens.set(key, { level: level - 1, at: nowMs });
    if (this.tokens.size > 100_000) this.sweep(nowMs);
    return true;
  }

  /** Whether a take would succeed now, without taking. */
  peek(key: string, nowMs: number): boolean {
    const b = this.tokens.get(key);
    return !b || Math.min(this.burst, b.level + ((nowMs - b.at) / 1000) * this.perSecond) >= 1;
  }

  private sweep(nowMs: number) {
    const full = (this.burst / this.perSecond) * 1000;
    for (const [k, b] of this.tokens) if (nowMs - b.at > full) this.tokens.delete(k);
  }
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

export function buildTrackerListener(o: ListenerOptions): FastifyInstance {
  const limits = { ...DEFAULT_TRACKER_LIMITS, ...o.limits };
  const perAddress = new Buckets(limits.requestsPerAddress, limits.requestsPerAddress * 2);
  const perTracker = new Buckets(limits.requestsPerTracker, limits.requestsPerTracker * 3);
  const unknown = new OncePerMinute(o.now);
  const refusedLog = new OncePerMinute(o.now);
  /** The digest of the secret last verified per vehicle, so that a tracker costs one scrypt, not one per report. */
  const verified = new Map<string, Buffer>();
  /** Wrong secrets per tracker and address: each costs a scrypt, so guessing is slowed to a few a minute. */
  const wrongSecrets = new Buckets(WRONG_SECRETS_PER_MINUTE / 60, WRONG_SECRETS_PER_MINUTE);

  const app = Fastify({
    // A line per report at a thousand a second says nothing: requests are logged at info, refusals at warn.
    logger: o.logger ? { ...loggerOptions(o.logStream), level: 'warn' } : false,
    bodyLimit: TRACKER_BODY_LIMIT,
    requestTimeout: o.requestTimeoutMs ?? 30_000,
    forceCloseConnections: 'idle',
    http: { requestTimeout: o.requestTimeoutMs ?? 30_000, headersTimeout: o.requestTimeoutMs ?? 30_000 },
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: TRACKER_BODY_LIMIT }, (_req, body, done) =>
    done(null, body),
  );

  const send = (reply: FastifyReply, r: TrackerReply) => {
    reply.code(r.status).header('cache-control', 'no-store');
    if (r.contentType) reply.type(r.contentType);
    else reply.type('text/plain; charset=utf-8');
    return reply.send(r.body);
  };
  const refuse = (reply: FastifyReply, status: number, reason: string) =>
    send(reply, { status, body: reason });

  const secretMatches = async (v: TrackedVehicle, given: { user: string; password: string } | undefined) => {
    if (!v.secret) return true;
    if (!given) return false;
    const digest = sha256(given.password);
    const known = verified.get(v.id);
    if (known && timingSafeEqual(known, digest)) return true;
    const ok = await verifyDigest(given.password, v.secret);
    if (ok) verified.set(v.id, digest);
    return ok;
  };

  app.setErrorHandler((error, request, reply) => {
    const e = error as { code?: string; statusCode?: number };
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return refuse(reply, 400, `body over ${TRACKER_BODY_LIMIT} bytes`);
    }
    if (e.statusCode && e.statusCode < 500) return refuse(reply, e.statusCode, (error as Error).message);
    if (error instanceof GateFullError) {
      // Secrets are checked on the threads logins use; when those are full the tracker tries again.
      reply.header('retry-after', '5');
      return refuse(reply, 503, 'busy, send again');
    }
    request.log.error({ err: error }, 'tracker request failed');
    // Not acknowledged: the tracker keeps the report and sends it again.
    return refuse(reply, 503, 'not stored, send again');
  });

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    const nowMs = o.now();
    if (!perAddress.take(request.ip, nowMs)) {
      reply.header('retry-after', '1');
      return refuse(reply, 429, 'too many requests from this address');
    }
    const q = request.url.indexOf('?');
    const req: TrackerRequest = {
      method: request.method,
      path: q < 0 ? request.url : request.url.slice(0, q),
      query: new URLSearchParams(q < 0 ? '' : request.url.slice(q + 1)),
      headers: request.headers as Record<string, string | undefined>,
      body: typeof request.body === 'string' ? request.body : '',
    };
    const decoded = decodeTrackerRequest(req, nowMs / 1000);
    if (decoded.kind === 'refused') {
      const who = decoded.trackerId ?? '?';
      refusedLog.tell(`${who}:${decoded.reason}`, (heldBack) =>
        request.log.warn(
          { tracker: who, protocol: decoded.protocol, address: request.ip, heldBack },
          `tracker report refused: ${decoded.reason}`,
        ),
      );
      return refuse(reply, decoded.status, decoded.reason);
    }
    if (decoded.kind === 'nothing') return send(reply, decoded.reply);
    const id = decoded.trackerId;
    if (!perTracker.take(id, nowMs)) {
      reply.header('retry-after', '1');
      return refuse(reply, 429, 'too many requests from this tracker');
    }
    const vehicle = await o.trackers.byTracker(id);
    if (!vehicle) {
      unknown.tell(id, (heldBack) =>
        request.log.warn(
          { tracker: id, protocol: decoded.protocol, address: request.ip, heldBack },
          'report from an unknown tracker (set it with npm run fleet -- set-tracker)',
        ),
      );
      return refuse(reply, decoded.unknownStatus, 'unknown device');
    }
    // Counted per address too, so that someone guessing cannot lock the phone itself out.
    const guessKey = `${vehicle.id} ${request.ip}`;
    if (vehicle.secret && !wrongSecrets.peek(guessKey, nowMs)) {
      reply.header('retry-after', '60');
      return refuse(reply, 429, 'too many wrong credentials for this tracker');
    }
    if (!(await secretMatches(vehicle, decoded.credentials))) {
      if (decoded.credentials) wrongSecrets.take(guessKey, nowMs);
      reply.header('www-authenticate', 'Basic realm="Ruvela Fleet"');
      return refuse(reply, 401, 'wrong or missing credentials');
    }
    await o.ingest.submit({ vehicle, reports: decoded.reports, receivedAt: nowMs / 1000 });
    return send(reply, decoded.reply);
  };

  app.route({ method: ['GET', 'POST', 'PUT'], url: '/*', handler: handle });
  return app;
}
