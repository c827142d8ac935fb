// What realtime needs to know about captured tables, read from the database catalogue and cached.
import type { Database } from '../db/database.ts';
import { CAPTURE_TRIGGER } from './capture.ts';

export interface ColumnInfo {
  name: string;
  /** Postgres typname, as the client expects in `columns` */
  type: string;
  /** format_type() text, safe to put in a cast */
  sqlType: string;
}

export interface TableInfo {
  schema: string;
  name: string;
  /** "schema"."table", quoted for SQL */
  qualified: string;
  columns: ColumnInfo[];
  primaryKey: string[];
  rls: boolean;
  replicaFull: boolean;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export class Catalog {
  private tables = new Map<string, Promise<TableInfo | undefined>>();
  private privileges = new Map<string, Promise<Set<string>>>();
  private policies = new Map<string, Promise<string>>();

  constructor(private readonly db: Database) {}

  /** A table whose changes are captured, or undefined. */
  table(schema: string, name: string): Promise<TableInfo | undefined> {
    const key = JSON.stringify([schema, name]);
    let found = this.tables.get(key);
    if (!found) {
      found = this.load(schema, name);
      this.tables.set(key, found);
      // A failed read is not remembered.
      found.catch(() => this.tables.delete(key));
    }
    return found;
  }

  private async load(schema: string, name: string): Promise<TableInfo | undefined> {
    const rel = await this.db.query<{ oid: number; rls: boolean; replident: string }>(
      `select c.oid::int as oid, c.relrowsecurity as rls, c.relreplident::text as replident
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')
          and exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = $3)`,
      [schema, name, CAPTURE_TRIGGER],
    );
    const row = rel.rows[0];
    if (!row) return undefined;
    const cols = await this.db.query<{ name: string; type: string; sql_type: string; pk: number | null }>(
      `select a.attname as name, t.typname as type, format_type(a.atttypid, a.atttypmod) as sql_type,
              array_position(i.indkey::int2[], a.attnum) as pk
         from pg_attribute a
         join pg_type t on t.oid = a.atttypid
         left join pg_index i on i.indrelid = a.attrelid and i.indisprimary
        where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [row.oid],
    );
    const primaryKey = cols.rows
      .filter((c) => c.pk !== null)
      .sort((a, b) => (a.pk ?? 0) - (b.pk ?? 0))
      .map((c) => c.name);
    return {
      schema,
      name,
      qualified: `${quoteIdent(schema)}.${quoteIdent(name)}`,
      columns: cols.rows.map(({ name: n, type, sql_type }) => ({ name: n, type, sqlType: sql_type })),
      primaryKey,
      rls: row.rls,
      replicaFull: row.replident === 'f',
    };
  }

  /** Columns of the table that the role may select. */
  selectableColumns(role: string, table: TableInfo): Promise<Set<string>> {
    const key = JSON.stringify([role, table.schema, table.name]);
    let found = this.privileges.get(key);
    if (!found) {
      found = this.db
        .query<{ name: string }>(
          `select a.attname as name from pg_attribute a
            where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
              and exists (select 1 from pg_roles r where r.rolname = $2)
              and has_column_privilege($2, a.attrelid, a.attnum, 'SELECT')`,
          [table.qualified, role],
        )
        .then((r) => new Set(r.rows.map((c) => c.name)));
      this.privileges.set(key, found);
      found.catch(() => this.privileges.delete(key));
    }
    return found;
  }

  /**
   * The table's row-level security for SELECT as one SQL condition for the role: its permissive
   * policies ORed, its restrictive ones ANDed ("false" without a permissive one). The text comes
   * from the catalogue's own policy definitions, so it may be put into a query.
   */
  selectPolicy(role: string, table: TableInfo): Promise<string> {
    const key = JSON.stringify([role, table.schema, table.name]);
    let found = this.policies.get(key);
    if (!found) {
      found = this.db
        .query<{ permissive: string; qual: string | null }>(
          `select permissive, qual from pg_policies
            where schemaname = $1 and tablename = $2 and cmd in ('SELECT', 'ALL')
              and (roles && array[$3, 'public']::name[])
            order by policyname`,
          [table.schema, table.name, role],
        )
        .then((r) => {
          const condition = (p: { qual: string | null }) => `(${p.qual ?? 'true'})`;
          const permissive = r.rows.filter((p) => p.permissive === 'PERMISSIVE').map(condition);
          const restrictive = r.rows.filter((p) => p.permissive !== 'PERMISSIVE').map(condition);
          return [permissive.length ? `(${permissive.join(' or ')})` : 'false', ...restrictive].join(' and ');
        });
      this.policies.set(key, found);
      found.catch(() => this.policies.delete(key));
    }
    return found;
  }

  /** Casts texts to the given column types and reads them back as JSON, as the captured rows are. */
  async cast(items: { value: string; column: ColumnInfo }[]): Promise<unknown[]> {
    if (items.length === 0) return [];
    const selects = items.map((item, i) => `to_jsonb(cast($${i + 1}::text as ${item.column.sqlType})) as v${i}`);
    const result = await this.db.query<Record<string, unknown>>(
      `select ${selects.join(', ')}`,
      items.map((i) => i.value),
    );
    const row = result.rows[0] ?? {};
    return items.map((_, i) => row[`v${i}`]);
  }
}
