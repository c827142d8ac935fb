// Decides which matched subscribers may see a change, and what of it, under their own role and claims.
import type { RequestAuth } from '../context.ts';
import type { Database } from '../db/database.ts';
import { withRequestScope } from '../db/request-scope.ts';
import { quoteIdent, type TableInfo } from '../db/schema-cache.ts';
import type { Change, Row } from './capture.ts';
import type { Match, Subscriber } from './subscriptions.ts';

/** The `data` of a postgres_changes frame. */
export interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: Change['type'];
  columns: { name: string; type: string }[];
  record?: Row;
  old_record?: Row;
  errors: string[] | null;
}

export interface MatchedChange<S extends Subscriber> {
  change: Change;
  table: TableInfo;
  matches: Match<S>[];
}

export interface Delivery<S extends Subscriber> {
  subscriber: S;
  /** The identity the change was checked for */
  auth: RequestAuth;
  ids: number[];
  data: ChangeData;
}

function pick(row: Row, columns: Iterable<string>): Row {
  const out: Row = {};
  for (const c of columns) if (c in row) out[c] = row[c];
  return out;
}

function keyOf(table: TableInfo, row: Row): string {
  return JSON.stringify(table.primaryKey.map((c) => row[c] ?? null));
}

function authKey(auth: RequestAuth): string {
  return JSON.stringify([auth.role, auth.claims]);
}

function buildData(change: Change, table: TableInfo, selectable: Set<string>): ChangeData {
  const visible = [...table.columns.values()].filter((c) => selectable.has(c.name));
  const data: ChangeData = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: visible.map(({ name, udtName }) => ({ name, type: udtName })),
    errors: null,
  };
  const names = visible.map((c) => c.name);
  if (change.record) data.record = pick(change.record, names);
  if (change.old_record) {
    // Old rows carry the replica identity; a delete on a row-level-secured table only its key.
    const full = table.replicaFull && !(change.type === 'DELETE' && table.rls);
    data.old_record = pick(change.old_record, full ? names : table.primaryKey);
  }
  return data;
}

interface IdentityCheck {
  auth: RequestAuth;
  /** rows of inserts and updates, checked as they are now in the table */
  live: Map<TableInfo, Row[]>;
  /** old rows of deletes, checked against the table's select policy */
  gone: Map<TableInfo, Row[]>;
}

function addRow(rows: Map<TableInfo, Row[]>, table: TableInfo, row: Row): void {
  let list = rows.get(table);
  if (!list) rows.set(table, (list = []));
  list.push(row);
}

/**
 * Keys of the rows each subscriber identity may select, checked in the database as that identity:
 * one transaction per identity, one query per table and kind. A deleted row is gone, so its old
 * values are checked against the select policy instead.
 */
async function visibleKeys(db: Database, checks: Map<string, IdentityCheck>): Promise<Map<string, Set<string>>> {
  const visible = new Map<string, Set<string>>();
  for (const [key, { auth, live, gone }] of checks) {
    const seen = new Set<string>();
    try {
      await withRequestScope(db, auth, async (tx) => {
        const collect = async (table: TableInfo, sql: string, rows: Row[]) => {
          const found = await tx.query<{ k: unknown[] }>(sql, [JSON.stringify(rows)]);
          for (const r of found.rows) seen.add(`${table.qualified}:${JSON.stringify(r.k)}`);
        };
        for (const [table, rows] of live) {
          const pk = table.primaryKey.map(quoteIdent).join(', ');
          await collect(
            table,
            `select jsonb_build_array(${pk}) as k from ${table.qualified}
              where (${pk}) in (select ${pk} from jsonb_populate_recordset(null::${table.qualified}, $1::jsonb))`,
            rows.map((r) => pick(r, table.primaryKey)),
          );
        }
        for (const [table, rows] of gone) {
          const pk = table.primaryKey.map(quoteIdent).join(', ');
          // Aliased as the table, so the policy's column references resolve to the old row.
          await collect(
            table,
            `select jsonb_build_array(${pk}) as k
               from jsonb_populate_recordset(null::${table.qualified}, $1::jsonb) as ${quoteIdent(table.name)}
              where ${table.selectPolicy[auth.role]}`,
            rows,
          );
        }
      });
    } catch {
      // An identity that cannot read the table sees nothing of it.
    }
    visible.set(key, seen);
  }
  return visible;
}

export async function authorize<S extends Subscriber>(
  db: Database,
  items: MatchedChange<S>[],
): Promise<Delivery<S>[][]> {
  // Column privileges first; rows behind row-level security are then checked per identity.
  const allowed = items.map(({ table, matches }) =>
    matches.map((m) => {
      const selectable = table.selectable[m.subscriber.auth.role];
      return table.primaryKey.length > 0 && table.primaryKey.every((c) => selectable.has(c)) ? selectable : undefined;
    }),
  );
  const checks = new Map<string, IdentityCheck>();
  items.forEach(({ change, table, matches }, i) => {
    const row = change.type === 'DELETE' ? change.old_record : change.record;
    if (!table.rls || !row) return;
    matches.forEach((m, j) => {
      if (!allowed[i]?.[j]) return;
      const key = authKey(m.subscriber.auth);
      let check = checks.get(key);
      if (!check) checks.set(key, (check = { auth: m.subscriber.auth, live: new Map(), gone: new Map() }));
      addRow(change.type === 'DELETE' ? check.gone : check.live, table, row);
    });
  });
  const visible = await visibleKeys(db, checks);

  return items.map(({ change, table, matches }, i) => {
    const dataByRole = new Map<string, ChangeData>();
    const deliveries: Delivery<S>[] = [];
    matches.forEach((m, j) => {
      const selectable = allowed[i]?.[j];
      if (!selectable) return;
      if (table.rls) {
        const row = change.type === 'DELETE' ? change.old_record : change.record;
        const seen = visible.get(authKey(m.subscriber.auth));
        if (!row || !seen?.has(`${table.qualified}:${keyOf(table, row)}`)) return;
      }
      const auth = m.subscriber.auth;
      let data = dataByRole.get(auth.role);
      if (!data) dataByRole.set(auth.role, (data = buildData(change, table, selectable)));
      deliveries.push({ subscriber: m.subscriber, auth, ids: m.ids, data });
    });
    return deliveries;
  });
}
