// The fleet answers of Monitor-Search, kept per company until the data changes. Building one reads
// every vehicle with its newest position; the same fleet is asked for again and again by every
// phone of a company. When trackers report, the fleet changes between any two requests: then only
// the vehicles the ingest touched are read again, provided nothing but the ingest wrote meanwhile.

import type { Context } from '../context';
import { dataVersion } from '../db/schema';
import { monitorVehicle } from '../routes/monitorVehicle';
import type { MonitorVehicle } from '../wire/operations';

export type FleetAnswer = { vehicle: MonitorVehicle }[];

interface Entry {
  companyId: string;
  version: string;
  /** The ingest's log mark and written rows when the answer was last brought up to date. */
  mark: number;
  written: number;
  vehicles: FleetAnswer;
  /** Position of each vehicle in `vehicles`. */
  at: Map<string, number>;
}

/** "total_changes:data_version": the first counts this connection's writes, the second other processes' commits. */
const parts = (version: string) => {
  const i = version.indexOf(':');
  return [Number(version.slice(0, i)), version.slice(i + 1)] as const;
};

export function fleetCache(ctx: Context, maxCompanies = 64) {
  const entries = new Map<string, Entry>();
  const log = ctx.fleetChanges;

  /** Brings a kept answer up to date when only the ingest wrote since; false when it cannot. */
  const patch = (hit: Entry, version: string, company: string): boolean => {
    const [total, others] = parts(version);
    const [keptTotal, keptOthers] = parts(hit.version);
    if (others !== keptOthers || total - keptTotal !== log.written - hit.written) return false;
    const changed = log.since(hit.mark, hit.companyId);
    if (!changed) return false;
    let vehicles = hit.vehicles;
    for (const id of changed) {
      const i = hit.at.get(id);
      const row = ctx.fleet.fleetTuple(id);
      if (i === undefined || !row) return false;
      // A new array: an answer handed out before stays as it was.
      if (vehicles === hit.vehicles) vehicles = hit.vehicles.slice();
      vehicles[i] = monitorVehicle(row, company, ctx.fleet.eventDescription);
    }
    Object.assign(hit, { version, mark: log.mark, written: log.written, vehicles });
    return true;
  };

  return (companyId: string): FleetAnswer => {
    const version = dataVersion(ctx.db);
    const hit = entries.get(companyId);
    if (hit && hit.version === version) return hit.vehicles;
    const company = ctx.accounts.companyById(companyId)?.name ?? '';
    if (hit && patch(hit, version, company)) return hit.vehicles;
    const mark = log.mark;
    const written = log.written;
    const rows = ctx.fleet.fleetTuples(companyId);
    const vehicles: FleetAnswer = new Array(rows.length);
    const at = new Map<string, number>();
    for (let i = 0; i < rows.length; i++) {
      vehicles[i] = monitorVehicle(rows[i]!, company, ctx.fleet.eventDescription);
      at.set(rows[i]![0], i);
    }
    entries.delete(companyId);
    entries.set(companyId, { companyId, version, mark, written, vehicles, at });
    if (entries.size > maxCompanies) entries.delete(entries.keys().next().value!);
    return vehicles;
  };
}
