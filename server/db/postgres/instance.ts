// One instance of the server among several on one PostgreSQL database. Beyond the queries, an
// instance must hear what the others commit: new alerts reach the push streams open here at once,
// and the fleet answers kept here re-read what another instance has changed of the fleet. Both
// come through LISTEN/NOTIFY, sent inside the writing transaction so that they are heard only once
// it has committed. The work one instance at a time does (the demo's simulator, the silence check)
// goes to whichever instance holds a session lock; it passes to another when that one stops.

import { randomUUID } from 'node:crypto';
import type postgres from 'postgres';
import { DatabaseUnavailableError, type Store, type StoreQueries } from '../store';
import { closePostgres, isUnavailable, openPostgres, type Sql } from './connect';
import { migratePostgres } from './migrate';
import { PG_MIGRATIONS } from './schema';
import { postgresQueries, postgresStore } from './store';

/** Heard by every instance: alerts were committed. */
export const ALERTS_CHANNEL = 'ruvela_alerts';
/**
 * Heard by every instance: the fleet (vehicles, their positions, companies) changed. The payload
 * names the instance, then, after a `|`, the vehicles when nothing but their own rows changed.
 */
export const FLEET_CHANNEL = 'ruvela_fleet';
/** Writes that change only the named vehicle's row of a fleet answer: its newest position, its tracker. */
const ONE_VEHICLE = new Set([
  'fleet.addPosition',
  'fleet.addPositions',
  'trackers.insert',
  'trackers.setTracker',
  // The geocoder's address of a position just stored.
  'trackers.setAddress',
]);
/** A notice's payload stays under PostgreSQL's 8,000 bytes: more vehicles are told as the whole fleet. */
const MAX_TOLD_VEHICLES = 250;
/** The session lock of the instance that moves the demo and checks silences. */
export const TURN_LOCK_KEY = '8247628470581022031';

type Module = keyof StoreQueries;
type Channel = typeof ALERTS_CHANNEL | typeof FLEET_CHANNEL;

/** The operations that write, and what the other instances must hear of each. */
const WRITES: { [M in Module]: Partial<Record<keyof StoreQueries[M], Channel | null>> } = {
  accounts: { addCompany: FLEET_CHANNEL, addUser: null, addSession: null, deleteExpiredSessions: null },
  fleet: { addVehicle: FLEET_CHANNEL, addPosition: FLEET_CHANNEL, addPositions: FLEET_CHANNEL },
  alerts: { insert: ALERTS_CHANNEL, markPast: null, deleteByCompany: null },
  trackers: {
    setTracker: FLEET_CHANNEL,
    insert: FLEET_CHANNEL,
    setAddress: FLEET_CHANNEL,
    setRule: null,
    dropRule: null,
    markSilenceFired: null,
  },
  devices: { recordLogin: null, addCompanyAlert: null },
  meta: { set: null, lock: null },
  house: { deleteCompany: FLEET_CHANNEL, deleteCompanyByName: FLEET_CHANNEL, deleteUserByName: null },
};

const unavailable = (e: unknown) =>
  e instanceof DatabaseUnavailableError
    ? e
    : isUnavailable(e) || e instanceof NoAnswerError
      ? new DatabaseUnavailableError(e)
      : e;

/**
 * How long an operation may wait for the database. A server that accepts connections and closes them
 * at once leaves the driver reconnecting without end: past this the request is told the database
 * is away, instead of hanging for as long as the client waits.
 */
export const ANSWER_DEADLINE_MS = 15_000;

class NoAnswerError extends Error {
  override name = 'NoAnswerError';
}

function inTime<T>(work: Promise<T>, ms = ANSWER_DEADLINE_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NoAnswerError(`no answer within ${ms / 1000} s`)), ms);
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Opens, migrates and joins the instances of a database at `url`. */
export async function openPostgresStore(url: string, o: { max?: number } = {}): Promise<Store> {
  const sql = openPostgres(url, o);
  try {
    await migratePostgres(sql, PG_MIGRATIONS);
    return await instanceStore(sql);
  } catch (e) {
    await closePostgres(sql, 1).catch(() => {});
    throw e;
  }
}

/** What a transaction must tell the others at its commit. */
interface Pending {
  /** The whole fleet changed (a vehicle added, a company removed), or else these vehicles' rows. */
  wholeFleet: boolean;
  vehicles: Set<string>;
  /** Row numbers of the alerts it wrote. */
  first: number;
  last: number;
}

const nothing = (): Pending => ({ wholeFleet: false, vehicles: new Set(), first: Infinity, last: -Infinity });

