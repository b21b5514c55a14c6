// Builds the reference fleet server: database, demo data, the four operations, the maps pages, the
// push streams and, in test mode, faults and a record of requests.

import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { createAdmin, type Admin } from './admin';
import { installCompression } from './http/compression';
import { DEFAULTS } from './process/config';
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
  clientErrorAnswer,
  frameworkErrorAnswer,
  newRequestId,
  parseQuery,
  type RecordedRequest,
} from './http/plumbing';
import { raiseCompanyAlert } from './push/companyAlerts';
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
import { dateTimeText } from './queries/localTime';
import { createGeocoder } from './trackers/geocoder';
import { createIngest, type Ingest } from './trackers/ingest';
import { buildTrackerListener, type TrackerLimits } from './trackers/listener';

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
  /** Port of the tracker listener (0: any free one); absent: no listener. Only startServer listens. */
  trackerPort?: number | null;
  trackerLimits?: Partial<TrackerLimits>;
  /** A Nominatim-compatible reverse geocoder for the addresses of tracker positions. */
  geocoderUrl?: string;
}

export interface BuiltServer {
  app: FastifyInstance;
  admin: Admin;
  /** Present only with `faults: true`. */
  faults?: FaultControl;
  /** Filled only with `faults: true`. */
  requests: RecordedRequest[];
  context: Context;
  /** Where positions enter: the tracker listener and the simulator. */
  ingest: Ingest;
}

export interface RunningServer extends BuiltServer {
  /** http://127.0.0.1:PORT (the loopback address also when listening on every interface). */
  url: string;
  /** The tracker listener's address, when it runs. */
  trackerUrl?: string;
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
  const context: Context = await openContext(options.dbPath, resolveSettings(options), now, (store) => {
    hub = new PushHub(
      store.alerts,
      store.watchAlerts ? { watch: (changed) => store.watchAlerts!(changed) } : {},
    );
    return hub;
  });
  const { store } = context;
  let admin: Admin;
  try {
    admin = await createAdmin(context, options.seedDemo ?? true);
    await hub.skipWritten();
    store.startDone();
  } catch (e) {
    hub.close();
    await store.close();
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
    genReqId: newRequestId,
    frameworkErrors: frameworkErrorAnswer,
    clientErrorHandler: clientErrorAnswer,
  });
  const requests: RecordedRequest[] = [];
  const geocoder =
    options.geocoderUrl === undefined
      ? undefined
      : createGeocoder({
          url: options.geocoderUrl,
          userAgent: 'RuvelaFleet/1.0 (reference fleet server)',
          log: (m) => app.log.warn(m),
        });
  const ingest = createIngest({
    store,
    now,
    timeZoneText: (t) => dateTimeText(t * 1000, context.settings.timeZone),
    raise: (companyId, alert, createdAt) => raiseCompanyAlert(context, companyId, alert, createdAt),
    warn: (m) => app.log.warn(m),
    changes: context.fleetChanges,
    ...(geocoder ? { address: (lat, lng, whenKnown) => geocoder.address(lat, lng, whenKnown) } : {}),
  });
  let simulator: Simulator | undefined;
  let faults: FaultControl | undefined;
  let grace: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    simulator?.stop();
    geocoder?.stop();
    hub.close();
    // Requests in flight get their answers; one that takes longer than the grace loses its connection.
    grace = setTimeout(() => app.server.closeAllConnections(), limits.stopGraceMs);
    grace.unref();
  });
  app.addHook('onClose', async () => {
    clearTimeout(grace);
    // After every listener has stopped: what is queued is committed before the database closes.
    await ingest.stop();
    await store.close();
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
    await ingest.stop();
    await store.close();
    throw e;
  }
  if (options.simulator) simulator = startSimulator(context, admin, ingest);

  const built: BuiltServer = { app, admin, requests, context, ingest };
  if (faults) built.faults = faults;
  return built;
}

export async function startServer(
  options: ServerOptions & { port?: number; host?: string },
): Promise<RunningServer> {
  const built = await buildServer(options);
  const host = options.host ?? '127.0.0.1';
  const { context, ingest } = built;
  const trackers =
    options.trackerPort === undefined || options.trackerPort === null
      ? undefined
      : buildTrackerListener({
          trackers: context.trackers,
          ingest,
          now: context.now,
          limits: options.trackerLimits ?? {},
          logger: options.logger ?? false,
          ...(options.logStream ? { logStream: options.logStream } : {}),
          requestTimeoutMs: context.settings.limits.requestTimeoutMs,
        });
  let silence: NodeJS.Timeout | undefined;
  // Trackers stop first, so that every report they are sending is committed before the database closes.
  built.app.addHook('preClose', async () => {
    clearInterval(silence);
    await trackers?.close();
  });
  try {
    await built.app.listen({ port: options.port ?? 0, host });
    await trackers?.listen({ port: options.trackerPort!, host });
  } catch (e) {
    await built.app.close();
    throw e;
  }
  const portOf = (a: ReturnType<typeof built.app.server.address>) =>
    typeof a === 'object' && a ? a.port : 0;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const running: RunningServer = {
    ...built,
    url: `http://${shown}:${portOf(built.app.server.address())}`,
    close: () => built.app.close(),
  };
  if (trackers) {
    running.trackerUrl = `http://${shown}:${portOf(trackers.server.address())}`;
    // A silent vehicle is told by the clock, not by a report.
    silence = setInterval(() => {
      ingest.checkSilence().catch((e: Error) => built.app.log.warn(`silence check failed: ${e.message}`));
    }, 60_000);
    silence.unref();
  }
  return running;
}
