// Decides which matched subscribers may see a change, and what of it, under their own role and claims.
//
// Row-level security is decided per table and role: a role that bypasses it sees every row, a role
// without a policy none, a plain owner policy (`user_id = auth.uid()`) is decided here from the row
// and the token, and any other policy in the database, in one statement for a whole batch, as each
// subscriber identity. Identities are grouped by person, so a person's many tokens cost one check.
import type { RequestAuth, RequestRole } from '../context.ts';
import type { Database } from '../db/database.ts';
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

/** Where the database's checks run, and how long each may take. */
export type AuthorizeDb = Pick<Database, 'transaction'> & { statementTimeoutMs?: number };

/** Roles that row-level security does not hold (as Supabase's service_role). */
const BYPASSES_RLS: ReadonlySet<RequestRole> = new Set<RequestRole>(['service_role']);
/** Claims that differ between one person's tokens and that policies do not read. */
const PER_TOKEN_CLAIMS = new Set(['exp', 'iat', 'nbf', 'jti', 'session_id', 'amr']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UID_CALL = String.raw`(?:auth\.uid\(\)|\(SELECTauth\.uid\(\)ASuid\))`;
const OWNER_POLICIES = [
  new RegExp(String.raw`^"?(\w+)"?=${UID_CALL}$`),
  new RegExp(String.raw`^${UID_CALL}="?(\w+)"?$`),
];

type Rule = { kind: 'all' } | { kind: 'none' } | { kind: 'owner'; column: string } | { kind: 'query' };

/** Drops parentheses around the whole text, as often as they are there. */
function unwrap(text: string): string {
  for (;;) {
    if (!text.startsWith('(') || !text.endsWith(')')) return text;
    let depth = 0;
    for (let i = 0; i < text.length; i++) {
      if (text[i] === '(') depth++;
      else if (text[i] === ')') depth--;
      // The first parenthesis closes before the end: it does not wrap the whole.
      if (depth === 0 && i < text.length - 1) return text;
    }
    text = text.slice(1, -1);
  }
}

const rules = new WeakMap<TableInfo, Map<RequestRole, Rule>>();

/** How row-level security of the table is decided for the role. */
export function ruleFor(table: TableInfo, role: RequestRole): Rule {
  let byRole = rules.get(table);
  if (!byRole) rules.set(table, (byRole = new Map<RequestRole, Rule>()));
  let rule = byRole.get(role);
  if (!rule) byRole.set(role, (rule = readRule(table, role)));
  return rule;
}

function readRule(table: TableInfo, role: RequestRole): Rule {
  if (!table.rls || BYPASSES_RLS.has(role)) return { kind: 'all' };
  const policy = unwrap(table.selectPolicy[role].replace(/\s+/g, ''));
  if (policy === 'false') return { kind: 'none' };
  for (const pattern of OWNER_POLICIES) {
    const column = pattern.exec(policy)?.[1];
    if (column && table.columns.get(column)?.udtName === 'uuid') return { kind: 'owner', column };
  }
  return { kind: 'query' };
}

function pick(row: Row, columns: Iterable<string>): Row {
  const out: Row = {};
  for (const c of columns) if (c in row) out[c] = row[c];
  return out;
}

function keyOf(table: TableInfo, row: Row): string {
  return `${table.qualified}:${JSON.stringify(table.primaryKey.map((c) => row[c] ?? null))}`;
}

const identityKeys = new WeakMap<RequestAuth, string>();

/** One check per person: the claims that tell one token of theirs from another are left out. */
function identityKey(auth: RequestAuth): string {
  let key = identityKeys.get(auth);
  if (key === undefined) {
    const stable = Object.entries(auth.claims).filter(([k]) => !PER_TOKEN_CLAIMS.has(k));
    identityKeys.set(auth, (key = JSON.stringify([auth.role, stable])));
  }
  return key;
}

function ownerMay(auth: RequestAuth, column: string, row: Row): boolean {
  const sub = auth.claims.sub;
  const owner = row[column];
  return (
    typeof sub === 'string' && UUID.test(sub) && typeof owner === 'string' && owner.toLowerCase() === sub.toLowerCase()
  );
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
  /** The rows to check, by table: each once, however many of the identity's channels matched it */
  rows: Map<TableInfo, Set<Row>>;
}

/**
 * The statement of one identity's check of one table's rows ($1 the rows, $2 the check's number). The
 * policy is held to the rows as they were captured, aliased as the table so its columns resolve: a
 * change is judged by what it carries, also when the row has changed again or is gone.
 */
function checkSql(table: TableInfo, role: RequestRole): string {
  const pk = table.primaryKey.map(quoteIdent).join(', ');
  return `select $2::int, jsonb_build_array(${pk})
            from jsonb_populate_recordset(null::${table.qualified}, $1) as ${quoteIdent(table.name)}
           where ${table.selectPolicy[role]}`;
}

/** Keys of the rows each identity may select, for every identity and table in one statement. */
async function visibleKeys(db: AuthorizeDb, checks: Map<string, IdentityCheck>): Promise<Map<string, Set<string>>> {
  const visible = new Map<string, Set<string>>();
  const owners: { key: string; table: TableInfo }[] = [];
  const list: { role: string; claims: string; sql: string; rows: Row[] }[] = [];
  for (const [key, { auth, rows }] of checks) {
    visible.set(key, new Set());
    for (const [table, set] of rows) {
      owners.push({ key, table });
      list.push({
        role: auth.role,
        claims: JSON.stringify(auth.claims),
        sql: checkSql(table, auth.role),
        rows: [...set],
      });
    }
  }
  if (list.length === 0) return visible;
  const found = await db.transaction(
    (tx) =>
      tx.query<{ n: number; k: unknown[] }>('select n, k from tallybook_realtime.visible($1::jsonb)', [
        JSON.stringify(list),
      ]),
    { statementTimeoutMs: db.statementTimeoutMs },
  );
  for (const { n, k } of found.rows) {
    const owner = owners[n];
    if (owner) visible.get(owner.key)?.add(`${owner.table.qualified}:${JSON.stringify(k)}`);
  }
  return visible;
}

export async function authorize<S extends Subscriber>(
  db: AuthorizeDb,
  items: MatchedChange<S>[],
): Promise<Delivery<S>[][]> {
  // Column privileges first: a role that cannot select the key gets nothing.
  const allowed = items.map(({ table, matches }) =>
    matches.map((m) => {
      const selectable = table.selectable[m.subscriber.auth.role];
      return table.primaryKey.length > 0 && table.primaryKey.every((c) => selectable.has(c)) ? selectable : undefined;
    }),
  );
  const checks = new Map<string, IdentityCheck>();
  items.forEach(({ change, table, matches }, i) => {
    const row = change.type === 'DELETE' ? change.old_record : change.record;
    if (!row) return;
    matches.forEach((m, j) => {
      if (!allowed[i]?.[j] || ruleFor(table, m.subscriber.auth.role).kind !== 'query') return;
      const key = identityKey(m.subscriber.auth);
      let check = checks.get(key);
      if (!check) checks.set(key, (check = { auth: m.subscriber.auth, rows: new Map() }));
      let rows = check.rows.get(table);
      if (!rows) check.rows.set(table, (rows = new Set()));
      rows.add(row);
    });
  });
  let visible = new Map<string, Set<string>>();
  try {
    visible = await visibleKeys(db, checks);
  } catch {
    // A check that failed as a whole (its time limit) lets nothing through that needed it.
  }

  return items.map(({ change, table, matches }, i) => {
    const dataByRole = new Map<string, ChangeData>();
    const deliveries: Delivery<S>[] = [];
    const row = change.type === 'DELETE' ? change.old_record : change.record;
    matches.forEach((m, j) => {
      const selectable = allowed[i]?.[j];
      const auth = m.subscriber.auth;
      if (!selectable || !row) return;
      const rule = ruleFor(table, auth.role);
      const may =
        rule.kind === 'all' ||
        (rule.kind === 'owner' && ownerMay(auth, rule.column, row)) ||
        (rule.kind === 'query' && visible.get(identityKey(auth))?.has(keyOf(table, row)) === true);
      if (!may) return;
      let data = dataByRole.get(auth.role);
      if (!data) dataByRole.set(auth.role, (data = buildData(change, table, selectable)));
      deliveries.push({ subscriber: m.subscriber, auth, ids: m.ids, data });
    });
    return deliveries;
  });
}
