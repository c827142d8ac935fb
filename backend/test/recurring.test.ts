/*
 * Runs the database's repeating-movement functions on each test engine and checks them against the
 * app's own date arithmetic, the stored rows and the account balances. Rules go in through
 * create_recurring_rule as a given user. Due occurrences are then made either up to a chosen date,
 * with dueThrough, or up to the database's current date, with callDue and drain. Accounts and
 * rules stay in the engine's database from one test to the next, so a test that counts occurrences
 * stops its old rules or creates a new person.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstRow, type Database, type QueryResult } from '../src/db/database.ts';
import { occurrenceDate } from '../../app/src/domain/recurrence.ts';
import { recurrenceCases } from '../../app/test-utils/recurrence-cases.ts';
import { createTestUser, openTestDatabase, testEngines, type TestDatabase, type TestUser } from './helpers/database.ts';
import { ledgers } from './helpers/ledger.ts';
import { failureAs, runAs } from './helpers/scope.ts';

/** The first row of an answer that must have one. */
const first = async <T>(answer: Promise<QueryResult<T>>): Promise<T> => firstRow(await answer, 'the answer');

/**
 * The answer of one batch: how many occurrences it created, and whether the caller should call
 * again because its limit left some undone.
 */
interface Due {
  created: number;
  more: boolean;
}

