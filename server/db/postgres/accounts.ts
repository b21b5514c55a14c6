// Companies, users and sessions on PostgreSQL, each operation one statement.

import type { AccountQueries, CompanyRow, NewUser, SessionRow, UserRow } from '../accounts';
import type { Later } from '../store';
import { unstorable, type PgSql } from './fleet';

export function accountQueries(sql: PgSql): Later<AccountQueries> {
  return {
    async addCompany(id: string, name: string, createdAt: number) {
      await sql`INSERT INTO companies (id, name, created_at) VALUES (${id}, ${name}, ${createdAt})`;
    },
    async companyById(id: string) {
      const [row] = await sql<CompanyRow[]>`SELECT id, name, created_at FROM companies WHERE id = ${id}`;
      return row;
    },
    async companyByName(name: string) {
      if (unstorable(name)) return undefined;
      const [row] = await sql<CompanyRow[]>`SELECT id, name, created_at FROM companies WHERE name = ${name}`;
      return row;
    },
    async addUser(u: NewUser) {
      await sql`INSERT INTO users (id, company_id, username, email, firstname, lastname, profile, parent_user_id,
          suspended, password_salt, password_hash, password_params, created_by, created_at)
        VALUES (${u.id}, ${u.companyId}, ${u.username}, ${u.email ?? ''}, ${u.firstname ?? ''}, ${u.lastname ?? ''},
          ${u.profile ?? ''}, ${u.parentUserId ?? ''}, ${u.suspended ? 1 : 0}, ${u.salt}, ${u.hash}, ${u.params},
          ${u.createdBy ?? ''}, ${u.createdAt})`;
    },
    async userByName(username: string) {
      if (unstorable(username)) return undefined;
      const [row] = await sql<
        UserRow[]
      >`SELECT u.id, u.company_id, c.name AS company_name, u.username, u.email,
          u.firstname, u.lastname, u.profile, u.parent_user_id, u.suspended, u.password_salt, u.password_hash,
          u.password_params, u.created_by, u.created_at
        FROM users u JOIN companies c ON c.id = u.company_id WHERE u.username = ${username}`;
      return row;
    },
    async addSession(keyHash: string, userId: string, clientHash: string, now: number, expiresAt: number) {
      await sql`INSERT INTO sessions (key_hash, user_id, client_hash, created_at, expires_at)
        VALUES (${keyHash}, ${userId}, ${clientHash}, ${now}, ${expiresAt})`;
    },
    async sessionByHash(keyHash: string) {
      if (unstorable(keyHash)) return undefined;
      const [row] = await sql<
        SessionRow[]
      >`SELECT s.user_id, s.client_hash, s.expires_at, u.company_id, u.suspended
        FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.key_hash = ${keyHash}`;
      return row;
    },
    async deleteExpiredSessions(now: number) {
      await sql`DELETE FROM sessions WHERE expires_at <= ${now}`;
    },
  };
}
