// Decides which subscribers of a table may see a change, and what of it, under their own role and claims.
//
// Row-level security is decided per table and role: a role that bypasses it sees every row, a role
// without a policy none. A policy made only of terms `column = auth.uid()` and `column = any(fn())`
// (a function of the identity, such as the accounts a person may read) is decided here from the row,
// the token and each function's value for the identity, read from the database for the whole batch in
// one statement per role; its subscribers are indexed by the values that let them see (their uid, the
// ids their functions give), so a change costs only the subscribers who may see it. Any other policy is
// checked in the database, in one statement for a whole batch, as each subscriber identity. Identities are
// grouped by person, so a person's many tokens cost one check. The process's own work runs in slices with
// the event loop's other work between them.
import type { RequestAuth, RequestRole } from '../context.ts';
import type { Database } from '../db/database.ts';
import { quoteIdent, type TableInfo } from '../db/schema-cache.ts';
import type { Change, Row } from './capture.ts';
import { listensTo, matchedIds, type Subscriber } from './subscriptions.ts';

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

export interface BatchChange<S extends Subscriber> {
  change: Change;
  table: TableInfo;
  /** The subscribers of the change's table when it came (each batch's own list, not changed afterwards) */
  subscribers: readonly S[];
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
const OWNER_TERMS = [new RegExp(String.raw`^"?(\w+)"?=${UID_CALL}$`), new RegExp(String.raw`^${UID_CALL}="?(\w+)"?$`)];
/** `column = ANY ((SELECT fn() AS fn)::uuid[])`, as the catalogue prints it (without blanks). */
const IN_SET_TERM = /^"?(\w+)"?=ANY\(\(SELECT((?:\w+\.)?\w+)\(\)AS\w+\)::uuid\[\]\)$/;

/** One alternative of a policy decided here: the row's column is the identity's uid, or in a set the function gives. */
type Term = { kind: 'owner'; column: string } | { kind: 'in'; column: string; fn: string };

type Rule = { kind: 'all' } | { kind: 'none' } | { kind: 'terms'; terms: Term[]; fns: string[] } | { kind: 'query' };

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

/** The alternatives of `(a)OR(b)…`, also those nested in one of them; the whole text when there are none. */
function alternatives(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')') depth--;
    else if (depth === 0 && text[i - 1] === ')' && text[i + 2] === '(' && text.slice(i, i + 2).toUpperCase() === 'OR') {
      parts.push(text.slice(start, i));
      start = i + 2;
    }
  }
  parts.push(text.slice(start));
  if (parts.length === 1) return parts;
  // Policies joined are each in parentheses, and may hold alternatives of their own.
  return parts.flatMap((part) => alternatives(unwrap(part)));
}

function readTerm(text: string, table: TableInfo): Term | undefined {
  const uuidColumn = (name: string | undefined) => name !== undefined && table.columns.get(name)?.udtName === 'uuid';
  for (const pattern of OWNER_TERMS) {
    const column = pattern.exec(text)?.[1];
    if (uuidColumn(column)) return { kind: 'owner', column: column! };
  }
  const inSet = IN_SET_TERM.exec(text);
  if (inSet && uuidColumn(inSet[1])) return { kind: 'in', column: inSet[1]!, fn: inSet[2]! };
  return undefined;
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
  const terms: Term[] = [];
  for (const text of alternatives(policy)) {
    const term = readTerm(text, table);
    if (!term) return { kind: 'query' };
    terms.push(term);
  }
  const fns = [...new Set(terms.flatMap((t) => (t.kind === 'in' ? [t.fn] : [])))];
  return { kind: 'terms', terms, fns };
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

type Shape = { columns: ChangeData['columns']; names: string[] };
/** The JSON of each shape's columns, and of each change's data, made once however many frames carry them */
const texts = new WeakMap<object, string>();

function textOf(value: object): string {
  let text = texts.get(value);
  if (text === undefined) texts.set(value, (text = JSON.stringify(value)));
  return text;
}

/** The JSON of a change's data, the columns' part made once per table and role. */
export function changeDataText(data: ChangeData): string {
  let text = texts.get(data);
  if (text !== undefined) return text;
  const { schema, table, commit_timestamp, type, columns, errors, record, old_record } = data;
  const head = JSON.stringify({ schema, table, commit_timestamp, type }).slice(0, -1);
  const rest = JSON.stringify({ errors, record, old_record }).slice(1);
  text = `${head},"columns":${textOf(columns)},${rest}`;
  texts.set(data, text);
  return text;
}
const shapes = new WeakMap<TableInfo, Map<Set<string>, Shape>>();

/** The columns a role's frames of the table carry, made once per table and role (frames share them). */
function shapeOf(table: TableInfo, selectable: Set<string>): Shape {
  let byRole = shapes.get(table);
  if (!byRole) shapes.set(table, (byRole = new Map<Set<string>, Shape>()));
  let shape = byRole.get(selectable);
  if (!shape) {
    const visible = [...table.columns.values()].filter((c) => selectable.has(c.name));
    shape = {
      columns: visible.map(({ name, udtName }) => ({ name, type: udtName })),
      names: visible.map((c) => c.name),
    };
    byRole.set(selectable, shape);
  }
  return shape;
}

function buildData(change: Change, table: TableInfo, selectable: Set<string>): ChangeData {
  const { columns, names } = shapeOf(table, selectable);
  const data: ChangeData = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns,
    errors: null,
  };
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
  /** The rows to check in the database, by table: each once, however many of the identity's channels matched it */
  rows: Map<TableInfo, Set<Row>>;
  /** The set functions whose values the identity's terms need */
  fns: Set<string>;
}

