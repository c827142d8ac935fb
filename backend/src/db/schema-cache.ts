// What REST and realtime know of the database catalogue: one cache, read whole, with one refresh rule.
//
// The cache is read again when the database announces a change of its schema (an event trigger
// NOTIFYs on every DDL statement, GRANT and REVOKE, from any process), and on a name that is missing,
// at most once a second. Where the event trigger could not be made, a cache older than a second
// is read again on its next use. Only what exists is kept, so a name a client invents costs nothing.

import type { RequestRole } from '../context.ts';
import type { Database, Queryable } from './database.ts';

export const SCHEMA_CHANNEL = 'tallybook_schema';
export const SCHEMA_TRIGGER = 'tallybook_schema_changed';
export const API_ROLES: readonly RequestRole[] = ['anon', 'authenticated', 'service_role'];

export const schemaWatchSql: { name: string; sql: string }[] = [
  {
    name: 'schema-watch',
    sql: `
create schema if not exists tallybook_meta;
create or replace function tallybook_meta.schema_changed() returns event_trigger
language plpgsql as $$ begin perform pg_notify('${SCHEMA_CHANNEL}', ''); end $$;
do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = '${SCHEMA_TRIGGER}') then
    create event trigger ${SCHEMA_TRIGGER} on ddl_command_end execute function tallybook_meta.schema_changed();
  end if;
exception when insufficient_privilege then
  raise notice 'no event trigger: the schema cache is read again every second';
end $$;`,
  },
];

export interface ColumnInfo {
  name: string;
  /** format_type() of the column, e.g. "timestamp with time zone": safe to put in a cast */
  type: string;
  /** The column's DEFAULT expression as the catalogue prints it, if it has one. */
  default?: string | null;
}

export interface TableColumn extends ColumnInfo {
  /** Postgres typname, as realtime clients expect it in `columns` */
  udtName: string;
}

export interface TableInfo {
  schema: 'public';
  name: string;
  /** "public"."name", quoted for SQL */
  qualified: string;
  /** In attribute order */
  columns: Map<string, TableColumn>;
  primaryKey: string[];
  rls: boolean;
  replicaFull: boolean;
  /** Its changes reach realtime (it has the capture trigger). */
  captured: boolean;
  /** Columns each API role may select */
  selectable: Record<RequestRole, Set<string>>;
  /**
   * Per API role, the table's row-level security for SELECT as one SQL condition: its permissive
   * policies ORed, its restrictive ones ANDed ("false" without a permissive one). The text comes
   * from the catalogue's own policy definitions, so it may be put into a query.
   */
  selectPolicy: Record<RequestRole, string>;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Columns of the result rows, when the function returns rows (a table type or OUT/TABLE columns). */
  resultColumns: ColumnInfo[] | null;
}

