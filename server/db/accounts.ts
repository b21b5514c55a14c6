// Companies, users and sessions, each operation one prepared statement.

import type { DB } from './schema';

export interface CompanyRow {
  id: string;
  name: string;
  created_at: number;
}

/**
 * A row of users plus company_name, which is no column of that table but is joined in from
 * companies by userByName.
 */
export interface UserRow {
  id: string;
  company_id: string;
  company_name: string;
  username: string;
  email: string;
  firstname: string;
  lastname: string;
  profile: string;
  parent_user_id: string;
  /**
   * Stored as 1 or 0; addUser converts the boolean of NewUser.
   */
  suspended: number;
  password_salt: Buffer;
  password_hash: Buffer;
  password_params: string;
  created_by: string;
  created_at: number;
}

export interface NewUser {
  id: string;
  companyId: string;
  username: string;
  email?: string;
  firstname?: string;
  lastname?: string;
  profile?: string;
  parentUserId?: string;
  suspended?: boolean;
  salt: Buffer;
  hash: Buffer;
  params: string;
  createdBy?: string;
  createdAt: number;
}

/**
 * company_id and suspended are read from the user's row at each lookup, so suspending a user shows
 * at once in sessions that already exist.
 */
export interface SessionRow {
  user_id: string;
  company_id: string;
  client_hash: string;
  expires_at: number;
  suspended: number;
}

/**
 * Statements are compiled here, once per call, so the tables must exist in the database before
 * this runs.
 */
export function accountQueries(db: DB) {
  const insertCompany = db.prepare('INSERT INTO companies (id, name, created_at) VALUES (?, ?, ?)');
  const companyById = db.prepare<[string], CompanyRow>('SELECT * FROM companies WHERE id = ?');
  const companyByName = db.prepare<[string], CompanyRow>('SELECT * FROM companies WHERE name = ?');
  const insertUser = db.prepare(
    `INSERT INTO users (id, company_id, username, email, firstname, lastname, profile, parent_user_id,
       suspended, password_salt, password_hash, password_params, created_by, created_at)
     VALUES (@id, @companyId, @username, @email, @firstname, @lastname, @profile, @parentUserId,
       @suspended, @salt, @hash, @params, @createdBy, @createdAt)`,
  );
  // The inner join means a user whose company row is absent is not found at all.
  const userByName = db.prepare<[string], UserRow>(
    `SELECT u.*, c.name AS company_name FROM users u JOIN companies c ON c.id = u.company_id
     WHERE u.username = ?`,
  );
  const insertSession = db.prepare(
    `INSERT INTO sessions (key_hash, user_id, client_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
  );
  // Matches on the key hash alone: an expired session is still returned until it is deleted, so
  // expires_at and suspended are for the caller to check.
  const sessionByHash = db.prepare<[string], SessionRow>(
    `SELECT s.user_id, s.client_hash, s.expires_at, u.company_id, u.suspended
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.key_hash = ?`,
  );
  // The bound is inclusive: with now = 1000, a session expiring at 1000 goes and one expiring at
  // 1001 stays.
  const deleteExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');

  return {
    addCompany(id: string, name: string, createdAt: number): void {
      insertCompany.run(id, name, createdAt);
    },
    companyById: (id: string) => companyById.get(id),
    companyByName: (name: string) => companyByName.get(name),
    addUser(user: NewUser): void {
      // Order matters: the spread follows the defaults so given values win, and suspended follows
      // the spread because better-sqlite3 cannot bind a boolean.
      insertUser.run({
        email: '',
        firstname: '',
        lastname: '',
        profile: '',
        parentUserId: '',
        createdBy: '',
        ...user,
        suspended: user.suspended ? 1 : 0,
      });
    },
    userByName: (username: string) => userByName.get(username),
    addSession(keyHash: string, userId: string, clientHash: string, now: number, expiresAt: number): void {
      // now is stored as created_at and must share its unit with expiresAt.
      insertSession.run(keyHash, userId, clientHash, now, expiresAt);
    },
    sessionByHash: (keyHash: string) => sessionByHash.get(keyHash),
    deleteExpiredSessions(now: number): void {
      deleteExpired.run(now);
    },
  };
}

export type AccountQueries = ReturnType<typeof accountQueries>;
