import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database.ts';
import { isDatabaseError } from './errors.ts';

const SHIM_DIR = fileURLToPath(new URL('./shim/', import.meta.url));
export const MIGRATIONS_DIR = fileURLToPath(new URL('../../../supabase/migrations/', import.meta.url));

// Serialises migrations of processes that share one server.
const LOCK_KEY = 7_310_442_019;

export interface MigrationStep {
  name: string;
  sql: string;
}

export interface MigrateOptions {
  /** Applied after the migrations, e.g. the realtime change capture. Names must be unique. */
  extraSql?: MigrationStep[];
  /** Defaults to the repository's supabase/migrations. */
  migrationsDir?: string;
}

function sqlFiles(dir: string, prefix: string): MigrationStep[] {
  return readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .sort()
    .map((file) => ({ name: `${prefix}/${file}`, sql: readFileSync(join(dir, file), 'utf8') }));
}

/** Every step that migrate applies, in order: the auth shim, the migrations, then extraSql. */
export function migrationSteps(opts: MigrateOptions = {}): MigrationStep[] {
  return [
    ...sqlFiles(SHIM_DIR, 'shim'),
    ...sqlFiles(opts.migrationsDir ?? MIGRATIONS_DIR, 'migrations'),
    ...(opts.extraSql ?? []).map((step) => ({ name: `extra/${step.name}`, sql: step.sql })),
  ];
}

/** The steps recorded as applied, read without a lock; none while the record does not exist yet. */
async function recordedSteps(db: Database): Promise<Set<string>> {
  try {
    const rows = await db.query<{ name: string }>('select name from tallybook_meta.applied');
    return new Set(rows.rows.map((row) => row.name));
  } catch (error) {
    // undefined_table, invalid_schema_name: a database that was never migrated
    if (isDatabaseError(error) && (error.code === '42P01' || error.code === '3F000')) return new Set();
    throw error;
  }
}

/**
 * Applies each step not yet recorded in tallybook_meta.applied, each in its own transaction. A database
 * that has them all costs one read, so a start-up with nothing to apply takes no lock and changes nothing.
 */
export async function migrate(db: Database, opts: MigrateOptions = {}): Promise<void> {
  const steps = migrationSteps(opts);
  const recorded = await recordedSteps(db);
  if (steps.every((step) => recorded.has(step.name))) return;
  const applied = await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await tx.exec(`
      create schema if not exists tallybook_meta;
      create table if not exists tallybook_meta.applied (
        name text primary key,
        applied_at timestamptz not null default now()
      );`);
    const rows = await tx.query<{ name: string }>('select name from tallybook_meta.applied');
    return new Set(rows.rows.map((row) => row.name));
  });
  for (const step of steps) {
    if (applied.has(step.name)) continue;
    try {
      await db.transaction(async (tx) => {
        await tx.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
        const done = await tx.query('select 1 from tallybook_meta.applied where name = $1', [step.name]);
        if (done.rows.length > 0) return;
        await tx.exec(step.sql);
        await tx.query('insert into tallybook_meta.applied (name) values ($1)', [step.name]);
      });
    } catch (error) {
      throw new Error(`migration ${step.name} failed: ${(error as Error).message}`, { cause: error });
    }
  }
}