export async function instanceStore(sql: Sql): Promise<Store> {
  const base = await postgresStore(sql as unknown as postgres.Sql);
  const instance = randomUUID();
  /** Writes of this instance. */
  let written = 0;
  /** Vehicles' rows other instances told of, counted as the change log counts them. */
  let heard = 0;
  /** Other instances' changes that no kept answer can patch. */
  let others = 0;
  const alertWatchers: ((rows?: { first: number; last: number }) => void)[] = [];
  const fleetWatchers: ((vehicleIds: readonly string[]) => void)[] = [];

  const notify = async (tx: postgres.TransactionSql, p: Pending) => {
    if (p.wholeFleet || p.vehicles.size > MAX_TOLD_VEHICLES) {
      await tx`SELECT pg_notify(${FLEET_CHANNEL}, ${instance})`;
    } else if (p.vehicles.size > 0) {
      await tx`SELECT pg_notify(${FLEET_CHANNEL}, ${`${instance}|${[...p.vehicles].join(',')}`})`;
    }
    if (p.first <= p.last) await tx`SELECT pg_notify(${ALERTS_CHANNEL}, ${`${p.first}-${p.last}`})`;
  };
  /** Notes in `p` what a write of `channel` gave. */
  const note = (p: Pending, channel: Channel, op: string, args: unknown[], result: unknown) => {
    if (channel === FLEET_CHANNEL) {
      if (!ONE_VEHICLE.has(op)) p.wholeFleet = true;
      // A re-sent second stores nothing and changes nothing.
      else if (!(op === 'trackers.insert' && result === null)) p.vehicles.add(args[0] as string);
    } else {
      const seq = (result as { seq: number }).seq;
      p.first = Math.min(p.first, seq);
      p.last = Math.max(p.last, seq);
    }
  };

  /** An operation inside a transaction: the transaction's own deadline bounds it. */
  const inside = async (
    module: Module,
    name: string,
    ops: Record<string, (...args: unknown[]) => Promise<unknown>>,
    args: unknown[],
    isWrite: boolean,
    channel: Channel | null | undefined,
    pending: Pending,
  ) => {
    const result = await ops[name]!(...args);
    if (isWrite) written++;
    if (channel) note(pending, channel, `${module}.${name}`, args, result);
    return result;
  };

  /** The queries of `q`; writes are counted, and told to the others with the transaction's commit. */
  const wrap = (q: StoreQueries, pending: Pending | null): StoreQueries => {
    const out: Record<string, Record<string, unknown>> = {};
    for (const module of Object.keys(WRITES) as Module[]) {
      const ops = q[module] as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const writes = WRITES[module] as Record<string, Channel | null | undefined>;
      const wrapped: Record<string, unknown> = {};
      for (const name of Object.keys(ops)) {
        const channel = writes[name];
        const isWrite = channel !== undefined;
        wrapped[name] = async (...args: unknown[]) => {
          try {
            if (pending) return await inside(module, name, ops, args, isWrite, channel, pending);
            if (!isWrite) return await inTime(ops[name]!(...args));
            if (channel === null) {
              const result = await inTime(ops[name]!(...args));
              written++;
              return result;
            }
            // A write on its own that others must hear of: with its notice, in one transaction.
            return await inTime(
              sql.begin(async (tx) => {
                const own = postgresQueries(tx as never)[module] as unknown as typeof ops;
                const result = await own[name]!(...args);
                written++;
                const told = nothing();
                note(told, channel, `${module}.${name}`, args, result);
                await notify(tx, told);
                return result;
              }),
            );
          } catch (e) {
            throw unavailable(e);
          }
        };
      }
      out[module] = wrapped;
    }
    return out as unknown as StoreQueries;
  };

  const outside = wrap(base, null);

  let turn: postgres.ReservedSql | undefined;
  const dropTurn = () => {
    const held = turn;
    turn = undefined;
    try {
      held?.release();
    } catch {
      // The connection is gone, and its lock with it.
    }
  };

  const listening = await Promise.all([
    sql.listen(
      FLEET_CHANNEL,
      (payload) => {
        const [from, vehicles] = payload.split('|');
        if (from === instance) return;
        if (!vehicles || fleetWatchers.length === 0) {
          others++;
          return;
        }
        const ids = vehicles.split(',');
        // Counted here and in the change log in one step, so that a kept answer sees them agree.
        heard += ids.length;
        for (const w of fleetWatchers) w(ids);
      },
      // Connected again after a break: whatever was committed meanwhile went unheard.
      () => others++,
    ),
    sql.listen(
      ALERTS_CHANNEL,
      (payload) => {
        const m = /^(\d+)-(\d+)$/.exec(payload);
        const rows = m ? { first: Number(m[1]), last: Number(m[2]) } : undefined;
        for (const w of alertWatchers) w(rows);
      },
      () => {
        for (const w of alertWatchers) w();
      },
    ),
  ]);

  return {
    ...base,
    ...outside,
    engine: 'postgres',
    async transaction(fn) {
      try {
        return (await inTime(
          sql.begin(async (tx) => {
            const pending = nothing();
            const q = wrap(postgresQueries(tx as never), pending);
            const result = await fn(q);
            await notify(tx, pending);
            return result;
          }),
          4 * ANSWER_DEADLINE_MS,
        )) as Awaited<ReturnType<typeof fn>>;
      } catch (e) {
        throw unavailable(e);
      }
    },
    version: () => ({ written: written + heard, others: String(others) }),
    watchFleet(changed) {
      fleetWatchers.push(changed);
    },
    rowsWritten: () => written,
    startDone() {},
    async holdsTurn() {
      try {
        if (turn) {
          await turn`SELECT 1`;
          return true;
        }
        const reserved = await sql.reserve();
        const [row] = await reserved`SELECT pg_try_advisory_lock(${TURN_LOCK_KEY}) AS held`;
        if (row?.['held'] === true) {
          turn = reserved;
          return true;
        }
        reserved.release();
        return false;
      } catch {
        // The connection broke (the database restarted): the lock went with it; ask again later.
        dropTurn();
        return false;
      }
    },
    watchAlerts(changed) {
      alertWatchers.push(changed);
    },
    async probe() {
      try {
        await base.probe();
      } catch (e) {
        throw unavailable(e);
      }
    },
    async close() {
      if (turn) {
        await turn`SELECT pg_advisory_unlock(${TURN_LOCK_KEY})`.catch(() => {});
        dropTurn();
      }
      await Promise.all(listening.map((l) => l.unlisten().catch(() => {})));
      await closePostgres(sql);
    },
  };
}