/** What the database said: per identity, the keys of the rows it may select and the values of its set functions. */
interface Verdicts {
  keys: Map<string, Set<string>>;
  sets: Map<string, Map<string, Set<string>>>;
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

/**
 * The statement giving the set functions' values for many identities of one role ($1 their [claims, sub],
 * $2 the check's number): each row sets the identity's claims, then the functions are called for it. The
 * calls sit in a subquery that depends on the settings, so they run after them, once per identity.
 */
function setsSql(fns: string[]): string {
  const values = fns.map((fn) => `to_jsonb((${fn}())::uuid[])`).join(', ');
  return `select $2::int, jsonb_build_array(e.i, x.v)
            from jsonb_array_elements($1) with ordinality as e(c, i)
           cross join lateral (select set_config('request.jwt.claims', e.c ->> 0, true) as claims,
                                      set_config('request.jwt.claim.sub', e.c ->> 1, true) as sub) as s
           cross join lateral (select jsonb_build_array(${values}) as v
                                where s.claims is not null and s.sub is not null offset 0) as x`;
}

function subOf(auth: RequestAuth): string {
  return typeof auth.claims.sub === 'string' ? auth.claims.sub : '';
}

interface Entry {
  role: string;
  claims: string;
  sql: string;
  rows: unknown[];
}
type Reader =
  | { kind: 'rows'; key: string; table: TableInfo }
  | { kind: 'sets'; keys: string[]; fns: string[]; identities: IdentityCheck[] };

async function runChecks(db: AuthorizeDb, entries: Entry[]): Promise<{ n: number; k: unknown[] }[]> {
  if (entries.length === 0) return [];
  const found = await db.transaction(
    (tx) =>
      tx.query<{ n: number; k: unknown[] }>('select n, k from tallybook_realtime.visible($1::jsonb)', [
        JSON.stringify(entries),
      ]),
    { statementTimeoutMs: db.statementTimeoutMs },
  );
  return found.rows;
}

function setsEntry(role: string, identities: IdentityCheck[], fns: string[]): Entry {
  return {
    role,
    claims: '{}',
    sql: setsSql(fns),
    rows: identities.map(({ auth }) => [JSON.stringify(auth.claims), subOf(auth)]),
  };
}

/** A function's value as lower-case texts; a null among them matches no row, as `= any` finds none equal to it. */
function uuidTexts(list: unknown[] | null | undefined): string[] {
  return (list ?? []).flatMap((v) => (typeof v === 'string' ? [v.toLowerCase()] : []));
}

/** Reads the rows the database returned into the verdicts; the set readers that returned nothing. */
function readFound(found: { n: number; k: unknown[] }[], readers: Reader[], verdicts: Verdicts): Reader[] {
  const answered = new Set<number>();
  // A function that gives more than one row for an identity fails the policy's subquery: it sees nothing.
  const twice = new Set<string>();
  for (const { n, k } of found) {
    const reader = readers[n];
    if (!reader) continue;
    answered.add(n);
    if (reader.kind === 'rows') {
      verdicts.keys.get(reader.key)?.add(`${reader.table.qualified}:${JSON.stringify(k)}`);
      continue;
    }
    const [i, values] = k as [number, (unknown[] | null)[]];
    const key = reader.keys[i - 1];
    if (key === undefined) continue;
    if (verdicts.sets.has(key)) twice.add(key);
    const sets = new Map<string, Set<string>>();
    reader.fns.forEach((fn, j) => sets.set(fn, new Set(uuidTexts(values[j]))));
    verdicts.sets.set(key, sets);
  }
  for (const key of twice) verdicts.sets.delete(key);
  return readers.filter((r, n) => r.kind === 'sets' && !answered.has(n));
}

/** The database's verdicts for every identity and table, in one statement. */
async function check(db: AuthorizeDb, checks: Map<string, IdentityCheck>): Promise<Verdicts> {
  const verdicts: Verdicts = { keys: new Map(), sets: new Map() };
  const entries: Entry[] = [];
  const readers: Reader[] = [];
  // Identities of one role that need the same functions are read together.
  const groups = new Map<string, { role: string; fns: string[]; keys: string[]; identities: IdentityCheck[] }>();
  for (const [key, identity] of checks) {
    const { auth, rows, fns } = identity;
    verdicts.keys.set(key, new Set());
    for (const [table, set] of rows) {
      readers.push({ kind: 'rows', key, table });
      entries.push({
        role: auth.role,
        claims: JSON.stringify(auth.claims),
        sql: checkSql(table, auth.role),
        rows: [...set],
      });
    }
    if (fns.size === 0) continue;
    const list = [...fns].sort();
    const groupKey = JSON.stringify([auth.role, list]);
    let group = groups.get(groupKey);
    if (!group) groups.set(groupKey, (group = { role: auth.role, fns: list, keys: [], identities: [] }));
    group.keys.push(key);
    group.identities.push(identity);
  }
  for (const { role, fns, keys, identities } of groups.values()) {
    readers.push({ kind: 'sets', keys, fns, identities });
    entries.push(setsEntry(role, identities, fns));
  }
  const failed = readFound(await runChecks(db, entries), readers, verdicts);
  // A group's read that failed (one identity's function raised) is read again identity by identity, so
  // only the failing ones see nothing.
  const again = failed.flatMap((r) =>
    r.kind === 'sets' && r.identities.length > 1
      ? r.identities.map((identity, i) => ({ identity, key: r.keys[i]!, fns: r.fns }))
      : [],
  );
  if (again.length > 0) {
    const retry: Reader[] = again.map(({ identity, key, fns }) => ({
      kind: 'sets',
      keys: [key],
      fns,
      identities: [identity],
    }));
    readFound(
      await runChecks(
        db,
        again.map(({ identity, fns }) => setsEntry(identity.auth.role, [identity], fns)),
      ),
      retry,
      verdicts,
    );
  }
  return verdicts;
}

/** A subscriber as it was when its batch was planned: a token changed meanwhile gets nothing of it. */
interface Listener<S extends Subscriber> {
  subscriber: S;
  auth: RequestAuth;
}

/** The subscribers of one table and role that may select its key, and how their rule decides. */
interface RoleGroup<S extends Subscriber> {
  role: RequestRole;
  rule: Rule;
  selectable: Set<string>;
  entries: Listener<S>[];
  /** For a rule of terms, once the sets are read: per term, the subscribers by the row value that lets them see */
  index?: Map<string, Listener<S>[]>[];
}

/** One table's subscribers as a batch found them, by role. */
interface TablePlan<S extends Subscriber> {
  groups: RoleGroup<S>[];
}

/** Who may see what of a batch, up to the database's verdicts. */
interface Plan<S extends Subscriber> {
  items: BatchChange<S>[];
  /** The table plan of each item */
  tables: TablePlan<S>[];
  /** Per item, the subscribers that the database decides for and whose bindings match, with those bindings */
  queried: Map<number, { entry: Listener<S>; ids: number[] }[]>;
  checks: Map<string, IdentityCheck>;
}

/** Work done on the event loop at a stretch before other work (requests, other changes) gets a turn, ms */
const SLICE_MS = 4;

/** Lets the event loop's other work in once a slice's time is used: `if (slices.due) await slices.yield()`. */
export class Slices {
  private started = performance.now();

