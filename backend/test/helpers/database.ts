import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { firstRow, type Database } from '../../src/db/database.ts';
import { migrate, type MigrateOptions } from '../../src/db/migrate.ts';
import { openPGlite } from '../../src/db/pglite.ts';
import { openPostgres } from '../../src/db/postgres.ts';

export interface TestDatabase {
  db: Database;
  /** The throwaway database on the real server, when TEST_DATABASE_URL is set */
  databaseUrl?: string;
  /** The PGlite data dir otherwise */
  dataDir?: string;
  /** Closes the database and removes it with everything in it. */
  drop(): Promise<void>;
}

export interface OpenTestDatabaseOptions extends MigrateOptions {
  /** false: leave the database empty (default: every migration applied) */
  migrate?: boolean;
  /** Use PGlite even when TEST_DATABASE_URL is set. */
  engine?: 'pglite' | 'postgres';
}

/** The engines the suites run on: PGlite always, the real server when TEST_DATABASE_URL is set. */
export const testEngines: ('pglite' | 'postgres')[] = process.env.TEST_DATABASE_URL
  ? ['pglite', 'postgres']
  : ['pglite'];

async function adminQuery(serverUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

async function openOnServer(serverUrl: string): Promise<TestDatabase> {
  const name = `tb_test_${randomUUID().replaceAll('-', '')}`;
  await adminQuery(serverUrl, `create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  let db: Database;
  try {
    db = await openPostgres(databaseUrl, { max: 4 });
  } catch (error) {
    await adminQuery(serverUrl, `drop database if exists ${name}`);
    throw error;
  }
  return {
    db,
    databaseUrl,
    async drop() {
      await db.close();
      await adminQuery(serverUrl, `drop database if exists ${name} with (force)`);
    },
  };
}

async function openOnPGlite(): Promise<TestDatabase> {
  const root = mkdtempSync(join(tmpdir(), 'tallybook-db-'));
  const dataDir = join(root, 'pgdata');
  const db = await openPGlite(dataDir);
  return {
    db,
    dataDir,
    async drop() {
      try {
        await db.close();
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/**
 * A fresh database for one test file: on the server of TEST_DATABASE_URL (a throwaway database
 * created for it) or else PGlite in a temp dir. Migrated unless asked otherwise.
 */
export async function openTestDatabase(opts: OpenTestDatabaseOptions = {}): Promise<TestDatabase> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  const engine = opts.engine ?? (serverUrl ? 'postgres' : 'pglite');
  if (engine === 'postgres' && !serverUrl) throw new Error('TEST_DATABASE_URL is not set');
  const test = engine === 'postgres' ? await openOnServer(serverUrl as string) : await openOnPGlite();
  if (opts.migrate !== false) {
    try {
      await migrate(test.db, opts);
    } catch (error) {
      await test.drop();
      throw error;
    }
  }
  return test;
}

export interface TestUser {
  id: string;
  email: string;
}

/** A confirmed user in auth.users (no password). */
export async function createTestUser(db: Database, email = `user-${randomUUID()}@example.test`): Promise<TestUser> {
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, raw_app_meta_data)
     values ($1, now(), '{"provider":"email","providers":["email"]}') returning id`,
    [email],
  );
  return { id: firstRow({ rows }, 'the new user').id, email };
}

/** The claims an access token of this user carries. */
export function userClaims(user: TestUser): Record<string, unknown> {
  return { sub: user.id, role: 'authenticated', email: user.email, aud: 'authenticated' };
}
