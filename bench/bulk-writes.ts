// Bulk writes against the realtime change capture, on each engine: one statement of 2,000 and of 50,000
// movements from a request's JSON body (as REST sends it), a restore-like insert-select of 50,000 from staged
// rows, and an update and a delete of 50,000, each timed with the capture triggers on and with them off. The
// statement time limit a request gets is the aim for the 50,000-row statements; the time spent in the capture's
// trigger function (as the engine counts it) is printed beside each, with the machine's load.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Database, Queryable } from '../backend/src/db/database.ts';
import { migrate } from '../backend/src/db/migrate.ts';
import { openPGlite } from '../backend/src/db/pglite.ts';
import { openPostgres } from '../backend/src/db/postgres.ts';
import { realtimeCaptureSql } from '../backend/src/realtime/capture.ts';
import { seedOwner } from './support/backend.ts';
import { engines, onServerDatabase, type Engine } from './support/engines.ts';
import { median } from './support/stats.ts';

const ROUNDS = 3;
/** The time limit of an authenticated request's statements */
const STATEMENT_LIMIT_MS = 8_000;

async function onDatabase<T>(engine: Engine, use: (db: Database) => Promise<T>): Promise<T> {
  if (engine === 'postgres')
    return onServerDatabase(async (url) => {
      const db = await openPostgres(url, { max: 2 });
      try {
        return await use(db);
      } finally {
        await db.close();
      }
    });
  const root = mkdtempSync(join(tmpdir(), 'tallybook-bulk-'));
  const db = await openPGlite(join(root, 'pgdata'));
  try {
    return await use(db);
  } finally {
    await db.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** Turns the capture triggers of the movements on or off. */
async function setCapture(db: Database, on: boolean): Promise<void> {
  const names = await db.query<{ name: string }>(
    `select tgname as name from pg_trigger where tgrelid = 'public.transactions'::regclass
      and tgname like 'tallybook_realtime_capture%'`,
  );
  for (const { name } of names.rows)
    await db.exec(`alter table public.transactions ${on ? 'enable' : 'disable'} trigger ${name}`);
}

interface Case {
  label: string;
  rows: number;
  /** Sets up what the statement needs, outside the timing */
  prepare?: (db: Database, owner: Owner) => Promise<void>;
  run: (tx: Queryable, owner: Owner) => Promise<unknown>;
}

interface Owner {
  userId: string;
  accountId: string;
}

const body = (owner: Owner, rows: number, from = 0) =>
  JSON.stringify(
    Array.from({ length: rows }, (_, i) => ({
      id: randomUUID(),
      user_id: owner.userId,
      account_id: owner.accountId,
      amount: '12.50',
      date: new Date(Date.UTC(2026, 0, 1) + (from + i) * 60_000).toISOString(),
      description: `bulk ${from + i}`,
      type: 'expense',
    })),
  );

const insertBody = (rows: number): Case => ({
  label: `insert of ${rows} rows from a JSON body`,
  rows,
  run: (tx, owner) =>
    tx.query(
      `insert into public.transactions (id, user_id, account_id, amount, date, description, type)
       select id, user_id, account_id, amount, date, description, type
         from json_populate_recordset(null::public.transactions, $1::json)`,
      [body(owner, rows)],
    ),
});

const seed = (rows: number) => async (db: Database, owner: Owner) => {
  await setCapture(db, false);
  await db.query(
    `insert into public.transactions (user_id, account_id, amount, date, description, type)
     select $1, $2, 1, now(), 'seed ' || g, 'expense' from generate_series(1, $3::int) g`,
    [owner.userId, owner.accountId, rows],
  );
  await setCapture(db, true);
};

const CASES: Case[] = [
  insertBody(2_000),
  insertBody(50_000),
  {
    label: 'restore-like insert-select of 50000 staged rows',
    rows: 50_000,
    async prepare(db, owner) {
      await db.exec('create table if not exists public.bench_staged (payload jsonb not null)');
      await db.exec('truncate public.bench_staged');
      for (let part = 0; part < 10; part++)
        await db.query('insert into public.bench_staged (payload) values ($1::jsonb)', [
          body(owner, 5_000, part * 5_000),
        ]);
    },
    run: (tx) =>
      tx.query(
        `insert into public.transactions (id, user_id, account_id, amount, date, description, type)
         select md5(r.id::text || 'restore')::uuid, r.user_id, r.account_id, r.amount, r.date, r.description, r.type
           from public.bench_staged s, jsonb_to_recordset(s.payload) as r(id uuid, user_id uuid, account_id uuid,
             amount numeric, date timestamptz, description text, type text)`,
      ),
  },
  {
    label: 'update of 50000 rows',
    rows: 50_000,
    prepare: seed(50_000),
    run: (tx, owner) =>
      tx.query(`update public.transactions set amount = amount + 1 where user_id = $1`, [owner.userId]),
  },
  {
    label: 'delete of 50000 rows',
    rows: 50_000,
    prepare: seed(50_000),
    run: (tx, owner) => tx.query(`delete from public.transactions where user_id = $1`, [owner.userId]),
  },
];

/** ms of one statement, run as the owner in a transaction of its own as a request would, and of the capture within it. */
async function timed(db: Database, owner: Owner, c: Case): Promise<{ total: number; capture: number }> {
  return db.transaction(async (tx) => {
    // The engine times the capture's trigger function itself, apart from the rest of the statement.
    await tx.query(`set local track_functions = 'pl'`);
    await tx.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claim.sub', $1, true),
              set_config('request.jwt.claims', $2, true)`,
      [owner.userId, JSON.stringify({ sub: owner.userId, role: 'authenticated' })],
    );
    const started = performance.now();
    await c.run(tx, owner);
    const total = performance.now() - started;
    await tx.query(`select set_config('role', 'none', true)`);
    const own = await tx.query<{ ms: number | null }>(
      `select pg_stat_get_xact_function_total_time('tallybook_realtime.capture()'::regprocedure) as ms`,
    );
    return { total, capture: Number(own.rows[0]?.ms ?? 0) };
  });
}

async function clear(db: Database, owner: Owner): Promise<void> {
  await setCapture(db, false);
  await db.query('delete from public.transactions where user_id = $1', [owner.userId]);
  await setCapture(db, true);
  await db.exec('truncate tallybook_realtime.large_changes');
  await db.exec('vacuum analyze public.transactions');
}

async function measure(engine: Engine, db: Database): Promise<boolean> {
  await migrate(db, { extraSql: realtimeCaptureSql });
  const owner = await seedOwner(db);
  let met = true;
  for (const c of CASES) {
    const times: Record<'on' | 'off' | 'capture', number[]> = { on: [], off: [], capture: [] };
    for (let round = 0; round < ROUNDS; round++)
      for (const mode of ['off', 'on'] as const) {
        await c.prepare?.(db, owner);
        await setCapture(db, mode === 'on');
        const { total, capture } = await timed(db, owner, c);
        times[mode].push(total);
        if (mode === 'on') times.capture.push(capture);
        await clear(db, owner);
      }
    const on = median(times.on);
    const off = median(times.off);
    const capture = median(times.capture);
    const aim = c.rows >= 50_000 ? STATEMENT_LIMIT_MS : undefined;
    const verdict = aim === undefined ? 'no aim' : `aim < ${aim} ms: ${on < aim ? 'met' : 'missed'}`;
    if (aim !== undefined && on >= aim) met = false;
    console.log(
      `bulk writes ${engine}: ${c.label} ${on.toFixed(0)} ms with the capture (${verdict}); ` +
        `the capture's trigger ${capture.toFixed(0)} ms of it (${((capture / on) * 100).toFixed(0)}%); ` +
        `${off.toFixed(0)} ms without the capture (${(on / off).toFixed(2)}x); medians of ${ROUNDS}, load ${loadavg()[0]!.toFixed(1)}`,
    );
  }
  return met;
}

let allMet = true;
for (const engine of engines('bulk writes'))
  if (!(await onDatabase(engine, (db) => measure(engine, db)))) allMet = false;
console.log(`bulk writes aims: ${allMet ? 'all met' : 'some missed'}`);
