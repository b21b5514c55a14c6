// npm start: builds the client when its build is missing or older than its sources, then runs the
// reference server with the simulator, serving the client at / on every interface, until SIGTERM or
// Ctrl-C stops it cleanly.

import { isPostgresUrl, redactUrl } from './db/postgres/connect';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildClient, buildState } from './process/clientBuild';
import { ConfigError, loadConfig, type FleetConfig } from './process/config';
import { serve } from './process/serve';

/**
 * Taken from this module's own location, so the command works from any current directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');

function config(): FleetConfig {
  try {
    return loadConfig(process.env);
  } catch (e) {
    // A configuration mistake ends in one readable line and exit code 1; any other error is
    // rethrown with its stack.
    if (e instanceof ConfigError) {
      console.error(`Configuración inválida: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
}

/**
 * Tells whether DIST holds a build to serve, even an outdated one; false makes the start go on
 * without a client.
 */
function ensureClient(): boolean {
  const state = buildState(ROOT, DIST);
  if (state === 'fresh') return true;
  if (state === 'no-sources') {
    console.warn('Aviso: no hay cliente que compilar (falta index.html); se sirve una página de aviso en /.');
    return false;
  }
  console.log(state === 'missing' ? 'Compilando el cliente…' : 'El cliente cambió: compilando de nuevo…');
  if (buildClient(ROOT)) return true;
  // The state is read again after the failed build, since what counts is what is in DIST now:
  // anything but 'missing' can still be served.
  const old = buildState(ROOT, DIST) !== 'missing';
  console.warn(
    old
      ? 'Aviso: la compilación del cliente falló; se sirve la compilación anterior.'
      : 'Aviso: la compilación del cliente falló; se sirve una página de aviso en /.',
  );
  return old;
}

/** Addresses a phone on the same network can use. */
function lanAddresses(port: number): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    // Loopback and IPv6 addresses are left out, as a phone could not reach the first.
    for (const a of list ?? [])
      if (a.family === 'IPv4' && !a.internal) out.push(`http://${a.address}:${port}`);
  }
  return out;
}

/**
 * Order matters here: a bad configuration exits before any time goes into a build, and the build
 * ends before serve is given its folder.
 */
const cfg = config();
const built = ensureClient();
const server = await serve(cfg, built ? DIST : undefined);

const port = Number(new URL(server.url).port);
const everywhere = cfg.host === '0.0.0.0' || cfg.host === '::';
console.log('');
console.log('Ruvela Fleet: servidor de referencia en marcha');
console.log(`  Local:   http://localhost:${port}/`);
if (everywhere) for (const a of lanAddresses(port)) console.log(`  Red:     ${a}/`);
if (server.trackerUrl) {
  const trackerPort = Number(new URL(server.trackerUrl).port);
  console.log(`  Rastreadores (OsmAnd, Traccar Client, OwnTracks): puerto ${trackerPort}`);
  if (everywhere) for (const a of lanAddresses(trackerPort)) console.log(`           ${a}`);
}
console.log(`  Usuario: ${server.admin.demo.username}   Contraseña: ${server.admin.demo.password}`);
/**
 * A PostgreSQL URL can carry a password, so it goes through redactUrl before being printed; a file
 * path is shown as it is.
 */
const database = isPostgresUrl(cfg.dbPath) ? `PostgreSQL ${redactUrl(cfg.dbPath)}` : cfg.dbPath;
console.log(`  Base de datos: ${database}   Simulador: ${cfg.simulator ? 'encendido' : 'apagado'}`);
if (!built) console.log('  (El cliente no está compilado: / muestra un aviso.)');
console.log('');
