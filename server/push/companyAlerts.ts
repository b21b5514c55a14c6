// Alerts addressed to a company. The collection keeps alerts per device and the client lists only its
// own device's, so an alert of a company is written once for each device that company's users have
// logged in from lately, and pushed to those devices' open streams. A device that logs in to a
// company for the first time finds that company's alerts of the last day as well.

import type { Context } from '../context';
import type { AlertRecord, StoredAlert } from '../db/alerts';
import type { CompanyAlertFields, CompanyAlertRow } from '../db/companyDevices';
import { newId } from '../http/security';

export type { CompanyAlertFields };

const DAY_MS = 86_400_000;
/** A device keeps receiving a company's alerts for this long after its last login to the company. */
export const COMPANY_DEVICE_DAYS = 30;
/** How far back a device new to a company finds the company's alerts. */
export const WELCOME_MS = DAY_MS;
/** The most alerts a device new to a company is given at its login. */
export const WELCOME_LIMIT = 500;
/**
 * Longer device ids are not recorded: a device's identifier is 16 hexadecimal digits on the web and
 * in Android, a UUID on iOS; anything far longer is not a device and would only fill the table.
 */
export const MAX_DEVICE_ID_LENGTH = 128;

const fieldsOf = (row: CompanyAlertRow): CompanyAlertFields => ({
  title: row.title,
  message: row.message,
  dato: row.dato,
  vehiculo: row.vehiculo,
  pantente: row.pantente,
  fecha: row.fecha,
  codigo: row.codigo,
  ubicacion: row.ubicacion,
  empresa: row.empresa,
});

/**
 * Stores an alert of the company for each of its devices of the last 30 days and pushes it to their
 * open streams; gives the records written, one per device (none when no device has logged in yet: the
 * alert is still kept, for a device that logs in within the day).
 */
export async function raiseCompanyAlert(
  ctx: Context,
  companyId: string,
  fields: CompanyAlertFields,
  createdAt: number = ctx.now(),
): Promise<AlertRecord[]> {
  const since = Math.floor(ctx.now() / 1000) - COMPANY_DEVICE_DAYS * 86_400;
  const stored = await ctx.store.transaction(async (tx): Promise<StoredAlert[]> => {
    await tx.devices.addCompanyAlert(companyId, createdAt, fields);
    const written: StoredAlert[] = [];
    for (const deviceID of await tx.devices.devicesOfCompany(companyId, since)) {
      written.push(await tx.alerts.insert(newId(createdAt), createdAt, { ...fields, deviceID }));
    }
    return written;
  });
  for (const alert of stored) ctx.hub.publish(alert);
  return stored.map((alert) => alert.record);
}

/**
 * A successful login of the company from the device: the device is the company's from now on, and
 * one that was not (new to the company, or back after more than 30 days) is given copies of the
 * company's alerts of the last day that it does not hold yet. The copies are records of the past:
 * they are listed, never pushed. Gives how many were copied.
 */
export async function recordCompanyLogin(ctx: Context, companyId: string, deviceId: string): Promise<number> {
  if (deviceId.length > MAX_DEVICE_ID_LENGTH) return 0;
  const now = ctx.now();
  const copies = await ctx.store.transaction(async (tx): Promise<StoredAlert[]> => {
    const previous = await tx.devices.recordLogin(companyId, deviceId, now);
    if (previous !== undefined && previous >= now - COMPANY_DEVICE_DAYS * DAY_MS) return [];
    // Oldest first, so that the copies' row order is their time order, as for alerts raised live.
    const rows = (await tx.devices.companyAlertsSince(companyId, now - WELCOME_MS, WELCOME_LIMIT)).reverse();
    const written: StoredAlert[] = [];
    for (const row of rows) {
      const fields = { ...fieldsOf(row), deviceID: deviceId };
      // A device back after a while, or the fixed device the demo seeds, may hold some already.
      if (await tx.alerts.holds(row.created_at, fields)) continue;
      written.push(await tx.alerts.insert(newId(row.created_at), row.created_at, fields));
    }
    return written;
  });
  for (const alert of copies) ctx.hub.skip(alert);
  return copies.length;
}
