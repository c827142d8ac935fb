import { describe, expect, it } from 'vitest';
import type { RequestRole } from '../context.ts';
import type { TableColumn, TableInfo } from '../db/schema-cache.ts';
import { authorize, CheckQueue, ruleFor, type AuthorizeDb, type Delivery, type MatchedChange } from './authorize.ts';
import type { Subscriber } from './subscriptions.ts';

const READABLE = '(SELECT readable_account_ids() AS readable_account_ids)::uuid[]';

function table(policy: string): TableInfo {
  const column = (name: string, udtName: string): [string, TableColumn] => [
    name,
    { name, udtName } as unknown as TableColumn,
  ];
  const all = (value: string) =>
    ({ anon: value, authenticated: value, service_role: value }) as Record<RequestRole, string>;
  return {
    schema: 'public',
    name: 'transactions',
    qualified: '"public"."transactions"',
    columns: new Map([
      column('id', 'uuid'),
      column('user_id', 'uuid'),
      column('account_id', 'uuid'),
      column('note', 'text'),
    ]),
    primaryKey: ['id'],
    rls: true,
    replicaFull: false,
    captured: true,
    selectable: { anon: new Set(), authenticated: new Set(['id', 'user_id', 'account_id']), service_role: new Set() },
    selectPolicy: all(policy),
  };
}

describe('ruleFor', () => {
  it.each([
    ['(user_id = ( SELECT auth.uid() AS uid))', 'terms', []],
    ['(auth.uid() = user_id)', 'terms', []],
    [
      `((account_id = ANY (${READABLE})) OR (user_id = ( SELECT auth.uid() AS uid)))`,
      'terms',
      ['readable_account_ids'],
    ],
    [
      `((account_id = ANY ((SELECT public.readable_account_ids() AS x)::uuid[])))`,
      'terms',
      ['public.readable_account_ids'],
    ],
    // Two policies, as the cache joins them.
    [
      `((user_id = ( SELECT auth.uid() AS uid)) or (account_id = ANY (${READABLE})))`,
      'terms',
      ['readable_account_ids'],
    ],
    // Two policies, one with alternatives of its own.
    [
      `((((account_id = ANY (${READABLE})) OR (user_id = ( SELECT auth.uid() AS uid)))) or ((account_id = ANY ((SELECT other_ids() AS o)::uuid[]))))`,
      'terms',
      ['readable_account_ids', 'other_ids'],
    ],
    [
      `((((account_id = ANY (${READABLE})) AND (user_id = ( SELECT auth.uid() AS uid)))) or ((user_id = ( SELECT auth.uid() AS uid))))`,
      'query',
      undefined,
    ],
    // Anything else goes to the database: a restrictive policy, another term, a text column, arguments, a cast.
    [`((account_id = ANY (${READABLE}))) and (note <> 'x')`, 'query', undefined],
    [`((account_id = ANY (${READABLE})) OR (note = 'a'))`, 'query', undefined],
    [`(note = ANY (${READABLE}))`, 'query', undefined],
    [`(account_id = ANY ((SELECT readable_account_ids(user_id) AS r)::uuid[]))`, 'query', undefined],
    [`(account_id = ANY ((SELECT readable_account_ids() AS r)::text[]))`, 'query', undefined],
    [`(account_id <> ALL (${READABLE}))`, 'query', undefined],
    [`(NOT (account_id = ANY (${READABLE})))`, 'query', undefined],
    ['false', 'none', undefined],
  ])('%s is decided as %s', (policy, kind, fns) => {
    const rule = ruleFor(table(policy), 'authenticated');
    expect(rule.kind).toBe(kind);
    if (fns) expect(rule).toMatchObject({ fns });
  });

  it('lets a role past row-level security see every row', () => {
    expect(ruleFor(table('false'), 'service_role').kind).toBe('all');
  });
});

