// What realtime needs of the shared schema cache: the captured tables, and casts of filter values.
import type { Database } from '../db/database.ts';
import type { ColumnInfo, SchemaCache, SchemaCacheHolder, TableInfo } from '../db/schema-cache.ts';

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

  /** Casts texts to the given column types and reads them back as JSON, as the captured rows are. */
  async cast(items: { value: string; column: ColumnInfo }[]): Promise<unknown[]> {
    if (items.length === 0) return [];
    const selects = items.map((item, i) => `to_jsonb(cast($${i + 1}::text as ${item.column.type})) as v${i}`);
    const result = await this.db.query<Record<string, unknown>>(
      `select ${selects.join(', ')}`,
      items.map((i) => i.value),
    );
    const row = result.rows[0] ?? {};
    return items.map((_, i) => row[`v${i}`]);
  }
}
