// The tables the app follows live are named twice: the hosted realtime publication (a migration) and this
// backend's capture triggers. A table added to one and not the other would be live in one place only.
import { describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate.ts';
import { CAPTURE_TRIGGER, realtimeCaptureSql } from '../src/realtime/capture.ts';
import { openTestDatabase } from './helpers/database.ts';

describe('live tables', () => {
  it('the capture triggers sit on exactly the tables of the hosted realtime publication', async () => {
    const test = await openTestDatabase({ engine: 'pglite', migrate: false });
    try {
      // As on hosted Supabase, the publication exists before the migrations run.
      await test.db.exec('create publication supabase_realtime');
      await migrate(test.db, { extraSql: realtimeCaptureSql });
      const published = await test.db.query<{ name: string }>(
        `select tablename as name from pg_publication_tables
         where pubname = 'supabase_realtime' and schemaname = 'public' order by 1`,
      );
      const captured = await test.db.query<{ name: string }>(
        `select c.relname as name from pg_trigger t
           join pg_class c on c.oid = t.tgrelid
           join pg_namespace n on n.oid = c.relnamespace
         where t.tgname = $1 and n.nspname = 'public' order by 1`,
        [CAPTURE_TRIGGER],
      );
      expect(published.rows.length).toBeGreaterThan(0);
      expect(captured.rows.map((r) => r.name)).toEqual(published.rows.map((r) => r.name));
    } finally {
      await test.drop();
    }
  });
});
