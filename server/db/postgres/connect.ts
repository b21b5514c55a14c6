// The connection to a PostgreSQL server: one pool per process, shared by every query module, and
// the check of what an error means (the server away for now, or a fault of the query).

import postgres from 'postgres';

/**
 * int8 as a JS number: row numbers and times in milliseconds stay far below 2^53, and a number
 * compares and serialises as the SQLite engine's do, where the driver's default is a string.
 */
const bigintAsNumber = {
  to: 20,
  from: [20],
  serialize: (value: number) => String(value),
  parse: (text: string) => Number(text),
};

export type Sql = postgres.Sql<{ bigint: number }>;
export type Notice = postgres.Notice;

export interface PostgresOptions {
  /** Connections in the pool; 10 unless told. */
  max?: number;
  /** Seconds a new connection may take to be ready; 5 unless told. */
  connectTimeout?: number;
  /** NOTICE and WARNING messages of the server; dropped unless told. */
  onNotice?: (notice: Notice) => void;
}

export const APPLICATION_NAME = 'ruvela-fleet';

/** The pool; it connects on the first query, so opening never fails on a server that is away. */
export function openPostgres(url: string, o: PostgresOptions = {}): Sql {
  return postgres(url, {
    max: o.max ?? 10,
    connect_timeout: o.connectTimeout ?? 5,
    // An idle connection is let go, so a quiet server holds few of the database's slots...
    idle_timeout: 30,
    // ...and none lives for ever, so what a long session gathers on the server is given back.
    max_lifetime: 30 * 60,
    prepare: true,
    types: { bigint: bigintAsNumber },
    onnotice: o.onNotice ?? (() => {}),
    connection: { application_name: APPLICATION_NAME },
  });
}

/**
 * Ends the pool, letting queries in flight finish for `timeoutSeconds`. The wait is bounded because
 * the driver can wait for ever on a connection that broke with a query on it.
 */
export async function closePostgres(sql: Sql, timeoutSeconds = 5): Promise<void> {
  await sql.end({ timeout: timeoutSeconds });
}

export const isPostgresUrl = (text: string): boolean => /^postgres(ql)?:\/\//i.test(text.trim());

/** The address with its password (in the user part or as `?password=`) as `***`, for messages. */
export function redactUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    // Not an address the URL parser reads: hide whatever sits between the user's colon and the @.
    return url.replace(/(\/\/[^/:@]*:)[^@/]*@/, '$1***@').replace(/(password=)[^&]*/gi, '$1***');
  }
  for (const key of [...u.searchParams.keys()]) if (/^password$/i.test(key)) u.searchParams.set(key, '***');
  const user = u.username || u.password ? `${u.username}${u.password ? ':***' : ''}@` : '';
  return `${u.protocol}//${user}${u.host}${u.pathname}${u.search}${u.hash}`;
}

// What the socket or the driver says when the server cannot be reached or dropped the connection.
const AWAY_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  'CONNECT_TIMEOUT',
]);

/**
 * SQLSTATEs of a server that is there but cannot serve now: connection exceptions (class 08),
 * shut down or crashed under us (57P01, 57P02), still starting (57P03), out of connection slots (53300).
 */
const isAwayState = (code: string) =>
  /^08[0-9A-Z]{3}$/.test(code) || ['57P01', '57P02', '57P03', '53300'].includes(code);

/**
 * True for the errors that mean "the database is away for now" (worth a 503 and another try), false
 * for a fault of the query or of the data (syntax, constraint, a missing table).
 */
export function isUnavailable(err: unknown): boolean {
  const seen = new Set<unknown>();
  const walk = (e: unknown): boolean => {
    if (typeof e !== 'object' || e === null || seen.has(e)) return false;
    seen.add(e);
    const { code, cause, errors } = e as { code?: unknown; cause?: unknown; errors?: unknown };
    if (typeof code === 'string' && (AWAY_CODES.has(code) || isAwayState(code))) return true;
    // Node's connection to a name with several addresses fails with one error for each.
    if (Array.isArray(errors) && errors.some(walk)) return true;
    return walk(cause);
  };
  return walk(err);
}
