// Builds the reference fleet server: database, demo data, the four operations, the maps pages, the
// push streams and, in test mode, faults and a record of requests.

import Fastify, { type FastifyInstance } from 'fastify';
import { createAdmin, type Admin } from './admin';
import { installCompression } from './compression';
import { DEFAULTS } from './config';
import { openContext, type Context, type ServerSettings } from './context';
import { installFaults, type FaultControl } from './faults';
import { loggerOptions, type LogSink } from './logging';
import {
  installCors,
  installErrorBodies,
  installJsonParser,
  installRecording,
  JSON_BODY_LIMIT,
  parseQuery,
  type RecordedRequest,
} from './plumbing';
import { PushHub } from './push';
import { alertRoutes } from './routes/alerts';
import { clientRoutes } from './routes/client';
import { historicRoutes } from './routes/historic';
import { loginRoutes } from './routes/login';
import { mapRoutes } from './routes/maps';
import { monitorRoutes } from './routes/monitor';
import { pushRoutes } from './routes/push';
import { startSimulator, type Simulator } from './simulator';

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
  } catch (e) {
    hub.close();
    db.close();
    throw e;
  }

  const app = Fastify({
    logger: options.logger ? loggerOptions(options.logStream) : false,
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { querystringParser: parseQuery },
    // Open push streams and hung test answers would otherwise hold close() forever.
    forceCloseConnections: true,
  });
  const requests: RecordedRequest[] = [];
  let simulator: Simulator | undefined;
  let faults: FaultControl | undefined;
  app.addHook('preClose', async () => {
    simulator?.stop();
    hub.close();
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  try {
    await installCompression(app);
    installErrorBodies(app);
    installJsonParser(app);
    installCors(app, context.settings.corsOrigins);
    if (options.faults) {
      installRecording(app, requests, now);
      faults = installFaults(app);
    }
    loginRoutes(app, context);
    monitorRoutes(app, context);
    historicRoutes(app, context);
    alertRoutes(app, context);
    pushRoutes(app, hub);
    await mapRoutes(app, context);
    await clientRoutes(app, context, options.clientDir);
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
