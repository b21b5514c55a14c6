// Runs the server for a person: from a loaded config, with a one-line message when the machine keeps
// it from starting, and a clean stop on SIGTERM or SIGINT: no new connections, idle ones closed, push
// streams ended, requests in flight answered, then exit 0. A second signal stops at once.

import { startServer, type RunningServer } from '../app';
import type { FleetConfig } from './config';
import { startupMessage } from './startupError';

export async function serve(cfg: FleetConfig, clientDir?: string): Promise<RunningServer> {
  let server: RunningServer;
  try {
    server = await startServer({
      dbPath: cfg.dbPath,
      apiKey: cfg.apiKey,
      databaseId: cfg.databaseId,
      deviceId: cfg.deviceId,
      tileUrlTemplate: cfg.tileUrlTemplate,
      sessionHours: cfg.sessionHours,
      timeZone: cfg.timeZone,
      corsOrigins: cfg.corsOrigins,
      demoUser: cfg.demoUser,
      demoPassword: cfg.demoPassword,
      simulator: cfg.simulator,
      limits: cfg.limits,
      sourceMaps: cfg.sourceMaps,
      trackerPort: cfg.trackerPort,
      trackerLimits: cfg.trackerLimits,
      ...(cfg.geocoderUrl ? { geocoderUrl: cfg.geocoderUrl } : {}),
      logger: true,
      ...(clientDir ? { clientDir } : {}),
      port: cfg.port,
      host: cfg.host,
    });
  } catch (e) {
    const message = startupMessage(e, { dbPath: cfg.dbPath, port: cfg.port, trackerPort: cfg.trackerPort });
    if (message === undefined) throw e;
    console.error(message);
    process.exit(1);
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`${signal} otra vez: el servidor se detiene sin esperar.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: el servidor termina las solicitudes en curso y se detiene…`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`El servidor no se detuvo limpiamente: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return server;
}
