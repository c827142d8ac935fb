// What realtime needs of the shared schema cache: the captured tables, and casts of filter values.
import type { Database } from '../db/database.ts';
import type { SchemaCache, SchemaCacheHolder, TableColumn, TableInfo } from '../db/schema-cache.ts';

export class Catalog {
  constructor(
    private readonly db: Database,
    private readonly schema: SchemaCacheHolder,
  ) {}

  /** A table whose changes are captured, or undefined. A miss reads the catalogue again, at most once a second. */
  async table(schema: string, name: string): Promise<TableInfo | undefined> {
    if (schema !== 'public') return undefined;
    const find = (cache: SchemaCache) => {
      const table = cache.tables.get(name);
      return table?.captured ? table : undefined;
    };
    const found = find(await this.schema.get());
    if (found) return found;
    const fresh = await this.schema.refresh();
    return fresh ? find(fresh) : undefined;
  }

  /**
   * Casts texts to the given column types and reads them back as JSON, as the captured rows are: here
   * where the type allows, in the database (within a time limit) otherwise.
   */
  async cast(items: { value: string; column: TableColumn }[]): Promise<unknown[]> {
    const out = items.map(({ value, column }) => castHere(value, column));
    const rest = items.flatMap((item, i) => (out[i] === UNKNOWN ? [{ ...item, i }] : []));
    if (rest.length === 0) return out;
    const selects = rest.map((item, n) => `to_jsonb(cast($${n + 1}::text as ${item.column.type})) as v${n}`);
    const result = await this.db.transaction(
      (tx) =>
        tx.query<Record<string, unknown>>(
          `select ${selects.join(', ')}`,
          rest.map((r) => r.value),
        ),
      { statementTimeoutMs: CAST_TIMEOUT_MS },
    );
    const row = result.rows[0] ?? {};
    rest.forEach((item, n) => (out[item.i] = row[`v${n}`]));
    return out;
  }
}

/** How long the database may take over one join's filter values */
const CAST_TIMEOUT_MS = 2000;
const UNKNOWN = Symbol('only the database can tell');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Other spellings of a uuid that Postgres may accept (braces, hyphens elsewhere) */
const UUID_LIKE = /^[{}0-9a-f-]{32,40}$/i;
const INTEGER = /^[+-]?\d{1,19}$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d{1,3})?$/i;
const INTEGER_RANGES: Record<string, [string, bigint]> = {
  int2: ['smallint', 32767n],
  int4: ['integer', 2147483647n],
  int8: ['bigint', 9223372036854775807n],
};

/** Postgres's own words for a value its type refuses. */
function invalid(type: string, value: string): Error {
  return new Error(`invalid input syntax for type ${type}: "${value}"`);
}

/** A filter value as Postgres reads it into the column and gives it back as JSON, or UNKNOWN. */
function castHere(value: string, column: TableColumn): unknown {
  const type = column.udtName;
  if (type === 'text' || (type === 'varchar' && column.type === 'character varying')) return value;
  if (type === 'uuid') {
    if (UUID.test(value)) return value.toLowerCase();
    if (UUID_LIKE.test(value)) return UNKNOWN;
    throw invalid('uuid', value);
  }
  const range = INTEGER_RANGES[type];
  if (range) {
    if (!INTEGER.test(value)) return UNKNOWN;
    const n = BigInt(value);
    const [name, max] = range;
    if (n > max || n < -max - 1n) throw new Error(`value "${value}" is out of range for type ${name}`);
    return Number(n);
  }
  if ((type === 'numeric' && column.type === 'numeric') || type === 'float8') {
    return value.length <= 40 && DECIMAL.test(value) ? Number(value) : UNKNOWN;
  }
  if (type === 'bool') {
    const word = value.toLowerCase();
    if (word === 't' || word === 'true') return true;
    if (word === 'f' || word === 'false') return false;
  }
  return UNKNOWN;
}
