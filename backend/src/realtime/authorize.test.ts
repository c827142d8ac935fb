/*
 * Checks how row changes are matched with the subscribers who may see them, using hand-made
 * databases in place of Postgres. A policy's text is first sorted into a rule: some rules are
 * settled from the row and the sets of ids a person may read, the others are put to the database.
 * authorize applies this to a list of changes and returns one list of deliveries per change, in
 * the same order, while CheckQueue gathers waiting batches into shared checks. The fakes parse the
 * first query parameter as a JSON array of entries and answer rows whose n is the entry's index.
 * The JSON text of a change is tested separately at the end.
 */
import { describe, expect, it } from 'vitest';
import type { RequestRole } from '../context.ts';
import type { TableColumn, TableInfo } from '../db/schema-cache.ts';
import {
  authorize,
  changeDataText,
  CheckQueue,
  ruleFor,
  type AuthorizeDb,
  type BatchChange,
  type Delivery,
} from './authorize.ts';
import type { Binding, Subscriber } from './subscriptions.ts';

/**
 * The one spelling of a set read that the rule cases start from. They vary a single part of it,
 * such as the cast, the operator or an argument, to show which changes send the policy to the
 * database.
 */
const READABLE = '(SELECT readable_account_ids() AS readable_account_ids)::uuid[]';
/** A binding on every change of the movements table. */
const everyChange = (id = 1): Binding => ({ id, event: '*', schema: 'public', table: 'transactions', conditions: [] });

/**
 * A table whose policy is the same for the three roles. Only authenticated may select columns by
 * default; `selectable` replaces the set of a role as a whole, it does not add to it.
 */
function table(policy: string, selectable: Partial<Record<RequestRole, Set<string>>> = {}): TableInfo {
  // Only the name and the type are filled in, hence the cast. The type matters: account_id is a
  // uuid and can be matched against a set, while the same comparison on note, a text column, has
  // to become a query.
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
    selectable: {
      anon: new Set(),
      authenticated: new Set(['id', 'user_id', 'account_id', 'note']),
      service_role: new Set(),
      ...selectable,
    },
    selectPolicy: all(policy),
  };
}

describe('ruleFor', () => {
  // Each case is the policy, the expected kind and the functions whose sets must be read. An owner
  // check against auth.uid() reads no set, so its list is empty; undefined leaves the list
  // unchecked.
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
    // The same policy gives none for authenticated in the cases above, so here it is the role that
    // decides, not the policy text.
    expect(ruleFor(table('false'), 'service_role').kind).toBe('all');
  });
});

