import type { SupabaseClient } from '@supabase/supabase-js';

import { type RowChange, recordValue } from '../domain/list-algebra';
import type { Row } from '../models/row';
import type { CopyWrite } from './device-copy';

// What a table feed with a copy on the device asks the backend: the rows changed and the rows removed
// since its cursor, a time of the server's (never the device's clock).

/**
 * How far before the cursor a sync reads again (a setting only tests change). A row's stamp is its transaction's start, so a
 * transaction that began before the cursor may commit after it; none runs this long.
 */
export const syncMargin = { ms: 120_000 };

/** The cursor of a table read whole that held no rows: everything is newer. */
export const EARLIEST = '1970-01-01T00:00:00.000Z';

/** Rows a read of the changes asks at most: one page is read and handed over without holding up a frame. */
const PAGE = 2000;

/**
 * The backend forgets removals after 90 days (purge_tombstones): a cursor older than 60 may have missed
 * some, so its table is read whole. The margin keeps a device clock wrong by days out of it.
 */
export function pastHorizon(cursor: string, now = Date.now()): boolean {
  return now - Date.parse(cursor) > 60 * 86_400_000;
}

/**
 * The tables a device keeps a copy of (their removals leave tombstones), with the columns naming the
 * accounts through which a row is seen: a kept row none of whose accounts the person may still read
 * (a shared account left or taken away) leaves the copy at the next sync.
 */
export const keptTables: Readonly<Record<string, readonly string[]>> = {
  accounts: ['id'],
  transactions: ['account_id', 'destination_account_id'],
  transfers: ['from_account_id', 'to_account_id'],
  budgets: [],
  recurring_rules: [],
};

/** The ids of the accounts the person may read now (row-level security decides). */
export async function readableAccounts(client: SupabaseClient): Promise<Set<unknown>> {
  const rows: Row[] = must(await client.from('accounts').select('id'));
  return new Set(rows.map((row) => row.id));
}

/** Removals of the held records (or rows) seen only through accounts that are no longer readable. */
export function unseenRows(
  records: readonly unknown[],
  through: readonly string[],
  readable: ReadonlySet<unknown>,
  primaryKey: string,
): RowChange[] {
  if (through.length === 0) return [];
  return records
    .filter((record) =>
      through.every((column) => {
        const account = recordValue(record, column);
        return account === null || account === undefined || !readable.has(account);
      }),
    )
    .map((record) => ({ type: 'DELETE', old: { [primaryKey]: recordValue(record, primaryKey) } }));
}

/** A PostgREST value in double quotes, as `or` filters take texts holding commas, colons or brackets. */
export function quoted(value: unknown): string {
  return `"${String(value).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The later of a cursor and a server time, as the cursor; a value that is no time leaves it. */
export function laterCursor(cursor: string | null, stamp: unknown): string | null {
  if (typeof stamp !== 'string') return cursor;
  const time = Date.parse(stamp);
  if (Number.isNaN(time)) return cursor;
  if (cursor !== null && Date.parse(cursor) >= time) return cursor;
  return new Date(time).toISOString();
}

/** The latest stamp of some rows (their `updated_at`), as a cursor after `cursor`. */
export function latestStamp(cursor: string | null, rows: readonly Row[], column = 'updated_at'): string | null {
  return rows.reduce<string | null>((latest, row) => laterCursor(latest, row[column]), cursor);
}

/** Where a sync from `cursor` starts reading: the margin before it. */
export function readFrom(cursor: string): string {
  return new Date(Date.parse(cursor) - syncMargin.ms).toISOString();
}

/** The copy's write for some changes in their order: the last change of each row counts. */
export function copyWriteOf(changes: readonly RowChange[], primaryKey: string): Pick<CopyWrite, 'put' | 'remove'> {
  const last = new Map<string, RowChange>();
  for (const change of changes) {
    const key = (change.type === 'DELETE' ? change.old : change.record)[primaryKey];
    if (typeof key === 'string' || typeof key === 'number') last.set(String(key), change);
  }
  const put: Row[] = [];
  const remove: string[] = [];
  for (const [key, change] of last) {
    if (change.type === 'DELETE') remove.push(key);
    else put.push(change.record);
  }
  return { put, remove };
}

function must<T>(answer: { data: T | null; error: Error | null }): T {
  if (answer.error) throw answer.error;
  return answer.data as T;
}

/**
 * Every row of a table (that passes `equal`, when given) from `since` on, in pages ordered by `column`
 * then `key`, ascending; only those `keep` takes, each page as it comes.
 */
async function pagedSince(
  client: SupabaseClient,
  table: string,
  equal: { column: string; value: string } | undefined,
  column: string,
  key: string,
  since: string,
  keep: (row: Row) => boolean = () => true,
): Promise<Row[]> {
  const found: Row[] = [];
  let last: Row | undefined;
  for (;;) {
    let page = client.from(table).select('*');
    if (equal) page = page.eq(equal.column, equal.value);
    page = page.order(column, { ascending: true }).order(key, { ascending: true }).limit(PAGE);
    page =
      last === undefined
        ? page.gte(column, since)
        : page.or(
            `${column}.gt.${quoted(last[column])},and(${column}.eq.${quoted(last[column])},${key}.gt.${quoted(last[key])})`,
          );
    const rows = must(await page) as Row[];
    for (const row of rows) if (keep(row)) found.push(row);
    if (rows.length < PAGE) return found;
    last = rows[rows.length - 1];
  }
}

/**
 * The changes of a table since `cursor` (less the margin): its rows stamped since, and removals of rows
 * that are not among them. Row-level security decides which rows and removals the person may see. Rows
 * `held` as they are (what the margin reads again) are left out page by page, as they come.
 */
export async function changesSince(
  client: SupabaseClient,
  table: string,
  filter: { column: string; value: string } | undefined,
  primaryKey: string,
  cursor: string,
  held: (row: Row) => boolean = () => false,
): Promise<{ changes: RowChange[]; cursor: string | null }> {
  const since = readFrom(cursor);
  const removed = await pagedSince(
    client,
    'tombstones',
    { column: 'table_name', value: table },
    'deleted_at',
    'row_id',
    since,
  );
  // A row left out is still present (a removal of it before it was stored again is no change), and counts
  // for the cursor.
  const present = new Set<unknown>();
  let latest: string | null = cursor;
  const rows = await pagedSince(client, table, filter, 'updated_at', primaryKey, since, (row) => {
    present.add(row[primaryKey]);
    latest = laterCursor(latest, row.updated_at);
    return !held(row);
  });
  const changes: RowChange[] = removed
    .filter((gone) => !present.has(gone.row_id))
    .map((gone) => ({ type: 'DELETE', old: { [primaryKey]: gone.row_id } }));
  for (const record of rows) changes.push({ type: 'UPDATE', record });
  return { changes, cursor: latestStamp(latest, removed, 'deleted_at') };
}

/**
 * The cursor as the copy keeps it: the server's time, and for tables seen through accounts the accounts
 * readable at that sync (an account readable since then has rows older than the cursor to read).
 */
export function cursorText(at: string, accounts: readonly string[] | null): string {
  return accounts === null ? at : JSON.stringify({ at, accounts });
}

export function parseCursor(text: string): { at: string; accounts: string[] | null } {
  if (!text.startsWith('{')) return { at: text, accounts: null };
  const parsed = JSON.parse(text) as { at?: unknown; accounts?: unknown };
  if (typeof parsed.at !== 'string' || !Array.isArray(parsed.accounts)) throw new Error('A cursor that does not read');
  return { at: parsed.at, accounts: parsed.accounts.map(String) };
}
