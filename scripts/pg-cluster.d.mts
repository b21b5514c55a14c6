export interface PostgresBinaries {
  folder: string;
  initdb: string;
  pg_ctl: string;
  postgres: string;
}

/**
 * Looks on PATH, then in FLEET_PG_BIN (folders as in PATH), which defaults to
 * `<debianRoot>/<version>/bin`, newest first; `missing` names the first binary no folder has.
 */
export declare function findPostgres(
  env?: NodeJS.ProcessEnv,
  options?: { debianRoot?: string },
): PostgresBinaries | { missing: string };

export declare class PostgresNotFoundError extends Error {
  readonly missing: string;
  constructor(missing: string);
}

export interface Cluster {
  /** `postgres://fleet@127.0.0.1:<port>/postgres`, a superuser without a password. */
  readonly url: string;
  readonly port: number;
  /** The temporary folder holding the data, the log (`server.log`) and the socket. */
  readonly dir: string;
  /** A new empty database (a generated name unless given), answered as its address. */
  createDatabase(name?: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  /**
   * Stops the server, keeping the folder for startServer: `fast` (the default) ends the sessions
   * (57P01) and keeps every commit; `immediate` is a crash and may lose the newest commits.
   */
  stopServer(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Starts the stopped server again on the same folder and port. */
  startServer(): Promise<void>;
  /** stopServer (fast) then startServer. */
  restart(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
  /** The same, synchronously, for an exit handler. */
  stopNow(): void;
}

/**
 * Starts a new cluster (PostgresNotFoundError without the binaries). `pickPort` (freePort unless
 * given) is asked again when the port it gave was taken before the server could bind it.
 */
export declare function startCluster(options?: {
  env?: NodeJS.ProcessEnv;
  pickPort?: () => Promise<number>;
}): Promise<Cluster>;
export declare function freePort(): Promise<number>;
export declare function databaseUrl(url: string, name: string): string;
export declare function newDatabaseName(): string;
export declare function createDatabase(adminUrl: string, name?: string): Promise<string>;
export declare function dropDatabase(adminUrl: string, name: string): Promise<void>;
