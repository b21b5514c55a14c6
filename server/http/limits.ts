// How much of the server one client may take. The server listens on the network, so every bound has
// a default that holds for npm start; tests narrow them to see them work.

export interface Limits {
  /** A whole request, headers and body, must arrive within this; a trickling body is cut off. */
  requestTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed (push streams beat every 25 s). */
  idleTimeoutMs: number;
  /** An idle keep-alive connection is kept this long for the client's next request. */
  keepAliveMs: number;
  /** Open push streams in all, and from one address. */
  pushStreams: number;
  pushStreamsPerAddress: number;
  /** Login attempts from one address in a window. */
  loginsPerAddress: number;
  /**
   * Failed logins of one user name from one address in a window; that address's further attempts
   * on the name are refused until it passes. Other addresses are not touched.
   */
  failedLoginsPerUser: number;
  /**
   * Failed logins of one user name from all addresses in a window; past it, an address that has
   * failed on the name in its window is refused, one that has not is still heard.
   */
  failedLoginsPerUserInAll: number;
  loginWindowMs: number;
  /** Map posts being received at once: each may hold up to MAP_BODY_LIMIT in memory. */
  mapPostsInFlight: number;
  /** Of those, fleet map posts, each of which may hold up to MAP_FLEET_BODY_LIMIT. */
  mapFleetPostsInFlight: number;
  /** Map pages drawn at once, and waiting to be drawn; a post beyond both is refused as busy. */
  mapDraws: number;
  mapDrawsWaiting: number;
  /** Map posts from one address per minute; more get 429. */
  mapPostsPerAddress: number;
  /** On a stop, how long requests in flight may take before their connections are closed. */
  stopGraceMs: number;
  /** History reports being built at once, and waiting their turn; one more is answered busy. */
  reportsInFlight: number;
  reportsWaiting: number;
  /**
   * A connection whose answer has bytes waiting to be sent and none sent for this long is closed: a
   * client that stops reading would otherwise hold the rest of its answer in memory for good.
   */
  stallTimeoutMs: number;
  /**
   * Connections this instance keeps to a PostgreSQL database. Instances together must stay under
   * the server's max_connections (100 by default), with room for the CLI and maintenance.
   */
  databaseConnections: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  keepAliveMs: 10_000,
  pushStreams: 500,
  pushStreamsPerAddress: 8,
  loginsPerAddress: 30,
  failedLoginsPerUser: 10,
  failedLoginsPerUserInAll: 50,
  loginWindowMs: 60_000,
  mapPostsInFlight: 32,
  mapFleetPostsInFlight: 4,
  mapDraws: 2,
  mapDrawsWaiting: 32,
  // A user opens a map a few times a minute; a page of the app reloading cannot come near this.
  mapPostsPerAddress: 60,
  stopGraceMs: 10_000,
  reportsInFlight: 2,
  reportsWaiting: 32,
  stallTimeoutMs: 30_000,
  databaseConnections: 10,
});

/** The JSON operations' bodies are `{}` or four placeholders; nothing legitimate is larger. */
export const JSON_BODY_LIMIT = 16 * 1024;
/**
 * The largest map post the client makes is a last-hour history: a few hundred events, well under
 * 256 KB once form-encoded. A fleet map is offered for 20 vehicles at most.
 */
export const MAP_BODY_LIMIT = 1024 * 1024;
/**
 * The fleet map draws a whole large fleet: 10,000 vehicles as the client stores them are about
 * 4 MB of JSON, somewhat more once form-encoded. Few of these are received at once.
 */
export const MAP_FLEET_BODY_LIMIT = 8 * 1024 * 1024;
/**
 * Points one map page draws at most. A last hour at one report a second is 3,600 events; a longer
 * history is thinned evenly, keeping its first and last. A fleet map takes a whole large fleet.
 */
export const MAX_HISTORY_POINTS = 5_000;
export const MAX_FLEET_POINTS = 10_000;
/** Longest history range one report covers: the client asks for a day at most. */
export const MAX_RANGE_SECONDS = 2 * 86400;
/**
 * Most events one history report lists. Two days of a tracker reporting every second are 172,800; a
 * longer list is thinned evenly (its summary still counts every event), since no phone draws more.
 */
export const REPORT_MAX_EVENTS = 20_000;
