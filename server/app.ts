// Builds the reference fleet server: database, demo data, the four operations, the maps pages, the
// push streams and, in test mode, faults and a record of requests.

import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createAdmin, type Admin } from './admin';
import { installCompression } from './http/compression';
import { DEFAULTS } from './process/config';
import { endStartWait } from './db/schema';
import { openContext, type Context, type ServerSettings } from './context';
import { installFaults, type FaultControl } from './http/faults';
import { installSecurityHeaders } from './http/headers';
import { DEFAULT_LIMITS, JSON_BODY_LIMIT, type Limits } from './http/limits';
import { loggerOptions, type LogSink } from './process/logging';
import {
  installCors,
  installErrorBodies,
  installJsonParser,
  installRecording,
  installRequestId,
  parseQuery,
  type RecordedRequest,
} from './http/plumbing';
import { PushHub } from './push/push';
import { alertRoutes } from './routes/alerts';
import { clientRoutes } from './routes/client';
import { healthRoutes } from './routes/health';
import { historicRoutes } from './routes/historic';
import { loginRoutes } from './routes/login';
import { mapRoutes } from './routes/maps';
import { monitorRoutes } from './routes/monitor';
import { pushRoutes } from './routes/push';
import { startSimulator, type Simulator } from './demo/simulator';

export interface ServerOptions {
  dbPath: string;
  apiKey?: string;
  databaseId?: string;
  deviceId?: string;
  tileUrlTemplate?: string;
  /** A built client (dist/) to serve at /. */
  clientDir?: string;
  /** Test mode: faults can be set and requests are recorded. */
  faults?: boolean;
  simulator?: boolean;
  /** Create the demo company on the first start of the database (default true). */
  seedDemo?: boolean;
  /** Millisecond clock for sessions, demo data and the simulator (default Date.now). */
  now?: () => number;
  logger?: boolean;
  /** Where log lines go when `logger` is on (default stdout). */
  logStream?: LogSink;
  sessionHours?: number;
  timeZone?: string;
  corsOrigins?: readonly string[];
  demoUser?: string;
  demoPassword?: string;
  /** Bounds for this server; each one not given keeps its default. */
  limits?: Partial<Limits>;
  /** Serve the client build's source maps (default false). */
  sourceMaps?: boolean;
}

export interface BuiltServer {
  app: FastifyInstance;
  admin: Admin;
  /** Present only with `faults: true`. */
  faults?: FaultControl;
  /** Filled only with `faults: true`. */
  requests: RecordedRequest[];
  context: Context;
}

export interface RunningServer extends BuiltServer {
  /** http://127.0.0.1:PORT (the loopback address also when listening on every interface). */
  url: string;
  close(): Promise<void>;
}

export function resolveSettings(options: ServerOptions): ServerSettings {
  return {
    apiKey: options.apiKey ?? DEFAULTS.apiKey,
    databaseId: options.databaseId ?? DEFAULTS.databaseId,
    deviceId: options.deviceId ?? DEFAULTS.deviceId,
    tileUrlTemplate: options.tileUrlTemplate ?? DEFAULTS.tileUrlTemplate,
    sessionMs: (options.sessionHours ?? DEFAULTS.sessionHours) * 3600_000,
    timeZone: options.timeZone ?? DEFAULTS.timeZone,
    corsOrigins: options.corsOrigins ?? DEFAULTS.corsOrigins,
    demoUser: (options.demoUser ?? DEFAULTS.demoUser).toLowerCase(),
    demoPassword: options.demoPassword ?? DEFAULTS.demoPassword,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
  };
}

export async function buildServer(options: ServerOptions): Promise<BuiltServer> {
  const now = options.now ?? Date.now;
  let hub!: PushHub;
  const context: Context = openContext(options.dbPath, resolveSettings(options), now, (q) => {
    hub = new PushHub(q.alerts);
    return hub;
  });
  const { db } = context;
  let admin: Admin;
  try {
    admin = createAdmin(context, options.seedDemo ?? true);
    hub.skipWritten();
    endStartWait(db);
  } catch (e) {
    hub.close();
    db.close();
    throw e;
  }

  const { limits } = context.settings;
  const app = Fastify({
    logger: options.logger ? loggerOptions(options.logStream) : false,
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { querystringParser: parseQuery },
    // A stop closes idle connections at once and lets requests in flight finish (see preClose).
    forceCloseConnections: 'idle',
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveMs,
    http: {
      // Node 20 applies a request time-out to the body only when the server is made with it.
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.requestTimeoutMs,
      // Node checks the time-outs this often; its default of 30 s would let a trickle run on.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.requestTimeoutMs / 4)),
    },
    genReqId: () => randomBytes(8).toString('hex'),
  });
  const requests: RecordedRequest[] = [];
  let simulator: Simulator | undefined;
  let faults: FaultControl | undefined;
  let grace: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    simulator?.stop();
    hub.close();
    // Requests in flight get their answers; one that takes longer than the grace loses its connection.
    grace = setTimeout(() => app.server.closeAllConnections(), limits.stopGraceMs);
    grace.unref();
  });
  app.addHook('onClose', async () => {
    clearTimeout(grace);
    db.close();
  });

  try {
    await installCompression(app);
    installErrorBodies(app);
    installJsonParser(app);
    installRequestId(app);
    installSecurityHeaders(app, context.settings.tileUrlTemplate);
    installCors(app, context.settings.corsOrigins);
    await app.register(rateLimit, { global: false });
    if (options.faults) {
      installRecording(app, requests, now);
      faults = installFaults(app);
    }
    loginRoutes(app, context);
    monitorRoutes(app, context);
    historicRoutes(app, context);
    alertRoutes(app, context);
    pushRoutes(app, hub, limits);
    healthRoutes(app, context);
    await mapRoutes(app, context);
    await clientRoutes(app, context, options.clientDir, options.sourceMaps ?? false);
  } catch (e) {
    hub.close();
    db.close();
    throw e;
  }
  if (options.simulator) simulator = startSimulator(context, admin);

  const built: BuiltServer = { app, admin, requests, context };
  if (faults) built.faults = faults;
  return built;
}

export async function startServer(
  options: ServerOptions & { port?: number; host?: string },
): Promise<RunningServer> {
  const built = await buildServer(options);
  const host = options.host ?? '127.0.0.1';
  try {
    await built.app.listen({ port: options.port ?? 0, host });
  } catch (e) {
    await built.app.close();
    throw e;
  }
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return { ...built, url: `http://${shown}:${port}`, close: () => built.app.close() };
}
