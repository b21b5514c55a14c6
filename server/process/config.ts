// Every setting of the reference fleet server, read from the environment in one place. The demo key
// values live here as defaults only; the server and the CLI take them from a loaded config.

import { isPostgresUrl, redactUrl } from '../db/postgres/connect';
import { DEFAULT_LIMITS, type Limits } from '../http/limits';
import { DEFAULT_TRACKER_LIMITS, type TrackerLimits } from '../trackers/listener';

export interface FleetConfig {
  /** TCP port of `npm start`. */
  port: number;
  /** Interface to listen on; 0.0.0.0 so that a phone on the same network can reach the demo. */
  host: string;
  /** The database file; created and seeded on first start. */
  dbPath: string;
  /** Expected in X-Appery-Api-Express-Api-Key of the three custom operations (a UUID). */
  apiKey: string;
  /** Expected in X-Appery-Database-Id of the collection query (24 hexadecimal digits). */
  databaseId: string;
  /**
   * The one identifier every client off a device uses (16 hexadecimal digits), for kiosks and tests
   * only; empty (the default): each browser makes its own, so that no two share their alerts.
   */
  deviceId: string;
  /** Leaflet tile address template of the map pages. */
  tileUrlTemplate: string;
  /** How long a session key stays valid. */
  sessionHours: number;
  /** Moves the demo fleet and raises an alert now and then. */
  simulator: boolean;
  /** Browser origins allowed to call the server from another origin. */
  corsOrigins: string[];
  /** Time zone of the date texts the server writes into alerts and map popups. */
  timeZone: string;
  /** Demo login, created on first start. */
  demoUser: string;
  demoPassword: string;
  /** Time-outs and the bounds on streams and logins. */
  limits: Limits;
  /** Serve the client build's source maps (off: a visitor sees the built code only). */
  sourceMaps: boolean;
  /** Port trackers report to (0: any free port); null: no tracker listener. */
  trackerPort: number | null;
  trackerLimits: TrackerLimits;
  /**
   * Base address of a Nominatim-compatible reverse geocoding service for the addresses of tracker
   * positions; without one a position's address is its coordinates.
   */
  geocoderUrl: string | undefined;
}

export const DEFAULTS: Readonly<FleetConfig> = Object.freeze({
  port: 8080,
  host: '0.0.0.0',
  dbPath: 'data/fleet.db',
  apiKey: '3f6c1e2a-9b7d-4c5e-8a1f-2d4b6c8e0a13',
  databaseId: '5e8f1a2b3c4d5e6f7a8b9c0d',
  deviceId: '',
  tileUrlTemplate: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  sessionHours: 12,
  simulator: true,
  corsOrigins: [
    'http://localhost:5173',
    'http://127.0.0.1:5173',
    'capacitor://localhost',
    'https://localhost',
  ],
  timeZone: 'America/Argentina/Cordoba',
  demoUser: 'demo',
  demoPassword: 'ruvela2026',
  limits: DEFAULT_LIMITS,
  sourceMaps: false,
  // The port the tracker apps (OsmAnd, Traccar Client) are set up for out of the box.
  trackerPort: 5055,
  trackerLimits: DEFAULT_TRACKER_LIMITS,
  geocoderUrl: undefined,
});

/** The local tile route of this server, used by tests and offline demos. */
export const LOCAL_TILE_PATH = '/tiles/{z}/{x}/{y}.png';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HEX24 = /^[0-9a-f]{24}$/i;
const HEX16 = /^[0-9a-f]{16}$/i;

function flag(value: string | undefined, fallback: boolean, name: string): boolean {
  if (value === undefined || value === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new ConfigError(`${name} debe ser true o false, no "${value}"`);
}

function positive(value: string | undefined, fallback: number, name: string, integer: boolean): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0 || (integer && !Number.isInteger(n))) {
    throw new ConfigError(`${name} debe ser un número positivo, no "${value}"`);
  }
  return n;
}

function matching(value: string | undefined, fallback: string, pattern: RegExp, name: string, what: string) {
  if (value === undefined || value === '') return fallback;
  if (!pattern.test(value)) throw new ConfigError(`${name} debe ser ${what}`);
  return value;
}

function serviceUrl(value: string | undefined, name: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) {
    // The value is not repeated: such an address may carry a service key.
    throw new ConfigError(
      `${name} debe ser una dirección http:// o https:// (por ejemplo https://nominatim.openstreetmap.org)`,
    );
  }
  // fetch refuses an address with a user and password, so every lookup would fail.
  if (url.username || url.password) throw new ConfigError(`${name} no puede llevar usuario ni contraseña`);
  return value;
}

function timeZone(name: string): string {
  try {
    new Intl.DateTimeFormat('es-AR', { timeZone: name });
  } catch {
    throw new ConfigError(`FLEET_TIME_ZONE no es una zona horaria conocida: "${name}"`);
  }
  return name;
}

/** Reads the settings from environment variables; a malformed value is a ConfigError naming it. */
/**
 * FLEET_DB: a SQLite file, or the address of a PostgreSQL database. Any other address is refused
 * rather than taken for a file name.
 */
function database(text: string | undefined): string {
  const value = text?.trim() || DEFAULTS.dbPath;
  if (isPostgresUrl(value)) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new ConfigError(`FLEET_DB no es una dirección válida: ${redactUrl(value)}`);
    }
    if (!url.hostname || url.pathname.length <= 1) {
      throw new ConfigError(
        `FLEET_DB debe nombrar el servidor y la base de datos: postgres://usuario:contraseña@servidor:5432/base (no ${redactUrl(value)})`,
      );
    }
    return value;
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    throw new ConfigError(
      `FLEET_DB es un archivo SQLite o una dirección postgres://…; ${redactUrl(value)} no es ninguno de los dos`,
    );
  }
  return value;
}