export interface SchemaCache {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

const TABLES_SQL = `
select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as column_type,
       t.typname as udt_name,
       coalesce(a.attnum = any(pk.conkey), false) as in_pk, array_position(pk.conkey, a.attnum) as pk_pos,
       case
         when a.attidentity <> '' then
           format('nextval(%L::regclass)', pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
         when a.attgenerated = '' then pg_get_expr(d.adbin, d.adrelid)
       end as column_default,
       c.relrowsecurity as rls, c.relreplident = 'f' as replica_full,
       c.relkind in ('r', 'p') and exists (
         select 1 from pg_trigger tr where tr.tgrelid = c.oid and tr.tgname = $1) as captured,
       array(select r from unnest($2::text[]) r where has_column_privilege(r, c.oid, a.attnum, 'SELECT')) as roles
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
join pg_type t on t.oid = a.atttypid
left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
left join pg_constraint pk on pk.conrelid = c.oid and pk.contype = 'p'
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
order by c.relname, a.attnum`;

const POLICIES_SQL = `
select tablename as table_name, permissive, roles::text[] as roles, qual from pg_policies
where schemaname = 'public' and cmd in ('SELECT', 'ALL')
order by tablename, policyname`;

const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as returns_set, p.prorettype = 'void'::regtype as returns_void,
       p.pronargdefaults as n_defaults,
       coalesce(p.proargnames, '{}') as arg_names,
       coalesce(p.proargmodes::text[], '{}') as arg_modes,
       array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i) order by i) as arg_types,
       rel.relname as result_table
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
left join pg_class rel on rel.oid = rt.typrelid and rel.relnamespace = n.oid
where n.nspname = 'public' and p.prokind = 'f'
order by p.proname, p.oid`;

interface TableRow {
  table_name: string;
  column_name: string;
  column_type: string;
  udt_name: string;
  in_pk: boolean;
  pk_pos: number | null;
  column_default: string | null;
  rls: boolean;
  replica_full: boolean;
  captured: boolean;
  roles: string[];
}

interface PolicyRow {
  table_name: string;
  permissive: string;
  roles: string[];
  qual: string | null;
}

interface FunctionRow {
  name: string;
  returns_set: boolean;
  returns_void: boolean;
  n_defaults: number;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
  result_table: string | null;
}

function perRole<T>(make: (role: RequestRole) => T): Record<RequestRole, T> {
  return { anon: make('anon'), authenticated: make('authenticated'), service_role: make('service_role') };
}

function selectPolicy(policies: PolicyRow[], role: RequestRole): string {
  const applies = policies.filter((p) => p.roles.includes(role) || p.roles.includes('public'));
  const condition = (p: PolicyRow) => `(${p.qual ?? 'true'})`;
  const permissive = applies.filter((p) => p.permissive === 'PERMISSIVE').map(condition);
  const restrictive = applies.filter((p) => p.permissive !== 'PERMISSIVE').map(condition);
  return [permissive.length ? `(${permissive.join(' or ')})` : 'false', ...restrictive].join(' and ');
}

export async function loadSchemaCache(db: Queryable, opts: { captureTrigger?: string } = {}): Promise<SchemaCache> {
  const tables = new Map<string, TableInfo>();
  const pkPositions = new Map<string, Array<[number, string]>>();
  const tableRows = await db.query<TableRow>(TABLES_SQL, [opts.captureTrigger ?? '', API_ROLES]);
  for (const row of tableRows.rows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = {
        schema: 'public',
        name: row.table_name,
        qualified: `"public".${quoteIdent(row.table_name)}`,
        columns: new Map(),
        primaryKey: [],
        rls: row.rls,
        replicaFull: row.replica_full,
        captured: row.captured,
        selectable: perRole(() => new Set<string>()),
        selectPolicy: perRole(() => 'true'),
      };
      tables.set(row.table_name, table);
      pkPositions.set(row.table_name, []);
    }
    table.columns.set(row.column_name, {
      name: row.column_name,
      type: row.column_type,
      udtName: row.udt_name,
      default: row.column_default,
    });
    for (const role of API_ROLES) if (row.roles.includes(role)) table.selectable[role].add(row.column_name);
    if (row.in_pk && row.pk_pos !== null) pkPositions.get(row.table_name)!.push([row.pk_pos, row.column_name]);
  }
  for (const [name, positions] of pkPositions) {
    tables.get(name)!.primaryKey = positions.sort((a, b) => a[0] - b[0]).map(([, c]) => c);
  }

  const policies = new Map<string, PolicyRow[]>();
  for (const row of (await db.query<PolicyRow>(POLICIES_SQL)).rows) {
    policies.set(row.table_name, [...(policies.get(row.table_name) ?? []), row]);
  }
  for (const table of tables.values()) {
    if (table.rls) table.selectPolicy = perRole((role) => selectPolicy(policies.get(table.name) ?? [], role));
  }

  const functions = new Map<string, FunctionInfo[]>();
  for (const row of (await db.query<FunctionRow>(FUNCTIONS_SQL)).rows) {
    const fn = functionFromRow(row, tables);
    functions.set(fn.name, [...(functions.get(fn.name) ?? []), fn]);
  }
  return { tables, functions };
}

function functionFromRow(row: FunctionRow, tables: Map<string, TableInfo>): FunctionInfo {
  const inputs: Array<{ name: string; type: string }> = [];
  const outputs: ColumnInfo[] = [];
  row.arg_types.forEach((type, i) => {
    const mode = row.arg_modes[i] ?? 'i';
    const name = row.arg_names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type });
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type });
  });
  const firstDefault = inputs.length - row.n_defaults;
  const resultTable = row.result_table ? tables.get(row.result_table) : undefined;
  return {
    name: row.name,
    args: inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault })),
    returnsSet: row.returns_set,
    returnsVoid: row.returns_void,
    resultColumns: outputs.length > 0 ? outputs : resultTable ? [...resultTable.columns.values()] : null,
  };
}

export interface SchemaCacheOptions {
  /** Name of the trigger that marks a table whose changes realtime captures */
  captureTrigger?: string;
  now?: () => number;
}

/** The schema cache, read on first use and again by the rule above. */
export class SchemaCacheHolder {
  private cache?: Promise<SchemaCache>;
  private loadedAt = 0;
  /** Without the database's announcements a cache is trusted this long. */
  private maxAgeMs = Infinity;
  private readonly now: () => number;

  constructor(
    private readonly db: Queryable,
    private readonly opts: SchemaCacheOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
  }

  /**
   * Listens for the database's announcements of schema changes; where nobody announces them
   * (no event trigger), a cache older than a second is read again on its next use.
   */
  async watch(db: Database): Promise<() => Promise<void>> {
    const unlisten = await db.listen(SCHEMA_CHANNEL, () => this.invalidate());
    const found = await db.query('select 1 from pg_event_trigger where evtname = $1 and evtenabled <> $2', [
      SCHEMA_TRIGGER,
      'D',
    ]);
    this.maxAgeMs = found.rows.length > 0 ? Infinity : 1000;
    return unlisten;
  }

  get(): Promise<SchemaCache> {
    if (!this.cache || this.now() - this.loadedAt >= this.maxAgeMs) return this.load();
    return this.cache;
  }

  /** A freshly read cache, or null when the current one is too recent to be worth reading again. */
  async refresh(): Promise<SchemaCache | null> {
    if (this.cache && this.now() - this.loadedAt < 1000) return null;
    return this.load();
  }

  /** The schema changed: the next use reads it again. */
  invalidate(): void {
    this.cache = undefined;
  }

  private load(): Promise<SchemaCache> {
    this.loadedAt = this.now();
    const loading = loadSchemaCache(this.db, { captureTrigger: this.opts.captureTrigger });
    this.cache = loading;
    // A failed read is not kept: the next request tries again.
    loading.catch(() => {
      if (this.cache === loading) this.cache = undefined;
    });
    return loading;
  }
}