describe('CheckQueue', () => {
  // Takes a single digit: eleven zeros plus n fill the twelve places of the last group. `ids`
  // reads that last digit back to tell who received a change.
  const owner = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
  // Both people listen to each change, but the fake database lets a person read just the account
  // that bears their own uid. So change(1, ...) reaches person 1 alone and change(2, ...) person 2
  // alone.
  const subscribers = [1, 2].map((n): Subscriber => ({
    auth: { role: 'authenticated', claims: { sub: owner(n), role: 'authenticated' } },
    bindings: [everyChange(n)],
  }));
  const change = (n: number, id: string): BatchChange<Subscriber> => ({
    change: {
      schema: 'public',
      table: 'transactions',
      type: 'INSERT',
      record: { id, user_id: owner(n), account_id: owner(n) },
      old_record: null,
      commitTimestamp: '',
    },
    table: table(`(account_id = ANY (${READABLE}))`),
    subscribers,
  });

  /** A database whose checks each wait for `release`, answering that every person reads the account named after them. */
  function heldDb() {
    // One resolver for each query being held, oldest first. A check cannot finish until its gate
    // is opened, which lets a test queue more batches meanwhile.
    const gates: (() => void)[] = [];
    const db: AuthorizeDb = {
      async transaction(fn) {
        return fn({
          exec: async () => {},
          query: async <T>(_sql: string, params?: unknown[]) => {
            const entries = JSON.parse(String(params?.[0])) as { rows: [string, string][] }[];
            await new Promise<void>((r) => gates.push(r));
            // For the person at index i the answer is k = [i + 1, sets]: a position counted from
            // 1, then one set per function. There is one function here, so person 2 gets [[uid of
            // 2]].
            const rows = entries.flatMap((e, n) => e.rows.map(([, sub], i) => ({ n, k: [i + 1, [[sub]]] })));
            return { rows: rows as T[], fields: [] };
          },
        });
      },
    };
    const release = async () => {
      // Waits for a query to arrive before opening a gate. With none held, shift() would find
      // nothing, and the query that came later would stay blocked.
      await waitUntil(() => gates.length > 0);
      gates.shift()?.();
    };
    return { db, release };
  }
  // Polls with a timer rather than a resolved promise, so that timers and other pending work get a
  // turn between probes. It has no limit of its own; a probe that stays false ends with the test's
  // timeout.
  const waitUntil = async (probe: () => boolean) => {
    while (!probe()) await new Promise((r) => setTimeout(r, 1));
  };
  // Shortens a delivery to record id and person, such as a:1, and keeps the nesting of one list
  // per change, so a delivery under the wrong change or batch shows.
  const ids = (batch: Delivery<Subscriber>[][]) =>
    batch.map((list) => list.map((d) => `${String(d.data.record?.id)}:${String(d.auth.claims.sub).at(-1)}`));

  it('checks the batches that come while one is checked together, and gives each batch its own deliveries', async () => {
    const { db, release } = heldDb();
    const queue = new CheckQueue<Subscriber>(db, 1);
    const first = queue.check([change(1, 'a')]);
    const later = [queue.check([change(2, 'b'), change(1, 'c')]), queue.check([change(2, 'd')])];
    // Two releases have to be enough for three batches: one for the first, one for the two that
    // queued behind it. If those two each held a query of their own, the last gate would stay shut
    // and Promise.all would never settle.
    await release();
    await release();
    expect((await Promise.all([first, ...later])).map(ids)).toEqual([[['a:1']], [['b:2'], ['c:1']], [['d:2']]]);
  });

  it("checks one person's change in the next check, ahead of bulk batches that fill it", async () => {
    const { db, release } = heldDb();
    const queue = new CheckQueue<Subscriber>(db, 1);
    const done = new Set<string>();
    // Not awaited, so the batches are all queued before a gate opens. A Set keeps insertion order,
    // so `done` also records the order in which they finished.
    const track = (name: string, items: BatchChange<Subscriber>[]) =>
      void queue.check(items).then(() => done.add(name));
    track('first', [change(1, 'a')]);
    const page = (p: number) => Array.from({ length: 1_000 }, (_, i) => change(1, `${p}-${i}`));
    for (const p of [1, 2, 3]) track(`page ${p}`, page(p));
    track('single', [change(2, 'b')]);
    await release();
    await release();
    await waitUntil(() => done.has('single') && done.has('page 1'));
    // The oldest page and the single change went together, the single one decided first; the other pages
    // wait for the next check.
    expect([...done]).toEqual(['first', 'single', 'page 1']);
    await release();
    // The five are first, the three pages and single. No gate is opened after the last release, so
    // that one must suffice for pages 2 and 3.
    await waitUntil(() => done.size === 5);
  });
});

describe('authorize', () => {
  it('reads each person with the functions they need only, so one that fails takes nothing from those who do not need it', async () => {
    const sub = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
    const auth = (n: number) => ({ role: 'authenticated' as const, claims: { sub: sub(n) } });
    const readers = {
      one: { auth: auth(1), bindings: [everyChange()] },
      two: { auth: auth(2), bindings: [everyChange()] },
    };
    const item = (policy: string, subscribers: Subscriber[]): BatchChange<Subscriber> => ({
      change: {
        schema: 'public',
        table: 'transactions',
        type: 'INSERT',
        record: { id: policy, user_id: sub(1), account_id: sub(1) },
        old_record: null,
        commitTimestamp: '',
      },
      table: table(policy),
      subscribers,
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
            // An entry whose SQL calls other_ids() gets no rows at all, which stands for the
            // failed read. The sets returned otherwise contain a null beside the uid, and the null
            // must not disturb the match.
            const rows = entries.flatMap((e, n) =>
              e.sql.includes('other_ids()') ? [] : e.rows.map((_row, i) => ({ n, k: [i + 1, [[null, sub(1)]]] })),
            );
            return { rows: rows as T[], fields: [] };
          },
        });
      },
    };
    // Reader two needs both functions across the two changes. Their read therefore includes
    // other_ids(), comes back empty and costs them the first change as well, although own_ids()
    // would have let them see it. Reader one needs own_ids() alone and still gets the first
    // change, hence [[sub(1)], []].
    const seen = await authorize(db, [item(own, [readers.one, readers.two]), item(other, [readers.two])]);
    expect(seen.map((list) => list.map((d) => d.auth.claims.sub))).toEqual([[sub(1)], []]);
  });
});