export function loadConfig(env: Record<string, string | undefined> = process.env): FleetConfig {
  // 0 asks the system for a free port; the address shown at start says which.
  const port = env['PORT'] === '0' ? 0 : positive(env['PORT'], DEFAULTS.port, 'PORT', true);
  if (port > 65535) throw new ConfigError('PORT debe estar entre 0 y 65535');
  const demoUser = env['FLEET_DEMO_USER'] || DEFAULTS.demoUser;
  const demoPassword = env['FLEET_DEMO_PASSWORD'] || DEFAULTS.demoPassword;
  for (const [name, v] of [
    ['FLEET_DEMO_USER', demoUser],
    ['FLEET_DEMO_PASSWORD', demoPassword],
  ] as const) {
    // The client refuses to send anything outside 4 to 12 characters, so such a login could never be used.
    if (v.length < 4 || v.length > 12) throw new ConfigError(`${name} debe tener entre 4 y 12 caracteres`);
  }
  return {
    port,
    host: env['HOST'] || DEFAULTS.host,
    dbPath: database(env['FLEET_DB']),
    apiKey: matching(env['FLEET_API_KEY'], DEFAULTS.apiKey, UUID, 'FLEET_API_KEY', 'un UUID'),
    databaseId: matching(
      env['FLEET_DATABASE_ID'],
      DEFAULTS.databaseId,
      HEX24,
      'FLEET_DATABASE_ID',
      '24 dígitos hexadecimales',
    ),
    deviceId: matching(
      env['FLEET_DEVICE_ID'],
      DEFAULTS.deviceId,
      HEX16,
      'FLEET_DEVICE_ID',
      '16 dígitos hexadecimales',
    ),
    tileUrlTemplate: env['FLEET_TILE_URL'] || DEFAULTS.tileUrlTemplate,
    sessionHours: positive(env['FLEET_SESSION_HOURS'], DEFAULTS.sessionHours, 'FLEET_SESSION_HOURS', false),
    simulator: flag(env['FLEET_SIMULATOR'], DEFAULTS.simulator, 'FLEET_SIMULATOR'),
    corsOrigins: env['FLEET_CORS_ORIGINS']
      ? env['FLEET_CORS_ORIGINS']
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : [...DEFAULTS.corsOrigins],
    timeZone: timeZone(env['FLEET_TIME_ZONE'] || DEFAULTS.timeZone),
    demoUser: demoUser.toLowerCase(),
    demoPassword,
    limits: limitsFrom(env),
    sourceMaps: flag(env['FLEET_SOURCE_MAPS'], DEFAULTS.sourceMaps, 'FLEET_SOURCE_MAPS'),
    trackerPort: trackerPort(env['FLEET_TRACKER_PORT']),
    trackerLimits: {
      requestsPerAddress: positive(
        env['FLEET_TRACKER_REQUESTS_PER_ADDRESS'],
        DEFAULT_TRACKER_LIMITS.requestsPerAddress,
        'FLEET_TRACKER_REQUESTS_PER_ADDRESS',
        false,
      ),
      requestsPerTracker: positive(
        env['FLEET_TRACKER_REQUESTS_PER_TRACKER'],
        DEFAULT_TRACKER_LIMITS.requestsPerTracker,
        'FLEET_TRACKER_REQUESTS_PER_TRACKER',
        false,
      ),
    },
    geocoderUrl: serviceUrl(env['FLEET_GEOCODER_URL'], 'FLEET_GEOCODER_URL'),
  };
}

function trackerPort(value: string | undefined): number | null {
  if (value === undefined || value === '') return DEFAULTS.trackerPort;
  if (/^off$/i.test(value)) return null;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) {
    throw new ConfigError(`FLEET_TRACKER_PORT debe ser un puerto (0 a 65535) u "off", no "${value}"`);
  }
  return n;
}

function limitsFrom(env: Record<string, string | undefined>): Limits {
  const d = DEFAULT_LIMITS;
  const count = (name: string, fallback: number) => positive(env[name], fallback, name, true);
  const seconds = (name: string, fallbackMs: number) =>
    Math.max(1, Math.round(positive(env[name], fallbackMs / 1000, name, false) * 1000));
  return {
    ...d,
    requestTimeoutMs: seconds('FLEET_REQUEST_TIMEOUT', d.requestTimeoutMs),
    stopGraceMs: seconds('FLEET_STOP_GRACE', d.stopGraceMs),
    stallTimeoutMs: seconds('FLEET_STALL_TIMEOUT', d.stallTimeoutMs),
    pushStreams: count('FLEET_PUSH_STREAMS', d.pushStreams),
    databaseConnections: count('FLEET_DB_CONNECTIONS', d.databaseConnections),
    pushStreamsPerAddress: count('FLEET_PUSH_STREAMS_PER_ADDRESS', d.pushStreamsPerAddress),
    loginsPerAddress: count('FLEET_LOGINS_PER_ADDRESS', d.loginsPerAddress),
    failedLoginsPerUser: count('FLEET_FAILED_LOGINS_PER_USER', d.failedLoginsPerUser),
    mapPostsPerAddress: count('FLEET_MAP_POSTS_PER_ADDRESS', d.mapPostsPerAddress),
    failedLoginsPerUserInAll: count('FLEET_FAILED_LOGINS_PER_USER_IN_ALL', d.failedLoginsPerUserInAll),
  };
}
