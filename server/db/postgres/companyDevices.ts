// Which devices belong to a company, and the company's alerts kept once each, on PostgreSQL.

import {
  MAX_COMPANY_DEVICES,
  type CompanyAlertFields,
  type CompanyAlertRow,
  type CompanyDeviceQueries,
} from '../companyDevices';
import type { Later } from '../store';
import type { PgSql } from './fleet';

export function companyDeviceQueries(sql: PgSql): Later<CompanyDeviceQueries> {
  return {
    async recordLogin(companyId: string, deviceId: string, nowMs: number) {
      // The previous time is read under the row's lock in the same statement, so that a login on
      // another instance either comes first (and is the previous one) or waits for this one. When
      // both are the device's first, one insert finds the other's row: the other's login, whose
      // first time is its time, is then the previous one.
      const [row] = await sql<{ previous: number | null; first: number; updated: boolean }[]>`
        WITH previous AS (
          SELECT last_login_at FROM company_devices
          WHERE company_id = ${companyId} AND device_id = ${deviceId} FOR UPDATE
        ), written AS (
          INSERT INTO company_devices (company_id, device_id, first_login_at, last_login_at)
          VALUES (${companyId}, ${deviceId}, ${nowMs}, ${nowMs})
          ON CONFLICT (company_id, device_id)
            DO UPDATE SET last_login_at = GREATEST(company_devices.last_login_at, excluded.last_login_at)
          RETURNING first_login_at, xmax::text <> '0' AS updated
        )
        SELECT (SELECT last_login_at FROM previous) AS previous, first_login_at AS first, updated FROM written`;
      if (!row) return undefined;
      return row.previous ?? (row.updated ? row.first : undefined);
    },
    async devicesOfCompany(companyId: string, sinceSeconds: number, limit = MAX_COMPANY_DEVICES) {
      const rows = await sql<{ device_id: string }[]>`SELECT device_id FROM company_devices
        WHERE company_id = ${companyId} AND last_login_at >= ${sinceSeconds * 1000}
        ORDER BY last_login_at DESC LIMIT ${limit}`;
      return rows.map((r) => r.device_id);
    },
    async addCompanyAlert(companyId: string, createdAt: number, f: CompanyAlertFields) {
      const [row] = await sql<
        { seq: number }[]
      >`INSERT INTO company_alerts (company_id, created_at, title, message,
          dato, vehiculo, pantente, fecha, codigo, ubicacion, empresa)
        VALUES (${companyId}, ${createdAt}, ${f.title}, ${f.message}, ${f.dato}, ${f.vehiculo}, ${f.pantente},
          ${f.fecha}, ${f.codigo}, ${f.ubicacion}, ${f.empresa})
        RETURNING seq`;
      return row!.seq;
    },
    async companyAlertsSince(companyId: string, sinceMs: number, limit: number) {
      return [
        ...(await sql<CompanyAlertRow[]>`SELECT seq, company_id, created_at, title, message, dato, vehiculo,
            pantente, fecha, codigo, ubicacion, empresa
          FROM company_alerts WHERE company_id = ${companyId} AND created_at >= ${sinceMs}
          ORDER BY created_at DESC, seq DESC LIMIT ${limit}`),
      ];
    },
  };
}