  get due(): boolean {
    return performance.now() - this.started >= SLICE_MS;
  }

  async yield(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }
}

function rowOf(change: Change): Row | null {
  return change.type === 'DELETE' ? change.old_record : change.record;
}

function tablePlan<S extends Subscriber>(
  table: TableInfo,
  subscribers: readonly S[],
  events: Set<string>,
): TablePlan<S> {
  const byRole = new Map<RequestRole, RoleGroup<S> | null>();
  for (const subscriber of subscribers) {
    if (!listensTo(subscriber, table.schema, table.name, events)) continue;
    const auth = subscriber.auth;
    let group = byRole.get(auth.role);
    if (group === undefined) {
      // Column privileges first: a role that cannot select the key gets nothing.
      const selectable = table.selectable[auth.role];
      const rule = ruleFor(table, auth.role);
      const keyed = table.primaryKey.length > 0 && table.primaryKey.every((c) => selectable.has(c));
      group = keyed && rule.kind !== 'none' ? { role: auth.role, rule, selectable, entries: [] } : null;
      byRole.set(auth.role, group);
    }
    group?.entries.push({ subscriber, auth });
  }
  return { groups: [...byRole.values()].filter((g) => g !== null) };
}

function identityOf(checks: Map<string, IdentityCheck>, auth: RequestAuth): IdentityCheck {
  const key = identityKey(auth);
  let identity = checks.get(key);
  if (!identity) checks.set(key, (identity = { auth, rows: new Map(), fns: new Set() }));
  return identity;
}

/** Finds each item's table plan and what the database must be asked. */
async function plan<S extends Subscriber>(items: BatchChange<S>[]): Promise<Plan<S>> {
  const slices = new Slices();
  // Changes of one table that came with the same subscribers share a plan, made for the kinds among them.
  type Slot = { events: Set<string>; plan?: TablePlan<S> };
  const shared = new Map<readonly S[], Map<TableInfo, Slot>>();
  const slots = items.map(({ change, table, subscribers }) => {
    let byTable = shared.get(subscribers);
    if (!byTable) shared.set(subscribers, (byTable = new Map<TableInfo, Slot>()));
    let slot = byTable.get(table);
    if (!slot) byTable.set(table, (slot = { events: new Set() }));
    slot.events.add(change.type);
    return slot;
  });
  const tables = items.map(({ table, subscribers }, i) => {
    const slot = slots[i]!;
    return (slot.plan ??= tablePlan(table, subscribers, slot.events));
  });
  const checks = new Map<string, IdentityCheck>();
  for (const t of new Set(tables))
    for (const group of t.groups) {
      const { rule } = group;
      if (rule.kind === 'terms' && rule.fns.length > 0)
        for (const { auth } of group.entries) for (const fn of rule.fns) identityOf(checks, auth).fns.add(fn);
    }
  // Rules the process cannot decide: each subscriber's matching rows go to the database.
  const queried = new Map<number, { entry: Listener<S>; ids: number[] }[]>();
  for (const [i, { change, table }] of items.entries()) {
    const row = rowOf(change);
    if (!row) continue;
    for (const group of tables[i]!.groups) {
      if (group.rule.kind !== 'query') continue;
      for (const entry of group.entries) {
        const ids = matchedIds(entry.subscriber, change);
        if (!ids) continue;
        const identity = identityOf(checks, entry.auth);
        let rows = identity.rows.get(table);
        if (!rows) identity.rows.set(table, (rows = new Set()));
        rows.add(row);
        let list = queried.get(i);
        if (!list) queried.set(i, (list = []));
        list.push({ entry, ids });
      }
    }
    if (slices.due) await slices.yield();
  }
  return { items, tables, queried, checks };
}

/** Indexes each rule of terms' subscribers by the row values that let them see: their uid, their sets' ids. */
function index<S extends Subscriber>(plans: Iterable<TablePlan<S>>, verdicts: Verdicts): void {
  for (const t of plans)
    for (const group of t.groups) {
      const { rule } = group;
      if (rule.kind !== 'terms') continue;
      group.index = rule.terms.map((term) => {
        const byValue = new Map<string, Listener<S>[]>();
        const put = (value: string, entry: Listener<S>) => {
          const list = byValue.get(value);
          if (list) list.push(entry);
          else byValue.set(value, [entry]);
        };
        for (const entry of group.entries) {
          if (term.kind === 'owner') {
            const sub = entry.auth.claims.sub;
            if (typeof sub === 'string' && UUID.test(sub)) put(sub.toLowerCase(), entry);
            continue;
          }
          const values = verdicts.sets.get(identityKey(entry.auth))?.get(term.fn);
          if (values) for (const value of values) put(value, entry);
        }
        return byValue;
      });
    }
}

/** The entries of a rule of terms that may see the row: those indexed under its value of some term's column. */
function indexed<S extends Subscriber>(group: RoleGroup<S>, terms: Term[], row: Row): Iterable<Listener<S>> {
  let found: Listener<S>[] | Set<Listener<S>> | undefined;
  terms.forEach((term, t) => {
    const value = row[term.column];
    const list = typeof value === 'string' ? group.index?.[t]?.get(value.toLowerCase()) : undefined;
    if (!list) return;
    if (!found) found = list;
    else {
      // A subscriber that two terms let through is sent the change once.
      if (Array.isArray(found)) found = new Set(found);
      for (const entry of list) found.add(entry);
    }
  });
  return found ?? [];
}

/** The deliveries of items [from, to) of a planned batch, in slices. */
async function decide<S extends Subscriber>(
  { items, tables, queried }: Plan<S>,
  verdicts: Verdicts,
  from: number,
  to: number,
): Promise<Delivery<S>[][]> {
  const slices = new Slices();
  const out: Delivery<S>[][] = [];
  for (let i = from; i < to; i++) {
    const { change, table } = items[i]!;
    const deliveries: Delivery<S>[] = [];
    out.push(deliveries);
    const row = rowOf(change);
    if (!row) continue;
    const key = queried.has(i) ? keyOf(table, row) : '';
    for (const group of tables[i]!.groups) {
      let data: ChangeData | undefined;
      const send = ({ subscriber, auth }: Listener<S>, ids: number[]) =>
        deliveries.push({ subscriber, auth, ids, data: (data ??= buildData(change, table, group.selectable)) });
      const { rule } = group;
      if (rule.kind === 'query') {
        for (const { entry, ids } of queried.get(i) ?? [])
          if (entry.auth.role === group.role && verdicts.keys.get(identityKey(entry.auth))?.has(key)) send(entry, ids);
        continue;
      }
      const entries = rule.kind === 'terms' ? indexed(group, rule.terms, row) : group.entries;
      for (const entry of entries) {
        const ids = matchedIds(entry.subscriber, change);
        if (ids) send(entry, ids);
      }
    }
    if (slices.due) await slices.yield();
  }
  return out;
}

/** The database's verdicts for a planned batch; none when the check failed as a whole. */
async function verdictsOf(db: AuthorizeDb, checks: Map<string, IdentityCheck>): Promise<Verdicts> {
  if (checks.size > 0) {
    try {
      return await check(db, checks);
    } catch {
      // A check that failed as a whole (its time limit) lets nothing through that needed it.
    }
  }
  return { keys: new Map(), sets: new Map() };
}

/** Decides who may see each change of a batch, and what of it. */
export async function authorize<S extends Subscriber>(
  db: AuthorizeDb,
  items: BatchChange<S>[],
): Promise<Delivery<S>[][]> {
  const planned = await plan(items);
  const verdicts = await verdictsOf(db, planned.checks);
  index(new Set(planned.tables), verdicts);
  return decide(planned, verdicts, 0, items.length);
}

/** Changes of batches merged into one check at most */
const MERGED_CHANGES = 2_000;

/**
 * Checks batches with at most `slots` checks in the database at once; batches that come meanwhile gather and
 * are checked together when a slot frees, so the identities' cost is paid once for all of them. Each batch
 * gets its own deliveries back, the smallest first; the order of sending is the caller's.
 */
export class CheckQueue<S extends Subscriber> {
  private running = 0;
  private waiting: {
    items: BatchChange<S>[];
    resolve: (deliveries: Delivery<S>[][]) => void;
    reject: (error: unknown) => void;
  }[] = [];

