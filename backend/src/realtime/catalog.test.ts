import { describe, expect, it } from 'vitest';
import type { Database } from '../db/database.ts';
import { SchemaCacheHolder } from '../db/schema-cache.ts';
import { Catalog } from './catalog.ts';

/** A catalogue with one captured table and one that is not, counting how often it is read. */
function catalogue() {
  const state = { reads: 0 };
  const column = { column_type: 'uuid', udt_name: 'uuid', in_pk: true, pk_pos: 1, column_default: null };
  const table = { rls: true, replica_full: false, roles: ['authenticated'], column_name: 'id', ...column };
  const db = {
    async query(sql: string) {
      if (!sql.includes('pg_attribute')) return { rows: [], fields: [] };
      state.reads++;
      return {
        rows: [
          { ...table, table_name: 'accounts', captured: true },
          { ...table, table_name: 'notes', captured: false },
        ],
        fields: [],
      };
    },
  } as unknown as Database;
  return { db, state };
}

describe('Catalog', () => {
  it('finds captured tables only, and keeps nothing of names that do not exist', async () => {
    const { db, state } = catalogue();
    let clock = 0;
    const schema = new SchemaCacheHolder(db, { now: () => clock });
    const catalog = new Catalog(db, schema);
    expect(await catalog.table('public', 'accounts')).toMatchObject({ name: 'accounts', primaryKey: ['id'] });
    expect(await catalog.table('public', 'notes')).toBeUndefined();
    expect(await catalog.table('other', 'accounts')).toBeUndefined();
    for (let i = 0; i < 1_000; i++) expect(await catalog.table('public', `invented_${i}`)).toBeUndefined();
    // Misses read the catalogue again at most once a second, and the cache holds the real tables alone.
    expect(state.reads).toBe(1);
    clock = 1000;
    await catalog.table('public', 'invented');
    expect(state.reads).toBe(2);
    expect([...(await schema.get()).tables.keys()]).toEqual(['accounts', 'notes']);
  });
});
