// Backup and restore at 50,000 movements, against a started backend on PGlite and, when a server is set, on
// PostgreSQL: the backup read in one call, the file checked and cut into parts, the parts sent one request each,
// the restore committed in one call; each printed with its time, the commit beside the backend's default limit for
// one statement (which it must stay under), and the restored balances checked against the original. The backend
// runs here with a longer limit, so that a commit past the default is measured rather than cut.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { firstRow } from '../backend/src/db/database.ts';
import type { Backend } from '../backend/src/index.ts';
import { secretKey } from '../backend/src/keys.ts';
import { startBackend } from '../backend/src/index.ts';
import { backupDataSchema, backupText, readBackup, restoreParts } from '../app/src/domain/backup.ts';
import { engines, onServerDatabase } from './support/engines.ts';
import { seedPerson } from './support/backend.ts';

const MOVEMENTS = 50_000;
const DEFAULT_LIMIT_MS = 8_000;

/**
 * Signs a one-hour token with the backend's own secret instead of signing in, so it also works for
 * a user inserted straight into the table without a password. Requests then run as that user,
 * through the same API an app would call.
 */
async function clientOf(backend: Backend, userId: string): Promise<SupabaseClient> {
  const token = await new SignJWT({ sub: userId, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setExpirationTime('1h')
    .sign(secretKey(backend.jwtSecret));
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Balances are read as text, so they compare digit for digit without passing through a JavaScript
 * number. Ordering by name lines up the lists of two people without relying on account ids.
 */
async function balances(backend: Backend, userId: string): Promise<string[]> {
  const { rows } = await backend.db.query<{ b: string }>(
    'select current_balance::text as b from public.accounts where user_id = $1 order by name',
    [userId],
  );
  return rows.map((r) => r.b);
}

async function backupFigures(engine: string, backend: Backend): Promise<void> {
  const original = await seedPerson(backend, MOVEMENTS);
  // Adds 1000 that no movement accounts for. A restore that rebuilt balances from the movements
  // alone would lose it and fail the comparison at the end.
  await backend.db.query('update public.accounts set current_balance = current_balance + 1000 where id = $1', [
    original.accountId,
  ]);
  const owner = await clientOf(backend, original.userId);
  // `t` is reset before each stage; this one covers the call, the schema check and the writing of
  // the text.
  let t = performance.now();
  const read = await owner.rpc('backup_data');
  if (read.error) throw new Error(`backup failed: ${read.error.message}`);
  const text = backupText(backupDataSchema.parse(read.data), { theme_mode: 'ThemeMode.dark' }, new Date());
  const backupMs = performance.now() - t;

  t = performance.now();
  const parts = restoreParts(readBackup(text));
  const checkMs = performance.now() - t;

  // Restoring into a second person leaves the original's balances in place to compare with. The
  // random address keeps the insert from clashing with an earlier user.
  const newcomer = firstRow(
    await backend.db.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at) values ('restore-' || gen_random_uuid() || '@example.test', now()) returning id`,
    ),
    'the new user',
  ).id;
  const client = await clientOf(backend, newcomer);
  // Ties the separately sent parts together: the commit receives only this id, not the data.
  const restoreId = crypto.randomUUID();
  t = performance.now();
  // Parts go one at a time, numbered from 0, so the time sent is the sum of all round trips. A
  // refused part ends the run before any commit.
  for (const [part, payload] of parts.entries()) {
    const sent = await client.from('restore_parts').insert({ restore_id: restoreId, part, payload });
    if (sent.error) throw new Error(`part ${part} refused: ${sent.error.message}`);
  }
  const sendMs = performance.now() - t;
  t = performance.now();
  const committed = await client.rpc('restore_backup', { p_restore_id: restoreId, p_replace: false });
  const commitMs = performance.now() - t;
  if (committed.error) throw new Error(`restore failed: ${committed.error.message}`);
  const same =
    JSON.stringify(await balances(backend, newcomer)) === JSON.stringify(await balances(backend, original.userId));

  // The restore total leaves out the backup stage. A commit of 6000 ms prints as 0.75 and within;
  // one of exactly 8000 ms prints as 1.00 and past it.
  console.log(
    `backup ${engine}: ${MOVEMENTS} movements, file ${(text.length / 1e6).toFixed(1)} MB in ${parts.length} parts; ` +
      `backup read and written ${backupMs.toFixed(0)} ms; file checked and cut ${checkMs.toFixed(0)} ms; ` +
      `parts sent ${sendMs.toFixed(0)} ms; restore committed ${commitMs.toFixed(0)} ms; ` +
      `restore in all ${(checkMs + sendMs + commitMs).toFixed(0)} ms; balances equal: ${same ? 'yes' : 'NO'}; ` +
      `commit ${(commitMs / DEFAULT_LIMIT_MS).toFixed(2)} of the default statement limit (${DEFAULT_LIMIT_MS} ms): ` +
      `${commitMs < DEFAULT_LIMIT_MS ? 'within' : 'PAST IT'} (load ${loadavg()
        .map((load) => load.toFixed(1))
        .join(' ')})`,
  );
  await owner.removeAllChannels();
  await client.removeAllChannels();
  // Sets the exit code without exiting, so the backend is still stopped and the remaining engines
  // still run.
  if (!same || commitMs >= DEFAULT_LIMIT_MS) process.exitCode = 1;
}

for (const engine of engines('backup')) {
  const start = (databaseUrl?: string) => startBackend({ databaseUrl, log: () => {}, statementTimeoutMs: 60_000 });
  // Owns the backend it is given and stops it even when the figures throw.
  const run = async (backend: Backend) => {
    try {
      await backupFigures(engine, backend);
    } finally {
      await backend.stop();
    }
  };
  // On a server, `run` stops the backend inside the callback, so it has let go of the database by
  // the time `onServerDatabase` gets control back. Engines are awaited in turn, which keeps their
  // timings from overlapping.
  if (engine === 'pglite') await run(await start());
  else await onServerDatabase(async (url) => run(await start(url)));
}