describe.each(testEngines)('repeating movements on %s', (engine) => {
  let test: TestDatabase;
  let db: Database;
  let alice: TestUser;
  let bob: TestUser;
  let cash: string;
  let bobs: string;

  const account = async (user: TestUser, name: string) =>
    (
      await first(
        db.query<{ id: string }>(
          `insert into public.accounts (user_id, name, type) values ($1, $2, 'bank') returning id`,
          [user.id, name],
        ),
      )
    ).id;

  /** A new person with two accounts, so a test's due occurrences are its own. */
  const newPerson = async () => {
    // Due calls work through all rules of a user, so a count is only exact for somebody who has no
    // rules from another test.
    const user = await createTestUser(db);
    return { user, one: await account(user, 'Uno'), two: await account(user, 'Due') };
  };

  // Reads alice and cash when called, so it only works after beforeAll has run. Each call gets a
  // new id unless fields gives one, and fields is spread last so it can replace any default.
  const ruleRow = (fields: Record<string, unknown> = {}) => ({
    id: randomUUID(),
    user_id: alice.id,
    type: 'expense',
    amount: 10,
    account_id: cash,
    start_date: '2025-01-01',
    time_of_day: '09:30:00',
    unit: 'month',
    every: 1,
    ...fields,
  });

  // The row's user_id has to be the user in who, or the database refuses it with 42501. With
  // firstMade the first occurrence is recorded as already made, without a transaction, and the
  // rule starts at index 1.
  const createRule = async (row: Record<string, unknown>, who: TestUser = alice, firstMade = false) =>
    (
      await first(
        runAs<{ r: { id: string; next_date: string | null } }>(
          db,
          who,
          'select to_jsonb(public.create_recurring_rule($1::jsonb, $2)) as r',
          [JSON.stringify(row), firstMade],
        ),
      )
    ).r;

  // Queries directly instead of through runAs and takes the last date as an argument, so the
  // expected counts don't depend on the day the test runs.
  const dueThrough = async (user: TestUser, through: string, limit = 500) =>
    (
      await first(
        db.query<{ d: Due }>('select public.recurring_create_due_for($1, $2, $3) as d', [user.id, through, limit]),
      )
    ).d;

  // Takes neither a user nor a date: the function works for the user runAs sets and goes up to the
  // database's current date.
  const callDue = async (who: TestUser) =>
    (await first(runAs<{ d: Due }>(db, who, 'select public.create_due_recurring() as d'))).d;

  /** Calls until nothing more is due, as the app does; the answers in order. */
  const drain = async (who: TestUser) => {
    const answers: Due[] = [];
    // An answer that created nothing also ends the loop, even with more still true. Without that,
    // a caller that can't get at the remaining work would loop forever. The last answer is kept in
    // the list as well.
    for (;;) {
      const answer = await callDue(who);
      answers.push(answer);
      if (!answer.more || answer.created === 0) return answers;
    }
  };

  // The left join keeps occurrences that have no transaction, such as a first one recorded as
  // already made; their amount is null. Skipped occurrences are left out.
  const madeDates = async (ruleId: string) =>
    (
      await db.query<{ d: string; amount: string | null }>(
        `select to_char(o.occurrence_date, 'YYYY-MM-DD') as d, t.amount::text as amount
         from public.recurring_occurrences o left join public.transactions t on t.id = o.transaction_id
         where o.rule_id = $1 and not o.skipped order by 1`,
        [ruleId],
      )
    ).rows;

  const rule = async (ruleId: string) =>
    await first(
      db.query<{
        next_date: string | null;
        next_index: number;
        stopped: boolean;
        spending_box_id: string | null;
      }>(
        `select to_char(next_date, 'YYYY-MM-DD') as next_date, next_index, stopped, spending_box_id
         from public.recurring_rules where id = $1`,
        [ruleId],
      ),
    );

  beforeAll(async () => {
    test = await openTestDatabase({ engine });
    db = test.db;
    [alice, bob] = [await createTestUser(db), await createTestUser(db)];
    cash = await account(alice, 'Contanti');
    bobs = await account(bob, 'Conto di Bob');
  });
  // The optional call matters when opening the database failed: test is then unset, and the
  // teardown would add a second error.
  afterAll(async () => {
    await test?.drop();
  });

  it('makes the dates of the shared table of cases, each once, at the rule time of day', async () => {
    for (const c of recurrenceCases) {
      const indexes = c.dates.map((_, i) => i);
      const sqlDates = await db.query<{ d: string }>(
        `select to_char(public.recurrence_date($1, $2, $3, i), 'YYYY-MM-DD') as d from unnest($4::int[]) i`,
        [c.start, c.unit, c.every, indexes],
      );
      // The expected dates come from the app's function, so the SQL and TypeScript versions are
      // held to the same calendar. The case name is passed to expect so that a failure says which
      // case broke.
      const schedule = { start: c.start, unit: c.unit, every: c.every, end: c.end };
      expect(
        sqlDates.rows.map((r) => r.d),
        c.name,
      ).toEqual(indexes.map((i) => occurrenceDate(schedule, i)));
      // The ordinality column keeps the answers in the order of the input dates, which the
      // comparison by position below needs.
      const after = await db.query<{ i: number }>(
        'select public.recurrence_index_after($1, $2, $3, d) as i from unnest($4::date[]) with ordinality as x(d, n) order by n',
        [c.start, c.unit, c.every, c.after.map(([d]) => d)],
      );
      expect(
        after.rows.map((r) => r.i),
        c.name,
      ).toEqual(c.after.map(([, i]) => i));

      // A null in the list stands for an index with no occurrence. For a list of two dates and a
      // null, made has 2 entries; 2 is less than 3, so the rule is called through 2099 and must
      // still create exactly 2.
      const made = c.dates.filter((d): d is string => d !== null);
      const created = await createRule(
        ruleRow({
          start_date: c.start,
          unit: c.unit,
          every: c.every,
          until_date: c.end.kind === 'until' ? c.end.date : null,
          occurrences: c.end.kind === 'count' ? c.end.count : null,
        }),
      );
      // Ended rules are called far past their end; the others through their last listed date.
      const through = made.length < c.dates.length ? '2099-12-31' : (made.at(-1) ?? c.start);
      expect(await dueThrough(alice, through), c.name).toEqual({ created: made.length, more: false });
      // The same call again must find nothing, which shows that made occurrences aren't made
      // twice.
      expect(await dueThrough(alice, through), c.name).toEqual({ created: 0, more: false });
      expect(
        (await madeDates(created.id)).map((r) => r.d),
        c.name,
      ).toEqual(made);
      // Without this, the next case's call for alice would also make this rule's later dates, and
      // its count would be too high.
      await db.query('update public.recurring_rules set stopped = true where id = $1', [created.id]);
    }
    const times = await db.query<{ t: string }>(
      `select distinct to_char(date at time zone 'UTC', 'HH24:MI:SS') as t from public.transactions`,
    );
    expect(times.rows).toEqual([{ t: '09:30:00' }]);
  });

  // The fields are functions because this table is built before beforeAll runs, when cash has no
  // value yet.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['every 0 months', () => ({ every: 0 }), 'recurring_rules_every_check'],
    ['every −1 months', () => ({ every: -1 }), 'recurring_rules_every_check'],
    ['an end before the start', () => ({ until_date: '2024-12-31' }), 'recurring_rules_end_check'],
    ['0 times', () => ({ occurrences: 0 }), 'recurring_rules_occurrences_check'],
    ['an amount of 0', () => ({ amount: 0 }), 'recurring_rules_amount_check'],
    [
      'a transfer to its own account',
      () => ({ type: 'transfer', destination_account_id: cash }),
      'recurring_rules_transfer_check',
    ],
  ])('refuses %s with a check the app can name', async (_what, fields, constraint) => {
    const error = await failureAs(db, alice, 'select public.create_recurring_rule($1::jsonb)', [
      JSON.stringify(ruleRow(fields())),
    ]);
    // 23514 is PostgreSQL's code for a failed check constraint, and the message has to carry the
    // constraint's name.
    expect([error.code, error.message]).toEqual(['23514', expect.stringContaining(constraint)]);
  });

  it("refuses another person's rule or account, and a second call with the same id stores nothing more", async () => {
    expect(
      (await failureAs(db, bob, 'select public.create_recurring_rule($1::jsonb)', [JSON.stringify(ruleRow())])).code,
    ).toBe('42501');
    const error = await failureAs(db, alice, 'select public.create_recurring_rule($1::jsonb)', [
      JSON.stringify(ruleRow({ account_id: bobs })),
    ]);
    expect(error.code).toBe('42501');
    const row = ruleRow({ start_date: '2030-01-01' });
    await createRule(row);
    // Repeating the id with another amount succeeds but changes nothing: the stored amount stays
    // 10, not 99.
    await createRule({ ...row, amount: 99 });
    const stored = await db.query('select amount::text from public.recurring_rules where id = $1', [row.id]);
    expect(stored.rows).toEqual([{ amount: '10' }]);
    expect(
      (await failureAs(db, bob, 'select public.create_recurring_rule($1::jsonb)', [JSON.stringify(row)])).code,
    ).toBe('42501');
    // Even the owner can't move the rule's position by hand, although later tests let an owner
    // change the amount, the schedule and the pause.
    expect(
      (await failureAs(db, alice, 'update public.recurring_rules set next_index = 5 where id = $1', [row.id])).code,
    ).toBe('42501');
    expect((await failureAs(db, alice, 'select public.create_due_recurring_for_all()')).code).toBe('42501');
  });

  it('makes 10,000 and more due occurrences in batches of 500, then nothing more', async () => {
    const person = await createTestUser(db);
    const wallet = await account(person, 'Portafoglio');
    const daily = await createRule(
      ruleRow({ user_id: person.id, account_id: wallet, start_date: '1990-01-01', unit: 'day', amount: 1 }),
      person,
    );
    const answers = await drain(person);
    // Both end days count, hence the + 1: a rule starting today has one due occurrence, not zero.
    const expected = (await first(db.query<{ n: number }>(`select (current_date - date '1990-01-01' + 1)::int as n`)))
      .n;
    expect(answers.slice(0, 2)).toEqual([
      { created: 500, more: true },
      { created: 500, more: true },
    ]);
    expect(answers.at(-1)?.more).toBe(false);
    expect(answers.every((a) => a.created <= 500)).toBe(true);
    expect(answers.reduce((sum, a) => sum + a.created, 0)).toBe(expected);
    const moved = await db.query<{ n: number; days: number }>(
      `select count(*)::int as n, count(distinct (date at time zone 'UTC')::date)::int as days
       from public.transactions where account_id = $1`,
      [wallet],
    );
    // Equal totals and distinct days together show that no day was made twice and none is missing.
    expect(firstRow(moved, 'counts')).toEqual({ n: expected, days: expected });
    expect((await rule(daily.id)).next_date).not.toBeNull();
    const books = (await ledgers(db)).find((l) => l.id === wallet);
    // Each expense is 1, so the balance is minus the number of days, both as stored and as summed
    // from the movements.
    expect(books).toEqual({ id: wallet, stored: -expected, moved: -expected });
  });

  it('changes apply from the next occurrence on; a skip passes one over once; a pause passes over its time', async () => {
    const { user, one } = await newPerson();
    const own = { user_id: user.id, account_id: one };
    // The 15 January occurrence counts as already made, so the rule waits for 15 February at index
    // 1.
    const r = await createRule(ruleRow({ ...own, start_date: '2025-01-15' }), user, true);
    expect(await rule(r.id)).toMatchObject({ next_date: '2025-02-15', next_index: 1 });
    await dueThrough(user, '2025-03-20');
    await runAs(db, user, 'update public.recurring_rules set amount = 25 where id = $1', [r.id]);
    // A new schedule starts after what was made: every two months from 10 January.
    await runAs(db, user, `update public.recurring_rules set every = 2, start_date = '2025-01-10' where id = $1`, [
      r.id,
    ]);
    // The new schedule gives 10 January, 10 March and 10 May. The last occurrence made was 15
    // March, so 10 March is already behind it and 10 May comes next.
    expect(await rule(r.id)).toMatchObject({ next_date: '2025-05-10' });
    // The skip names its date, so the second call no longer matches the next occurrence and does
    // nothing. Otherwise the rule would move on to 10 September.
    for (let i = 0; i < 2; i++) {
      await runAs(db, user, `select public.skip_recurring_occurrence($1, '2025-05-10')`, [r.id]);
    }
    expect(await rule(r.id)).toMatchObject({ next_date: '2025-07-10' });
    await dueThrough(user, '2025-07-31');
    // Occurrences made before the change keep the amount 10; only the July one has 25. January has
    // no transaction, and the skipped May date is absent.
    expect(await madeDates(r.id)).toEqual([
      { d: '2025-01-15', amount: null },
      { d: '2025-02-15', amount: '10' },
      { d: '2025-03-15', amount: '10' },
      { d: '2025-07-10', amount: '25' },
    ]);

    // Stops the first rule so that the call through 2099 below sees only the paused weekly one.
    await db.query('update public.recurring_rules set stopped = true where id = $1', [r.id]);
    const weekly = await createRule(ruleRow({ ...own, start_date: '2020-01-06', unit: 'week' }), user);
    await runAs(db, user, 'update public.recurring_rules set paused = true where id = $1', [weekly.id]);
    expect(await dueThrough(user, '2099-01-01')).toEqual({ created: 0, more: false });
    await runAs(db, user, 'update public.recurring_rules set paused = false where id = $1', [weekly.id]);
    const resumed = await rule(weekly.id);
    const today = (await first(db.query<{ d: string }>(`select to_char(current_date, 'YYYY-MM-DD') as d`))).d;
    // Dates written as YYYY-MM-DD sort as text in calendar order. Resuming moves the rule to today
    // or later, so the weeks since January 2020 aren't made up afterwards.
    expect((resumed.next_date ?? '') >= today).toBe(true);
    expect(await madeDates(weekly.id)).toEqual([]);
  });

  it('makes a repeating transfer through the transfer procedure, balances kept', async () => {
    const { user, one, two } = await newPerson();
    const r = await createRule(
      ruleRow({
        user_id: user.id,
        account_id: one,
        type: 'transfer',
        destination_account_id: two,
        start_date: '2025-06-30',
        amount: 100,
      }),
      user,
    );
    // Monthly from 30 June through 31 August gives 30 June, 30 July and 30 August, so three.
    expect(await dueThrough(user, '2025-08-31')).toEqual({ created: 3, more: false });
    const transfers = await db.query<{ d: string }>(
      `select to_char(t.date at time zone 'UTC', 'YYYY-MM-DD') as d from public.transfers t
       join public.recurring_occurrences o on o.transfer_id = t.id where o.rule_id = $1 order by 1`,
      [r.id],
    );
    expect(transfers.rows.map((x) => x.d)).toEqual(['2025-06-30', '2025-07-30', '2025-08-30']);
    for (const l of await ledgers(db)) expect(l.stored).toBe(l.moved);
  });

  it('removing a category or closing an account stops its rules; removing a box drops it from them', async () => {
    const { user: person, one, two } = await newPerson();
    const category = (
      await first(
        db.query<{ id: string }>(`insert into public.categories (user_id, name) values ($1, 'Casa') returning id`, [
          person.id,
        ]),
      )
    ).id;
    const box = (
      await first(
        db.query<{ id: string }>(
          `insert into public.spending_boxes (user_id, name) values ($1, 'Viaggio') returning id`,
          [person.id],
        ),
      )
    ).id;
    const base = { user_id: person.id, account_id: one, start_date: '2030-01-01' };
    const byCategory = await createRule(ruleRow({ ...base, category_id: category }), person);
    const byBox = await createRule(ruleRow({ ...base, spending_box_id: box }), person);
    const byDestination = await createRule(ruleRow({ ...base, type: 'transfer', destination_account_id: two }), person);
    await runAs(db, person, 'delete from public.categories where id = $1', [category]);
    await runAs(db, person, 'delete from public.spending_boxes where id = $1', [box]);
    // Losing the category stops its rule, while losing the box only clears the reference and the
    // rule goes on.
    expect([(await rule(byCategory.id)).stopped, await rule(byBox.id)]).toEqual([
      true,
      expect.objectContaining({ stopped: false, spending_box_id: null }),
    ]);
    // Account two is only the destination of the transfer rule, and closing it is still enough to
    // stop the rule.
    await runAs(db, person, 'update public.accounts set is_active = false where id = $1', [two]);
    expect(await rule(byDestination.id)).toMatchObject({ stopped: true, next_date: null });
    const resume = await failureAs(db, person, 'update public.recurring_rules set stopped = false where id = $1', [
      byDestination.id,
    ]);
    // Stopping is final, unlike a pause: the owner's attempt to clear the flag fails with this
    // message.
    expect(resume).toMatchObject({ code: '23514', message: 'Una ricorrenza interrotta non può riprendere' });
  });

  // Needs the real server, where two calls can overlap on separate connections; the embedded
  // database handles queries one at a time.
  it.skipIf(engine !== 'postgres')('two callers at once never make an occurrence twice', async () => {
    const person = await createTestUser(db);
    const wallet = await account(person, 'Condiviso');
    const rules = [];
    // Two rules share the same daily dates, so an occurrence is only identified by its rule and
    // date together, as the distinct count below does.
    for (const unit of ['day', 'week', 'day']) {
      rules.push(
        await createRule(ruleRow({ user_id: person.id, account_id: wallet, start_date: '2021-01-01', unit }), person),
      );
    }
    const [a, b] = await Promise.all([drain(person), drain(person)]);
    // Whichever caller stopped early left the rest to the other: call again until nothing is due.
    const rest = await drain(person);
    const made = [...a, ...b, ...rest].reduce((sum, x) => sum + x.created, 0);
    const counts = await db.query<{ n: number; distinct_days: number }>(
      `select count(*)::int as n, count(distinct (o.rule_id, o.occurrence_date))::int as distinct_days
       from public.recurring_occurrences o join public.transactions t on t.id = o.transaction_id
       where o.user_id = $1`,
      [person.id],
    );
    const movements = await db.query<{ n: number }>(
      'select count(*)::int as n from public.transactions where account_id = $1',
      [wallet],
    );
    // What the callers reported, the distinct pairs of rule and date, and the stored transactions
    // must all agree. A double would make the row count exceed the distinct pairs.
    expect(firstRow(counts, 'counts')).toEqual({ n: made, distinct_days: made });
    expect(firstRow(movements, 'count').n).toBe(made);
    expect(rest.at(-1)).toEqual({ created: 0, more: false });
    // Guards against an empty pass: with more than 2000 occurrences and batches of 500, the
    // callers need several rounds and have room to collide.
    expect(made).toBeGreaterThan(2000);
  });

  it('the scheduler variant makes everybody due occurrences', async () => {
    const [p1, p2] = [await createTestUser(db), await createTestUser(db)];
    for (const p of [p1, p2]) {
      const wallet = await account(p, 'Casa');
      await createRule(ruleRow({ user_id: p.id, account_id: wallet, start_date: '2026-01-01', unit: 'week' }), p);
    }
    const run = await db.query<{ n: number }>('select public.create_due_recurring_for_all() as n');
    // Only checks for more than zero, because the run covers everybody, including rules that
    // earlier tests left active, such as the monthly transfer.
    expect(firstRow(run, 'count').n).toBeGreaterThan(0);
    // Each person's own call then finds nothing left, so the run for everybody had already made
    // their weekly occurrences.
    for (const p of [p1, p2]) expect(await callDue(p)).toEqual({ created: 0, more: false });
  });
});
