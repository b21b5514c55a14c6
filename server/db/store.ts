// The storage every part of the server goes through, whatever the engine behind it: the embedded
// SQLite file of one machine, or a PostgreSQL server that several instances share. Each engine gives
// the same operations with the same meaning; every one is answered later, as a database across a
// network answers, so that nothing but the engine knows which one it is.

import type { AccountQueries } from './accounts';
import type { AlertQueries } from './alerts';
import type { CompanyDeviceQueries } from './companyDevices';
import type { FleetQueries } from './fleet';
import type { TrackerQueries } from './trackers';

/** The same operations, each answered with a promise. */
export type Later<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/** Small named values: which company is the demo's, which alert rows are of the past. */
export interface MetaQueries {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  /**
   * Inside a transaction: waits until no other transaction holds the database's one write lock, and
   * holds it to the commit, so that a check and the writing it decides are one step for every
   * instance (two servers starting together on a new database write the demo once).
   */
  lock(): void;
}

/** What the CLI and the demo reset read and remove beyond the other operations. */
export interface HouseQueries {
  /** Every company with its user names (", " between them, null when none) and number of vehicles. */
  companies(): { id: string; name: string; users: string | null; vehicles: number }[];
  /** Removes a company with everything that hangs from it. */
  deleteCompany(id: string): void;
  deleteCompanyByName(name: string): void;
  deleteUserByName(username: string): void;
}

export interface StoreQueries {
  accounts: Later<AccountQueries>;
  fleet: Later<Omit<FleetQueries, 'eventDescription' | 'ensureEventCodes'>>;
  alerts: Later<AlertQueries>;
  trackers: Later<TrackerQueries>;
  devices: Later<CompanyDeviceQueries>;
  meta: Later<MetaQueries>;
  house: Later<HouseQueries>;
}

export type Engine = 'sqlite' | 'postgres';

/** The database cannot be reached for now (a restart, the network): the request may be tried again. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
  constructor(override readonly cause: unknown) {
    super(`the database does not answer: ${(cause as Error)?.message ?? String(cause)}`);
  }
}

export interface Store extends StoreQueries {
  readonly engine: Engine;
  /**
   * Runs `fn` in one write transaction: what it does through `tx` is committed together or not at
   * all. Work outside the transaction never lands inside it.
   */
  transaction<T>(fn: (tx: StoreQueries) => Promise<T>): Promise<T>;
  /** The text of an event code; the table is read at open, since nothing changes it while running. */
  eventDescription(code: number): string;
  /**
   * Where the data stands, for answers kept while it stays the same: `written` counts the rows this
   * store has written, `others` changes whenever another process or instance commits.
   */
  version(): { written: number; others: string };
  /** Rows this store has written so far (the `written` of `version`). */
  rowsWritten(): number;
  /** The start is over: from now on a request waits for another process only briefly. */
  startDone(): void;
  /**
   * Whether this instance does the work that one instance at a time does (the demo's simulator, the
   * silence check). An instance takes the turn when it is free and keeps it until it stops; another
   * then takes it at its next ask. One SQLite file is one machine: always true there.
   */
  holdsTurn(): Promise<boolean>;
  /**
   * Calls `changed` whenever any instance commits new alerts, so that the push streams open here send
   * them at once. Absent: the engine cannot tell, and the collection is polled instead.
   */
  watchAlerts?(changed: (rows?: { first: number; last: number }) => void): void;
  /**
   * Calls `changed` with the vehicles whose rows of a fleet answer another instance changed, and
   * nothing else of the fleet, once `version().written` has counted one for each: the change log
   * counts them alike, so that kept answers patch those vehicles instead of reading the fleet again.
   * Absent, or for any other change: `version().others` moves.
   */
  watchFleet?(changed: (vehicleIds: readonly string[]) => void): void;
  /** Throws unless the database answers a read of a table. */
  probe(): Promise<void>;
  close(): Promise<void>;
}
