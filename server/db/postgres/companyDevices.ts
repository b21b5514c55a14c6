// Which devices belong to a company, and the company's alerts kept once each, on PostgreSQL.

import {
  MAX_COMPANY_DEVICES,
  type CompanyAlertFields,
  type CompanyAlertRow,
  type CompanyDeviceQueries,
} from '../companyDevices';
import type { Later } from '../store';
import { atomically, type PgSql } from './fleet';

export function companyDeviceQueries(sql: PgSql): Later<CompanyDeviceQueries> {
  return {
    recordLogin: (companyId: string, deviceId: string, nowMs: number) =>
      atomically(sql, async (tx) => {
        // Read under the row's lock: a login of the device on another instance either comes first
        // (and is the previous one) or waits for this one.
        const [previous] = await tx<{ last_login_at: number }[]>`SELECT last_login_at FROM company_devices
          WHERE company_id = ${companyId} AND device_id = ${deviceId} FOR UPDATE`;
        // When both are the device's first, the second insert waits for the first's row and updates
        // it: that login, whose first time is its time, is then the previous one.
        const [row] = await tx<{ first: number; updated: boolean }[]>`
          INSERT INTO company_devices (company_id, device_id, first_login_at, last_login_at)
          VALUES (${companyId}, ${deviceId}, ${nowMs}, ${nowMs})
          ON CONFLICT (company_id, device_id)
            DO UPDATE SET last_login_at = GREATEST(company_devices.last_login_at, excluded.last_login_at)
          RETURNING first_login_at AS first, xmax::text <> '0' AS updated`;
        return previous?.last_login_at ?? (row?.updated ? row.first : undefined);
      }),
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
