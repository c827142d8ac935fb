// The embedded database gives back the space of deleted rows once it has been quiet for a while
// (a real server's autovacuum does this by itself).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { firstRow } from '../src/db/database.ts';
import { openPGlite, type PGliteDatabase } from '../src/db/pglite.ts';

const QUIET_MS = 300;
let db: PGliteDatabase;

beforeAll(async () => {
  db = await openPGlite(undefined, { vacuumWhenQuietMs: QUIET_MS });
});
afterAll(async () => {
  await db?.close();
});

const size = async () =>
  firstRow(await db.query<{ bytes: number }>(`select pg_relation_size('bulk')::int as bytes`), 'the size').bytes;

it('reclaims the pages of deleted rows in the background once nobody uses it', async () => {
  await db.exec(`create table bulk (x text); insert into bulk select repeat('x', 1000) from generate_series(1, 5000);`);
  await db.exec('delete from bulk');
  expect(await size()).toBeGreaterThan(4_000_000);
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS * 8));
  expect(await size()).toBe(0);
});