describe('authorize, from the row and what each person may read', () => {
  const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const OWNER = '(user_id = ( SELECT auth.uid() AS uid))';
  const READS = `(account_id = ANY (${READABLE}))`;
  /** Accounts each person reads; a person missing here makes the read of their group fail. */
  const reads = new Map([
    [uuid(1), [uuid(11)]],
    [uuid(2), [uuid(11), uuid(12).toUpperCase()]],
    [uuid(3), []],
  ]);
  const person = (sub: string, ...bindings: Binding[]): Subscriber => ({
    auth: { role: 'authenticated', claims: { sub, role: 'authenticated' } },
    bindings,
  });
  const inserts = (id: number): Binding => ({ ...everyChange(id), event: 'INSERT' });
  // oneAgain is a second channel of person one with two bindings under id 4, and the expected
  // oneAgain:4 shows that a repeated id is sent once. three takes only inserts whose note is x.
  // broken has no entry in `reads`, so reading their set fails.
  const subscribers: Record<string, Subscriber> = {
    one: person(uuid(1), everyChange(1)),
    oneAgain: person(uuid(1), inserts(4), inserts(4)),
    two: person(uuid(2).toUpperCase(), everyChange(2)),
    three: person(uuid(3), { ...inserts(3), conditions: [{ column: 'note', op: 'eq', type: 'text', values: ['x'] }] }),
    broken: person(uuid(9), everyChange(9)),
  };
  // Looks names up by object identity, so a delivery must carry the very subscriber object that
  // was passed in, not a copy.
  const names = new Map(Object.entries(subscribers).map(([name, s]) => [s, name]));

  /** Answers the sets from `reads`, and holds any other policy as `note <> 'secret'`. */
  const db: AuthorizeDb = {
    async transaction(fn) {
      return fn({
        exec: async () => {},
        query: async <T>(_sql: string, params?: unknown[]) => {
          const entries = JSON.parse(String(params?.[0])) as { sql: string; rows: unknown[] }[];
          const rows = entries.flatMap((e, n): { n: number; k: unknown[] }[] => {
            // Entries come in two shapes. With jsonb_populate_recordset the rows are whole records
            // and the answer lists the ids of those that pass the policy; otherwise the rows are
            // pairs whose second item is a person's uid, and the answer is their sets.
            if (e.sql.includes('jsonb_populate_recordset'))
              return (e.rows as { id: string; note: string }[])
                .filter((r) => r.note !== 'secret')
                .map((r) => ({ n, k: [r.id] }));
            const sets = (e.rows as [string, string][]).map(([, sub]) => reads.get(sub.toLowerCase()));
            // One unknown person empties the answer for the whole entry. broken is among the
            // subscribers in each case, yet one and two are expected to receive rows, so authorize
            // must still obtain the sets of the others when that read fails.
            return sets.includes(undefined) ? [] : sets.map((set, i) => ({ n, k: [i + 1, [set]] }));
          });
          return { rows: rows as T[], fields: [] };
        },
      });
    },
  };

  // By default the row belongs to person three and its note passes three's filter, so three drops
  // out only where the policy or the kind of change says so. row(11) is in an account that one and
  // two read, row(12) in one that only two reads.
  const row = (account: number | null, owner = 3, note = 'x') => ({
    id: uuid(100),
    user_id: uuid(owner),
    account_id: account === null ? null : uuid(account),
    note,
  });
  // Expected entries are name:binding ids, sorted by name. For row(12, 3) under both terms, two
  // comes in through the account and three as the owner. For row(11, 1), one passes both terms and
  // is still listed once. An UPDATE leaves oneAgain out, since its bindings take inserts only.
  it.each<[string, string, 'INSERT' | 'UPDATE' | 'DELETE', ReturnType<typeof row>, string[]]>([
    ['the owner, by their uid, through a filter of theirs', OWNER, 'INSERT', row(11), ['three:3']],
    ['the owner whose token spells the uid in capitals', OWNER, 'INSERT', row(11, 2), ['two:2']],
    ["every channel of the account's readers", READS, 'INSERT', row(11), ['one:1', 'oneAgain:4', 'two:2']],
    ['a reader whose set spells the id in capitals', READS, 'INSERT', row(12), ['two:2']],
    ['readers whose bindings take the kind of change', READS, 'UPDATE', row(11), ['one:1', 'two:2']],
    ['a delete by its old row', READS, 'DELETE', row(12), ['two:2']],
    ['nobody for a row without an account', READS, 'INSERT', row(null), []],
    [
      'once, to one let through by both terms',
      `(${READS} OR ${OWNER})`,
      'INSERT',
      row(11, 1),
      ['one:1', 'oneAgain:4', 'two:2'],
    ],
    ['the owner and the readers, by either term', `(${READS} OR ${OWNER})`, 'INSERT', row(12, 3), ['three:3', 'two:2']],
    [
      'those the database lets see the row',
      "(note <> 'secret'::text)",
      'INSERT',
      row(11),
      ['broken:9', 'one:1', 'oneAgain:4', 'three:3', 'two:2'],
    ],
    ['nobody when the database hides the row', "(note <> 'secret'::text)", 'INSERT', row(11, 3, 'secret'), []],
  ])('sends %s', async (_, policy, type, record, expected) => {
    // A DELETE has no new record, so both the policy and the bindings have to be judged on
    // old_record there. An UPDATE carries the same row on both sides.
    const change = {
      schema: 'public',
      table: 'transactions',
      type,
      record: type === 'DELETE' ? null : record,
      old_record: type === 'INSERT' ? null : record,
      commitTimestamp: '',
    };
    const [deliveries] = await authorize(db, [
      { change, table: table(policy), subscribers: Object.values(subscribers) },
    ]);
    // Sorted because the order of deliveries within one change is not part of what is tested.
    expect(deliveries!.map((d) => `${names.get(d.subscriber)}:${d.ids.join(',')}`).sort()).toEqual(expected);
  });

  it('sends nothing to a role that may not select the key, and every row to a role past row-level security', async () => {
    const service = {
      auth: { role: 'service_role' as const, claims: { role: 'service_role' } },
      bindings: [everyChange(7)],
    };
    const change = {
      schema: 'public',
      table: 'transactions',
      type: 'INSERT' as const,
      record: row(11),
      old_record: null,
      commitTimestamp: '',
    };
    // Only the columns service_role may select vary between the calls; the policy false would hide
    // the row from a role that is subject to it.
    const seen = async (selectable: Set<string>) =>
      (
        await authorize(db, [{ change, table: table('false', { service_role: selectable }), subscribers: [service] }])
      )[0]!.map((d) => d.data.record);
    // The key column id is not selectable here, so nothing is sent, not even the user_id that is.
    expect(await seen(new Set(['user_id']))).toEqual([]);
    // The record is cut down to the selectable columns: user_id and account_id are gone.
    expect(await seen(new Set(['id', 'note']))).toEqual([{ id: uuid(100), note: 'x' }]);
  });

  it('lets other work of the event loop in while it decides a large batch', async () => {
    // One table object and one subscriber list are shared by the 50,000 changes, so the load lies
    // in deciding them and not in building fixtures.
    const [readers, all] = [table(READS), Object.values(subscribers)];
    const change = (i: number) => ({
      change: {
        schema: 'public',
        table: 'transactions',
        type: 'INSERT' as const,
        record: { ...row(11), id: uuid(i) },
        old_record: null,
        commitTimestamp: '',
      },
      table: readers,
      subscribers: all,
    });
    // Counts the timer callbacks that ran during the call. Promise callbacks alone do not let
    // timers in, so work done without yielding to the event loop would leave this at 0.
    let turns = 0;
    const ticking = setInterval(() => turns++, 0);
    try {
      const deliveries = await authorize(
        db,
        Array.from({ length: 50_000 }, (_, i) => change(i)),
      );
      // The three are one, oneAgain and two, the same as for a single insert of row(11) under this
      // policy.
      expect(deliveries.every((list) => list.length === 3)).toBe(true);
      expect(turns).toBeGreaterThan(1);
    } finally {
      // In a finally block, since a failed assertion would otherwise leave the interval running
      // into later tests.
      clearInterval(ticking);
    }
  });
});

describe('changeDataText', () => {
  const columns = [{ name: 'id', type: 'uuid' }];
  const head = { schema: 'public', table: 't', commit_timestamp: '2026-01-01T00:00:00.000Z', columns, errors: null };
  // The side that a kind of change lacks is left out rather than set to null, and toEqual on the
  // parsed text would notice an added null. The first note holds a quote and a backslash, which
  // break the JSON unless they are escaped.
  it.each([
    { ...head, type: 'INSERT' as const, record: { id: 'a', note: 'virgolette " e \\ barre' } },
    { ...head, type: 'UPDATE' as const, record: { id: 'a' }, old_record: { id: 'a' } },
    { ...head, type: 'DELETE' as const, old_record: { id: 'a' } },
  ])('is the JSON of a $type', (data) => {
    expect(JSON.parse(changeDataText(data))).toEqual(data);
    // Made once: frames of one change share it.
    expect(changeDataText(data)).toBe(changeDataText(data));
  });
});
