/*
 * Runs the test run's setup by hand and checks what it leaves behind, then checks the databases
 * handed to suites. In the first group, each case goes through runSetup, which sets the
 * environment, catches what the setup provides and prints, and passes back its teardown. The
 * second group needs a server already provided to this run and talks to it through real
 * connections.
 */
import { existsSync } from 'node:fs';
import postgres from 'postgres';
import type { TestProject } from 'vitest/node';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findPostgres } from '../../../scripts/pg-cluster.mjs';
import setup from './globalSetup';
import { ENGINES, freshDatabase, postgresUrl } from './testing';

/** Runs the run's setup under the given environment; answers what it provided and printed. */
async function runSetup(env: Record<string, string | undefined>) {
  // An undefined value removes the variable for the test. The stubs outlive this call, even a
  // failing one, until afterEach lifts them.
  for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
  const provided = new Map<string, unknown>();
  const project = {
    provide: (key: string, value: unknown) => provided.set(key, value),
  } as unknown as TestProject;
  const printed: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((...args) => void printed.push(args.join(' ')));
  try {
    const teardown = await setup(project);
    return { provided: Object.fromEntries(provided), printed, teardown };
  } finally {
    // Restored even when the setup throws, as the refusal cases expect, so later tests print
    // normally.
    log.mockRestore();
  }
}

describe('the test run setup', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each<[string, Record<string, string | undefined>, unknown, string[]]>([
    [
      'uses the server FLEET_TEST_POSTGRES names',
      { FLEET_TEST_POSTGRES: 'postgresql://fleet:pw@127.0.0.1:6543/postgres' },
      'postgresql://fleet:pw@127.0.0.1:6543/postgres',
      [],
    ],
    ['uses none when told off', { FLEET_TEST_POSTGRES: 'off' }, undefined, []],
    [
      'says in one line that the binaries are missing, and uses none',
      { FLEET_TEST_POSTGRES: undefined, PATH: '', FLEET_PG_BIN: '' },
      undefined,
      ['PostgreSQL not found (initdb): the storage tests run on SQLite alone'],
    ],
  ])('%s', async (_, env, url, printed) => {
    const run = await runSetup(env);
    // toEqual counts a key holding undefined as absent, so these cases pass whether the setup
    // provides undefined or nothing.
    expect(run).toEqual({ provided: { postgresUrl: url }, printed, teardown: undefined });
  });

  it('refuses a FLEET_TEST_POSTGRES that is not an address, without showing its password', async () => {
    await expect(runSetup({ FLEET_TEST_POSTGRES: 'fleet:s3cret@db' })).rejects.toThrow(/postgres:\/\//);
    await expect(runSetup({ FLEET_TEST_POSTGRES: 'mysql://fleet:s3cret@db/x' })).rejects.toThrow(
      'not mysql://fleet:***@db/x',
    );
  });

  it.skipIf('missing' in findPostgres())('starts a cluster for the run and stops it at its end', async () => {
    // Unset, so the setup takes neither a named server nor "off" and has to start its own.
    const { provided, teardown } = await runSetup({ FLEET_TEST_POSTGRES: undefined });
    const url = provided.postgresUrl as string;
    const sql = postgres(url, { max: 1, onnotice: () => {} });
    // The server itself tells where its files are; once teardown has run, that folder must be gone
    // from disk.
    const [row] = await sql`SELECT current_setting('data_directory') AS data`;
    await sql.end({ timeout: 1 });
    await teardown!();
    expect(existsSync(row!.data)).toBe(false);
  });
});

describe.skipIf(!postgresUrl())('freshDatabase', () => {
  it('gives each suite its own empty database, and drop removes it even with a connection left open', async () => {
    // Created at the same time, so a name or a creation step that clashed between parallel suites
    // would show here.
    const [a, b] = await Promise.all([freshDatabase(), freshDatabase()]);
    expect(a.url).not.toBe(b.url);
    const sql = postgres(a.url, { max: 1, onnotice: () => {} });
    // The query also opens the connection, which then stays open in the pool while the database is
    // dropped below.
    await sql`CREATE TABLE only_in_a (v INT)`;
    const other = postgres(b.url, { max: 1, onnotice: () => {} });
    try {
      expect(await other`SELECT tablename FROM pg_tables WHERE schemaname = 'public'`).toEqual([]);
    } finally {
      await other.end({ timeout: 1 });
    }
    await Promise.all([a.drop(), b.drop()]);
    await sql.end({ timeout: 0 });
    const admin = postgres(postgresUrl()!, { max: 1, onnotice: () => {} });
    try {
      // pg_database lists the whole server's databases, so it is asked from the administrative
      // address.
      const left = await admin`SELECT datname FROM pg_database WHERE datname IN ${admin([a.name, b.name])}`;
      expect(left).toEqual([]);
    } finally {
      await admin.end({ timeout: 1 });
    }
  });

  it('is among the engines to run the storage suites on', () => {
    expect(ENGINES).toEqual(['sqlite', 'postgres']);
  });
});
