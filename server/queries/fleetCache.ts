// The fleet answers of Monitor-Search, kept per company until the data changes. Building one reads
// every vehicle with its newest position; the same fleet is asked for again and again by every
// phone of a company, while positions arrive every few seconds at most.

import type { Context } from '../context';
import { dataVersion } from '../db/schema';
import { monitorVehicle } from '../routes/monitorVehicle';
import type { MonitorVehicle } from '../wire/operations';

export type FleetAnswer = { vehicle: MonitorVehicle }[];

export function fleetCache(ctx: Context, maxCompanies = 64) {
  const entries = new Map<string, { version: string; vehicles: FleetAnswer }>();
  return (companyId: string): FleetAnswer => {
    const version = dataVersion(ctx.db);
    const hit = entries.get(companyId);
    if (hit && hit.version === version) return hit.vehicles;
    const rows = ctx.fleet.fleetTuples(companyId);
    const company = ctx.accounts.companyById(companyId)?.name ?? '';
    const vehicles: FleetAnswer = new Array(rows.length);
    for (let i = 0; i < rows.length; i++)
      vehicles[i] = monitorVehicle(rows[i]!, company, ctx.fleet.eventDescription);
    entries.delete(companyId);
    entries.set(companyId, { version, vehicles });
    if (entries.size > maxCompanies) entries.delete(entries.keys().next().value!);
    return vehicles;
  };
}
