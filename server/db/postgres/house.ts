// What the CLI and the demo reset read and remove, on PostgreSQL.

import type { HouseQueries, Later } from '../store';
import type { PgSql } from './fleet';

type CompanyLine = ReturnType<HouseQueries['companies']>[number];

export function houseQueries(sql: PgSql): Later<HouseQueries> {
  return {
    async companies() {
      // User names in the order the users were added, as SQLite lists them.
      return [
        ...(await sql<CompanyLine[]>`SELECT c.id, c.name,
            (SELECT string_agg(username, ', ' ORDER BY created_at, id) FROM users WHERE company_id = c.id) AS users,
            (SELECT count(*) FROM vehicles WHERE company_id = c.id) AS vehicles
          FROM companies c ORDER BY c.name`),
      ];
    },
    async deleteCompany(id: string) {
      await sql`DELETE FROM companies WHERE id = ${id}`;
    },
    async deleteCompanyByName(name: string) {
      await sql`DELETE FROM companies WHERE name = ${name}`;
    },
    async deleteUserByName(username: string) {
      await sql`DELETE FROM users WHERE username = ${username}`;
    },
  };
}
