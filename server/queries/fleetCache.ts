// The fleet answers of Monitor-Search, kept per company until the data changes. Building one reads
// every vehicle with its newest position; the same fleet is asked for again and again by every
// phone of a company. When trackers report, the fleet changes between any two requests: then only
// the vehicles the ingest touched are read again, provided nothing but the ingest wrote meanwhile.

import type { Context } from '../context';
import { monitorVehicle } from '../routes/monitorVehicle';
import type { MonitorVehicle } from '../wire/operations';

export type FleetAnswer = { vehicle: MonitorVehicle }[];

interface Entry {
  companyId: string;
  version: Version;
  /** The ingest's log mark and written rows when the answer was last brought up to date. */
  mark: number;
  written: number;
  vehicles: FleetAnswer;
  /** Position of each vehicle in `vehicles`. */
  at: Map<string, number>;
}

type Version = ReturnType<Context['store']['version']>;
interface Mark {
  version: Version;
  mark: number;
  written: number;
}
const same = (a: Version, b: Version) => a.written === b.written && a.others === b.others;

export function fleetCache(ctx: Context, maxCompanies = 64) {
  const entries = new Map<string, Entry>();
  const log = ctx.fleetChanges;
  const describe = (code: number) => ctx.store.eventDescription(code);

  /** Brings a kept answer up to date when only the ingest wrote since; false when it cannot. */
  const patch = async (hit: Entry, now: Mark, company: string): Promise<boolean> => {
    const { version, mark, written } = now;
    if (version.others !== hit.version.others) return false;
    if (version.written - hit.version.written !== written - hit.written) return false;
    const changed = log.since(hit.mark, hit.companyId);
    if (!changed) return false;
    // Another instance names the vehicle only: one not in this answer is another company's.
    const ids = [...changed.own, ...[...changed.anyCompany].filter((id) => hit.at.has(id))];
    let vehicles = hit.vehicles;
    for (const id of ids) {
      const i = hit.at.get(id);
      const row = await ctx.fleet.fleetTuple(id);
      if (i === undefined || !row) return false;
      // A new array: an answer handed out before stays as it was.
      if (vehicles === hit.vehicles) vehicles = hit.vehicles.slice();
      vehicles[i] = monitorVehicle(row, company, describe);
    }
    Object.assign(hit, { version, mark, written, vehicles });
    return true;
  };

  /**
   * Answers being built, by company: requests that arrive meanwhile for the same data wait for that
   * build rather than each read the whole fleet again (a busy company's phones ask all at once).
   */
  const building = new Map<string, { version: Version; answer: Promise<FleetAnswer> }>();

  return (companyId: string): Promise<FleetAnswer> => {
    // Taken together, before anything awaits: the store's count and the log's agree at this instant.
    const now: Mark = { version: ctx.store.version(), mark: log.mark, written: log.written };
    const { version } = now;
    const hit = entries.get(companyId);
    if (hit && same(hit.version, version)) return Promise.resolve(hit.vehicles);
    const under = building.get(companyId);
    if (under && same(under.version, version)) return under.answer;
    const answer = build(companyId, hit, now);
    building.set(companyId, { version, answer });
    const done = () => {
      if (building.get(companyId)?.answer === answer) building.delete(companyId);
    };
    answer.then(done, done);
    return answer;
  };

  async function build(companyId: string, hit: Entry | undefined, now: Mark): Promise<FleetAnswer> {
    const { version, mark, written } = now;
    const company = (await ctx.accounts.companyById(companyId))?.name ?? '';
    // Rows read after the snapshot may be newer than it: the entry then looks older than it is, never
    // newer, so at worst the next request reads again; it never answers stale.
    if (hit && (await patch(hit, now, company))) return hit.vehicles;
    const rows = await ctx.fleet.fleetTuples(companyId);
    const vehicles: FleetAnswer = new Array(rows.length);
    const at = new Map<string, number>();
    for (let i = 0; i < rows.length; i++) {
      vehicles[i] = monitorVehicle(rows[i]!, company, describe);
      at.set(rows[i]![0], i);
    }
    entries.delete(companyId);
    entries.set(companyId, { companyId, version, mark, written, vehicles, at });
    if (entries.size > maxCompanies) entries.delete(entries.keys().next().value!);
    return vehicles;
  }
}
