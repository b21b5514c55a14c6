// Which devices belong to a company, and the company's alerts kept once each. A device belongs to a
// company from a successful login of one of its users, so an alert of the company is written for
// every device that company's users logged in from, and for no other.

import type { AlertFields } from './alerts';
import type { DB } from './schema';

/** The fields of a company's alert: the same for every device it is written for. */
export type CompanyAlertFields = Omit<AlertFields, 'deviceID'>;

export interface CompanyAlertRow extends CompanyAlertFields {
  seq: number;
  company_id: string;
  created_at: number;
}

export function companyDeviceQueries(db: DB) {
  const lastLogin = db
    .prepare<[string, string], number>(
      'SELECT last_login_at FROM company_devices WHERE company_id = ? AND device_id = ?',
    )
    .pluck();
  const upsert = db.prepare<[string, string, number, number]>(
    `INSERT INTO company_devices (company_id, device_id, first_login_at, last_login_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (company_id, device_id) DO UPDATE SET last_login_at = MAX(last_login_at, excluded.last_login_at)`,
  );
  const devices = db
    .prepare<[string, number, number], string>(
      `SELECT device_id FROM company_devices INDEXED BY company_devices_recent
       WHERE company_id = ? AND last_login_at >= ? ORDER BY last_login_at DESC LIMIT ?`,
    )
    .pluck();
  const insertAlert = db.prepare(
    `INSERT INTO company_alerts (company_id, created_at, title, message, dato, vehiculo, pantente, fecha,
       codigo, ubicacion, empresa)
     VALUES (@companyId, @createdAt, @title, @message, @dato, @vehiculo, @pantente, @fecha, @codigo,
       @ubicacion, @empresa)`,
  );
  const alertsSince = db.prepare<[string, number, number], CompanyAlertRow>(
    `SELECT * FROM company_alerts INDEXED BY company_alerts_recent
     WHERE company_id = ? AND created_at >= ? ORDER BY created_at DESC, seq DESC LIMIT ?`,
  );

  return {
    /**
     * Records a successful login of the company from the device at `nowMs`; gives the time of the
     * device's previous login to the company, or undefined when this is its first.
     */
    recordLogin(companyId: string, deviceId: string, nowMs: number): number | undefined {
      const previous = lastLogin.get(companyId, deviceId);
      upsert.run(companyId, deviceId, nowMs, nowMs);
      return previous;
    },
    /**
     * The devices whose last login to the company is at or after `sinceSeconds` (Unix time in whole
     * seconds), most recent first, at most `limit`.
     */
    devicesOfCompany(companyId: string, sinceSeconds: number, limit = MAX_COMPANY_DEVICES): string[] {
      return devices.all(companyId, sinceSeconds * 1000, limit);
    },
    /** Keeps a company's alert once; gives its row number. */
    addCompanyAlert(companyId: string, createdAt: number, fields: CompanyAlertFields): number {
      return Number(insertAlert.run({ companyId, createdAt, ...fields }).lastInsertRowid);
    },
    /** The company's alerts created at or after `sinceMs`, newest first, at most `limit`. */
    companyAlertsSince(companyId: string, sinceMs: number, limit: number): CompanyAlertRow[] {
      return alertsSince.all(companyId, sinceMs, limit);
    },
  };
}

/**
 * The most devices one company alert is written for: the devices of the most recent logins. A user
 * may log in from any number of made-up device ids, and each would cost a row per alert.
 */
export const MAX_COMPANY_DEVICES = 2000;

export type CompanyDeviceQueries = ReturnType<typeof companyDeviceQueries>;