describe('CheckQueue', () => {
  const owner = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
  const subscriber = (n: number): Subscriber => ({
    auth: { role: 'authenticated', claims: { sub: owner(n), role: 'authenticated' } },
    bindings: [],
  });
  const change = (n: number, id: string): MatchedChange<Subscriber> => ({
    change: {
      schema: 'public',
      table: 'transactions',
      type: 'INSERT',
      record: { id, user_id: owner(n), account_id: owner(n) },
      old_record: null,
      commitTimestamp: '',
    },
    table: table(`(account_id = ANY (${READABLE}))`),
    matches: [1, 2].map((s) => ({ subscriber: subscriber(s), ids: [s] })),
  });

  /** A database whose checks each wait for `release`, answering that every person reads the account named after them. */
  function heldDb() {
    const gates: (() => void)[] = [];
    const db: AuthorizeDb = {
      async transaction(fn) {
        return fn({
          exec: async () => {},
          query: async <T>(_sql: string, params?: unknown[]) => {
            const entries = JSON.parse(String(params?.[0])) as { rows: [string, string][] }[];
            await new Promise<void>((r) => gates.push(r));
            const rows = entries.flatMap((e, n) => e.rows.map(([, sub], i) => ({ n, k: [i + 1, [[sub]]] })));
            return { rows: rows as T[], fields: [] };
          },
        });
      },
    };
    const release = async () => {
      await waitUntil(() => gates.length > 0);
      gates.shift()?.();
    };
    return { db, release };
  }
  const waitUntil = async (probe: () => boolean) => {
    while (!probe()) await new Promise((r) => setTimeout(r, 1));
  };
  const ids = (batch: Delivery<Subscriber>[][]) =>
    batch.map((list) => list.map((d) => `${String(d.data.record?.id)}:${String(d.auth.claims.sub).at(-1)}`));

  it('checks the batches that come while one is checked together, and gives each batch its own deliveries', async () => {
    const { db, release } = heldDb();
    const queue = new CheckQueue<Subscriber>(db, 1);
    const first = queue.check([change(1, 'a')]);
    const later = [queue.check([change(2, 'b'), change(1, 'c')]), queue.check([change(2, 'd')])];
    await release();
    await release();
    expect((await Promise.all([first, ...later])).map(ids)).toEqual([[['a:1']], [['b:2'], ['c:1']], [['d:2']]]);
  });

  it("checks one person's change in the next check, ahead of bulk batches that fill it", async () => {
    const { db, release } = heldDb();
    const queue = new CheckQueue<Subscriber>(db, 1);
    const done = new Set<string>();
    const track = (name: string, items: MatchedChange<Subscriber>[]) =>
      void queue.check(items).then(() => done.add(name));
    track('first', [change(1, 'a')]);
    const page = (p: number) => Array.from({ length: 1_000 }, (_, i) => change(1, `${p}-${i}`));
    for (const p of [1, 2, 3]) track(`page ${p}`, page(p));
    track('single', [change(2, 'b')]);
    await release();
    await release();
    await waitUntil(() => done.has('single'));
    // The oldest page and the single change went together; the other pages wait for the next check.
    expect([...done].sort()).toEqual(['first', 'page 1', 'single']);
    await release();
    await waitUntil(() => done.size === 5);
  });
});

describe('authorize', () => {
  it('reads each person with the functions they need only, so one that fails takes nothing from those who do not need it', async () => {
    const sub = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
    const auth = (n: number) => ({ role: 'authenticated' as const, claims: { sub: sub(n) } });
    const readers = { one: { auth: auth(1), bindings: [] }, two: { auth: auth(2), bindings: [] } };
    const item = (policy: string, subscribers: Subscriber[]): MatchedChange<Subscriber> => ({
      change: {
        schema: 'public',
        table: 'transactions',
        type: 'INSERT',
        record: { id: policy, user_id: sub(1), account_id: sub(1) },
        old_record: null,
        commitTimestamp: '',
      },
      table: table(policy),
      matches: subscribers.map((subscriber) => ({ subscriber, ids: [1] })),
    });
    const own = '(account_id = ANY ((SELECT own_ids() AS x)::uuid[]))';
    const other = '(account_id = ANY ((SELECT other_ids() AS x)::uuid[]))';
    // other_ids() raises for everybody: the database answers nothing for a read that calls it.
    const db: AuthorizeDb = {
      async transaction(fn) {
        return fn({
          exec: async () => {},
          query: async <T>(_sql: string, params?: unknown[]) => {
            const entries = JSON.parse(String(params?.[0])) as { sql: string; rows: [string, string][] }[];
            const rows = entries.flatMap((e, n) =>
              e.sql.includes('other_ids()') ? [] : e.rows.map((_row, i) => ({ n, k: [i + 1, [[null, sub(1)]]] })),
            );
            return { rows: rows as T[], fields: [] };
          },
        });
      },
    };
    const seen = await authorize(db, [item(own, [readers.one, readers.two]), item(other, [readers.two])]);
    expect(seen.map((list) => list.map((d) => d.auth.claims.sub))).toEqual([[sub(1)], []]);
  });
});