  constructor(
    private readonly db: AuthorizeDb,
    private readonly slots: number,
  ) {}

  check(items: BatchChange<S>[]): Promise<Delivery<S>[][]> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ items, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    const oldest = this.waiting[0];
    if (this.running >= this.slots || !oldest) return;
    // The oldest batch, then the smallest ones up to the bound: one person's change never waits behind
    // another's bulk write for more than one check. Each lane sends in its own order, whatever the check order.
    const group = [oldest];
    let size = oldest.items.length;
    for (const w of this.waiting.slice(1).sort((a, b) => a.items.length - b.items.length)) {
      if (size + w.items.length > MERGED_CHANGES) break;
      group.push(w);
      size += w.items.length;
    }
    const taken = new Set(group);
    this.waiting = this.waiting.filter((w) => !taken.has(w));
    this.running++;
    void this.run(group).catch((error: unknown) => group.forEach((g) => g.reject(error)));
  }

  private async run(group: typeof this.waiting): Promise<void> {
    let planned: Plan<S>;
    let verdicts: Verdicts;
    try {
      planned = await plan(group.flatMap((g) => g.items));
      verdicts = await verdictsOf(this.db, planned.checks);
    } finally {
      // Deciding is the process's own work: the next check's statement runs meanwhile.
      this.running--;
      this.next();
    }
    index(new Set(planned.tables), verdicts);
    let at = 0;
    const spans = group.map((g) => ({ g, from: at, to: (at += g.items.length) }));
    for (const { g, from, to } of spans.sort((a, b) => a.to - a.from - (b.to - b.from)))
      g.resolve(await decide(planned, verdicts, from, to));
  }
}
