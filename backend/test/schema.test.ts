/*
 * Checks the migrated schema from the outside, by sending it SQL and looking at the rows, error
 * codes and balances that come back. The main suite repeats for each engine in testEngines on one
 * database shared by its blocks, which is why blocks create users of their own. Statements under
 * test run as a user, anon or the service role through runAs and failureAs, while plain db.query
 * shows what is really stored. The second suite needs TEST_DATABASE_URL and applies the migrations
 * under a separate owner role, to show that the same rules hold there.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstRow, type Database } from '../src/db/database.ts';
import { migrationSteps } from '../src/db/migrate.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { createTestUser, openTestDatabase, testEngines, type TestDatabase, type TestUser } from './helpers/database.ts';
import { defaultCategoryIcons } from '../../app/src/models/default-categories.ts';
import { withRequestScope } from '../src/db/request-scope.ts';
import { authOf, failureAs, runAs, type Actor } from './helpers/scope.ts';

type Row = Record<string, unknown>;
/**
 * Table names are spliced into the SQL text because a placeholder can't stand for an identifier.
 * This closed union limits what the helpers below can splice in.
 */
type Table = 'accounts' | 'transactions' | 'transfers' | 'categories' | 'spending_boxes' | 'user_profiles';

// The category form's colours, as the stored text.
const PALETTE = [
  'fff44336',
  'ffe91e63',
  'ff9c27b0',
  'ff673ab7',
  'ff3f51b5',
  'ff2196f3',
  'ff03a9f4',
  'ff00bcd4',
  'ff009688',
  'ff4caf50',
  'ff8bc34a',
  'ffcddc39',
  'ffffeb3b',
  'ffffc107',
  'ffff9800',
  'ffff5722',
  'ff795548',
  'ff9e9e9e',
  'ff607d8b',
];

/** INSERT … RETURNING id with one parameter per column; the columns come from the tests only. */
function insertSql(table: Table, row: Row): [string, unknown[]] {
  // Object.keys and Object.values list a row's entries in the same order, so placeholder n lines
  // up with parameter n: { user_id: u, amount: 5 } becomes (user_id, amount) values ($1, $2) with
  // [u, 5]. A key that is absent leaves the column to its default, while a key set to null sends
  // NULL. An empty row would give an invalid statement.
  const columns = Object.keys(row);
  const values = columns.map((_, i) => `$${i + 1}`);
  return [
    `insert into public.${table} (${columns.join(', ')}) values (${values.join(', ')}) returning id`,
    Object.values(row),
  ];
}

// Opening the database once per engine means that rows left by one block are still there for the
// next. Queries in a new test therefore need to filter by a fresh user, and changes to the shared
// default categories must be put back.
describe.each(testEngines)('schema on %s', (engine) => {
  let test: TestDatabase;
  let db: Database;

  // RETURNING needs the new row to be readable by the same actor, so an insert that succeeds here
  // shows that the actor may both write the row and read it back.
  const insert = async (actor: Actor, table: Table, row: Row): Promise<string> => {
    const [sql, params] = insertSql(table, row);
    return firstRow(await runAs<{ id: string }>(db, actor, sql, params), 'the inserted row').id;
  };
  // Builds the same statement as insert but hands back the error. Tests compare its SQLSTATE:
  // 42501 for a missing right, 23514 for a check constraint, 23502 for a missing value, 23505 for
  // a duplicate key and 22P02 for text that doesn't parse.
  const insertFailure = (actor: Actor, table: Table, row: Row) => {
    const [sql, params] = insertSql(table, row);
    return failureAs(db, actor, sql, params);
  };
  // Goes through the procedure because clients have no right to write current_balance, so a plain
  // insert could not set an opening amount. The amount may be a string, which lets a value with
  // more digits than a JavaScript number holds reach the database intact.
  const openAccount = async (user: TestUser, amount: number | string, name = 'Conto'): Promise<string> => {
    return firstRow(
      await runAs<{ id: string }>(
        db,
        user,
        `select id from public.create_account_with_initial_balance(p_user_id => $1, p_name => $2, p_type => $3, p_initial_amount => $4, p_currency => $5)`,
        [user.id, name, 'cash', amount, 'EUR'],
      ),
      'the new account',
    ).id;
  };
  // Reads without an actor, so row policies for the users don't hide the account. The balance
  // arrives as text, which keeps its decimals exact: tests on precision compare the string, the
  // others convert it with Number.
  const balance = async (accountId: string): Promise<string> => {
    return firstRow(
      await db.query<{ b: string }>('select current_balance as b from public.accounts where id = $1', [accountId]),
      'the account',
    ).b;
  };
  // The cast to int makes the result a JavaScript number, since count(*) is a bigint and drivers
  // commonly hand that over as text. Running without an actor also counts rows that the user under
  // test could not see.
  const count = async (table: Table, userId: string): Promise<number> => {
    return firstRow(
      await db.query<{ n: number }>(`select count(*)::int as n from public.${table} where user_id = $1`, [userId]),
      'the count',
    ).n;
  };
  const defaultCategoryId = async (): Promise<string> => {
    return firstRow(
      await db.query<{ id: string }>(`select id from public.categories where is_default and name = 'Altro'`),
      'the default category',
    ).id;
  };

  beforeAll(async () => {
    test = await openTestDatabase({ engine });
    db = test.db;
  });
  afterAll(async () => {
    await test?.drop();
  });

  describe('auth.uid() and auth.role()', () => {
    const sub = randomUUID();
    // Where both settings carry a sub, the single sub setting wins. An empty sub setting counts as
    // absent, so the claims are tried next, and with neither the result is null, not an error.
    it.each([
      [
        'the sub setting',
        { 'request.jwt.claim.sub': sub, 'request.jwt.claims': '{"sub":"00000000-0000-0000-0000-000000000000"}' },
        sub,
      ],
      [
        'the claims when the sub setting is empty',
        { 'request.jwt.claim.sub': '', 'request.jwt.claims': JSON.stringify({ sub }) },
        sub,
      ],
      ['the claims alone', { 'request.jwt.claims': JSON.stringify({ sub, role: 'authenticated' }) }, sub],
      ['null without a sub', { 'request.jwt.claim.sub': '', 'request.jwt.claims': '{"role":"anon"}' }, null],
      ['null without any claims', {}, null],
    ])('read %s', async (_label, settings: Record<string, string>, expected) => {
      // The third argument of set_config ties the setting to the current transaction. The settings
      // and the read must share one transaction, or auth.uid() would no longer see them, and
      // nothing carries over to the next case on the same connection.
      const uid = await db.transaction(async (tx) => {
        for (const [name, value] of Object.entries(settings))
          await tx.query('select set_config($1, $2, true)', [name, value]);
        return firstRow(await tx.query<{ uid: string | null }>('select auth.uid() as uid'), 'auth.uid()').uid;
      });
      expect(uid).toBe(expected);
    });

    // Reading current_user as well shows that runAs switches the database role besides setting the
    // claims. Without that switch, the grants and row policies of authenticated would not be what
    // the other tests exercise.
    it('give the role and the claims of a request', async () => {
      const user = await createTestUser(db);
      const { rows } = await runAs<{ uid: string; role: string; email: string; cu: string }>(
        db,
        user,
        `select auth.uid() as uid, auth.role() as role, auth.jwt() ->> 'email' as email, current_user as cu`,
      );
      expect(rows[0]).toEqual({ uid: user.id, role: 'authenticated', email: user.email, cu: 'authenticated' });
    });
  });

  describe('two users', () => {
    let alice: TestUser;
    let bob: TestUser;
    // Keyed by table name so that the matrix tests can look up the owner's row with
    // own[ownerName][table]. The extra secondAccount exists because a transfer needs two accounts.
    type Fixture = Record<Table, string> & { secondAccount: string };
    let own: Record<'alice' | 'bob', Fixture>;

    // Order matters: the accounts, box and category must exist before the movement and transfer
    // that name them. The rows are filed as the user, not with the suite's own rights, so building
    // the fixture also shows that an owner can use these tables.
    const makeFixture = async (user: TestUser): Promise<Fixture> => {
      const account = await openAccount(user, 100);
      const secondAccount = await openAccount(user, 0, 'Risparmi');
      const box = await insert(user, 'spending_boxes', { id: randomUUID(), user_id: user.id, name: 'Viaggio' });
      const category = await insert(user, 'categories', {
        user_id: user.id,
        name: 'Mia',
        color: 'ff607d8b',
        icon: 'pets',
        is_default: false,
      });
      const movement = await insert(user, 'transactions', {
        id: randomUUID(),
        user_id: user.id,
        account_id: account,
        category_id: category,
        spending_box_id: box,
        amount: 5,
        type: 'expense',
        description: 'own',
      });
      const transfer = await insert(user, 'transfers', {
        id: randomUUID(),
        user_id: user.id,
        from_account_id: account,
        to_account_id: secondAccount,
        amount: 1,
        description: 'own',
      });
      const profile = firstRow(
        await runAs<{ id: string }>(db, user, 'select id from public.user_profiles'),
        'profile',
      ).id;
      return {
        accounts: account,
        secondAccount,
        spending_boxes: box,
        categories: category,
        transactions: movement,
        transfers: transfer,
        user_profiles: profile,
      };
    };

    beforeAll(async () => {
      alice = await createTestUser(db);
      bob = await createTestUser(db);
      own = { alice: await makeFixture(alice), bob: await makeFixture(bob) };
    });

    // What a foreign user tries on each table: a column to change and a row filed under the owner's id.
    const matrix: { table: Table; column: string; row: (owner: TestUser, f: Fixture) => Row }[] = [
      { table: 'accounts', column: 'name', row: (o) => ({ user_id: o.id, name: 'x', type: 'cash' }) },
      {
        table: 'transactions',
        column: 'description',
        // The account belongs to the same owner as user_id, so the row agrees with itself and what
        // is out of place is who sends it. The row is built by a function because the users and
        // fixtures don't exist yet when the table of cases is evaluated.
        row: (o, f) => ({ user_id: o.id, account_id: f.accounts, amount: 1, type: 'expense' }),
      },
      {
        table: 'transfers',
        column: 'description',
        row: (o, f) => ({ user_id: o.id, from_account_id: f.accounts, to_account_id: f.secondAccount, amount: 1 }),
      },
      { table: 'categories', column: 'name', row: (o) => ({ user_id: o.id, name: 'x', is_default: false }) },
      { table: 'spending_boxes', column: 'name', row: (o) => ({ user_id: o.id, name: 'x' }) },
      { table: 'user_profiles', column: 'first_name', row: (o) => ({ user_id: o.id, first_name: 'x' }) },
    ];

    // Runs in both directions, so a rule that happened to favour one user would show. Row policies
    // answer a foreign read, update or delete with zero rows and no error, while a foreign insert
    // raises 42501, hence the two styles of expectation.
    it.each(matrix)('neither reads, changes, removes nor files $table of the other', async ({ table, column, row }) => {
      for (const [intruder, owner, ownerName] of [
        [bob, alice, 'alice'],
        [alice, bob, 'bob'],
      ] as const) {
        const id = own[ownerName][table];
        // Snapshot taken without an actor. Comparing the whole row afterwards also catches a
        // change to a column that the update did not name, such as a timestamp.
        const before = (await db.query(`select * from public.${table} where id = $1`, [id])).rows[0];

        expect((await runAs(db, intruder, `select * from public.${table} where id = $1`, [id])).rows).toEqual([]);
        expect(
          (await runAs(db, intruder, `update public.${table} set ${column} = 'stolen' where id = $1`, [id]))
            .affectedRows,
        ).toBe(0);
        expect((await runAs(db, intruder, `delete from public.${table} where id = $1`, [id])).affectedRows).toBe(0);
        expect((await insertFailure(intruder, table, row(owner, own[ownerName]))).code).toBe('42501');

        expect((await db.query(`select * from public.${table} where id = $1`, [id])).rows[0]).toEqual(before);
        // The owner can still read the row, so the empty results for the intruder come from the
        // policies and not from a row that has gone missing.
        expect((await runAs(db, owner, `select id from public.${table} where id = $1`, [id])).rows).toEqual([{ id }]);
      }
    });

    // For categories this covers the shared defaults as well: signed-in users can read them, but
    // anon gets an empty result.
    it.each(matrix)('anon reads nothing of $table and files nothing', async ({ table, row }) => {
      expect((await runAs(db, 'anon', `select * from public.${table}`)).rows).toEqual([]);
      expect((await insertFailure('anon', table, row(alice, own.alice))).code).toBe('42501');
    });

    // Depends on the fixture having given bob exactly one category, so another one filed for bob
    // in this block would break the count. NULLS FIRST puts the ownerless group at the top, and a
    // leak of alice's categories would appear as a third group.
    it('each reads only their own rows next to the default categories', async () => {
      const { rows } = await runAs<{ user_id: string | null; n: number }>(
        db,
        bob,
        'select user_id, count(*)::int as n from public.categories group by user_id order by user_id nulls first',
      );
      expect(rows).toEqual([
        { user_id: null, n: 16 },
        { user_id: bob.id, n: 1 },
      ]);
    });

    // Each builder receives alice's fixture first and bob's second, and bob is the sender. The
    // rows mix the two, so that exactly one reference in each points at something of alice's.
    it.each<[string, (a: Fixture, b: Fixture) => [Table, Row]]>([
      [
        "a movement on the other's account",
        (a) => ['transactions', { account_id: a.accounts, amount: 1, type: 'income' }],
      ],
      [
        "a transfer-type movement into the other's account",
        (a, b) => [
          'transactions',
          { account_id: b.accounts, destination_account_id: a.accounts, amount: 1, type: 'transfer' },
        ],
      ],
      [
        "a movement under the other's category",
        (a, b) => ['transactions', { account_id: b.accounts, category_id: a.categories, amount: 1, type: 'expense' }],
      ],
      [
        "a movement in the other's spending box",
        (a, b) => [
          'transactions',
          { account_id: b.accounts, spending_box_id: a.spending_boxes, amount: 1, type: 'expense' },
        ],
      ],
      [
        "a transfer from the other's account",
        (a, b) => ['transfers', { from_account_id: a.accounts, to_account_id: b.accounts, amount: 1 }],
      ],
      [
        "a transfer to the other's account",
        (a, b) => ['transfers', { from_account_id: b.accounts, to_account_id: a.accounts, amount: 1 }],
      ],
    ])('refuses %s and leaves both balances alone', async (_label, make) => {
      const [table, row] = make(own.alice, own.bob);
      const before = [await balance(own.alice.accounts), await balance(own.bob.accounts)];
      const error = await insertFailure(bob, table, { id: randomUUID(), user_id: bob.id, ...row });
      expect(error.code).toBe('42501');
      // Code 42501 is shared by missing grants and row policies. Matching the message pins the
      // refusal to the check on the referenced account, category or box, so the test can't pass
      // because of some unrelated missing right.
      expect(error.message).toMatch(/is not an account of its user|nor one of its user|is not one of its user/);
      expect([await balance(own.alice.accounts), await balance(own.bob.accounts)]).toEqual(before);
    });

    // The movement is bob's own, so the row filter lets the update reach it and the new account is
    // what must be refused. Had it gone through, the expense of 5 would have returned to bob's
    // account and come off alice's, which is why both balances are compared.
    it("refuses moving an own movement onto the other's account", async () => {
      const before = [await balance(own.alice.accounts), await balance(own.bob.accounts)];
      const error = await failureAs(db, bob, 'update public.transactions set account_id = $1 where id = $2', [
        own.alice.accounts,
        own.bob.transactions,
      ]);
      expect(error.code).toBe('42501');
      expect([await balance(own.alice.accounts), await balance(own.bob.accounts)]).toEqual(before);
    });

    // A default category has no owner, so the ownership check has to accept it besides the user's
    // own categories. The zero amount is accepted too, and it leaves bob's balance unchanged.
    it('files a movement under a default category', async () => {
      const id = await insert(bob, 'transactions', {
        user_id: bob.id,
        account_id: own.bob.accounts,
        category_id: await defaultCategoryId(),
        amount: 0,
        type: 'expense',
      });
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
    });

    // Both deletes succeed while the movement still names the rows, and the later update may send
    // the same ids again although nothing stands behind them. An enforced foreign key on either
    // column would refuse that update. The balance still follows: 10 less 2 is 8, and with the
    // amount changed to 3 it becomes 7.
    it('keeps the id of a removed category or box on a movement that is changed again', async () => {
      const user = await createTestUser(db);
      const account = await openAccount(user, 10);
      const category = await insert(user, 'categories', { user_id: user.id, name: 'Temporanea', is_default: false });
      const box = await insert(user, 'spending_boxes', { user_id: user.id, name: 'Temporaneo' });
      const movement = await insert(user, 'transactions', {
        user_id: user.id,
        account_id: account,
        category_id: category,
        spending_box_id: box,
        amount: 2,
        type: 'expense',
      });
      expect((await runAs(db, user, 'delete from public.categories where id = $1', [category])).affectedRows).toBe(1);
      expect((await runAs(db, user, 'delete from public.spending_boxes where id = $1', [box])).affectedRows).toBe(1);

      const { rows } = await runAs(
        db,
        user,
        `update public.transactions set category_id = $2, spending_box_id = $3, amount = 3, description = 'again'
         where id = $1 returning category_id, spending_box_id`,
        [movement, category, box],
      );
      expect(rows).toEqual([{ category_id: category, spending_box_id: box }]);
      expect(Number(await balance(account))).toBe(7);
    });
  });

  describe('default categories', () => {
    // Name and icon are compared as pairs, sorted on both sides so that seeding order doesn't
    // matter. The imported table is copied before sorting because sort works in place and would
    // reorder the app's array.
    it('are the sixteen of the icon table, shared, each with its own palette colour', async () => {
      const { rows } = await db.query<{
        name: string;
        icon: string;
        color: string;
        user_id: string | null;
        is_default: boolean;
      }>(
        'select name, icon, color, user_id, is_default from public.categories where is_default order by created_at, name',
      );
      // The app's own table of default names and icons is what the seed must match.
      expect(rows.map((r) => [r.name, r.icon]).sort()).toEqual([...defaultCategoryIcons].sort());
      expect(rows.every((r) => r.user_id === null && r.is_default)).toBe(true);
      const colors = rows.map((r) => r.color);
      // The set drops duplicates, so a size of 16 requires sixteen different colours; the palette
      // has 19, which leaves three unused. This also guards the every checks around it, which
      // would be true of an empty list.
      expect(new Set(colors).size).toBe(16);
      expect(colors.every((c) => PALETTE.includes(c))).toBe(true);
    });

    it('are read by every user and changed or removed by none', async () => {
      const user = await createTestUser(db);
      const { rows } = await runAs<{ n: number }>(
        db,
        user,
        `select count(*)::int as n from public.categories where is_default`,
      );
      expect(rows[0]?.n).toBe(16);
      const id = await defaultCategoryId();
      for (const sql of [
        `update public.categories set icon = 'pets' where id = $1 and is_default = true`,
        `update public.categories set user_id = auth.uid(), is_default = false where id = $1`,
        `delete from public.categories where id = $1`,
      ]) {
        // The three statements try an edit, a takeover and a removal. The user can read the row
        // but no policy offers it for change, so each matches zero rows without raising an error.
        expect((await runAs(db, user, sql, [id])).affectedRows).toBe(0);
      }
      expect(
        (await insertFailure(user, 'categories', { user_id: user.id, name: 'Finta', is_default: true })).code,
      ).toBe('42501');
      const mine = await insert(user, 'categories', { user_id: user.id, name: 'Mia', is_default: false });
      // Unlike the updates above, this one targets the user's own row, so the row is found and the
      // refusal falls on its new content. That raises 42501 where the others reported zero rows.
      expect(
        (await failureAs(db, user, 'update public.categories set is_default = true where id = $1', [mine])).code,
      ).toBe('42501');
      expect((await insertFailure(user, 'categories', { user_id: null, name: 'Finta', is_default: true })).code).toBe(
        '42501',
      );
      const after = await db.query(`select icon, user_id from public.categories where id = $1`, [id]);
      expect(after.rows).toEqual([{ icon: 'category', user_id: null }]);
    });

    it('stay writable by the service role', async () => {
      const id = await defaultCategoryId();
      const sql = `update public.categories set icon = $2 where id = $1 and is_default = true`;
      expect((await runAs(db, 'service_role', sql, [id, 'money'])).affectedRows).toBe(1);
      // Puts the original icon back. The database is shared, and other tests expect the icon
      // category on this row and a full match with the app's icon table.
      expect((await runAs(db, 'service_role', sql, [id, 'category'])).affectedRows).toBe(1);
    });
  });

  // These tests build on one another: the first fills first, second and expense, and the next
  // starts from the balances it leaves, 150 and 0. They have to run in the written order.
  describe('balances', () => {
    let user: TestUser;
    let first: string;
    let second: string;
    let expense: string;

    beforeAll(async () => {
      user = await createTestUser(db);
    });

    it("open with the procedure's amount and follow each change of a movement", async () => {
      const { rows } = await runAs<Row>(
        db,
        user,
        'select * from public.create_account_with_initial_balance($1, $2, $3, $4, $5)',
        [user.id, 'Contanti', 'cash', 150, 'EUR'],
      );
      expect(rows[0]).toMatchObject({
        user_id: user.id,
        name: 'Contanti',
        type: 'cash',
        currency: 'EUR',
        is_active: true,
        current_balance: '150',
      });
      first = firstRow({ rows }, 'the new account').id as string;
      second = await openAccount(user, 0, 'Banca');

      expense = await insert(user, 'transactions', {
        id: randomUUID(),
        user_id: user.id,
        account_id: first,
        amount: 12.5,
        type: 'expense',
      });
      // Each step must undo the movement's old effect before applying the new one. From 150, an
      // expense of 12.5 leaves 137.5; changing it to 20 gives 130, not 117.5. Moving it restores
      // 150 on the first account and puts the second at -20; turning it into income swings that by
      // 40 to 20; deleting it brings it back to 0.
      expect(Number(await balance(first))).toBe(137.5);

      await runAs(db, user, 'update public.transactions set amount = 20 where id = $1 and user_id = $2', [
        expense,
        user.id,
      ]);
      expect(Number(await balance(first))).toBe(130);

      await runAs(db, user, 'update public.transactions set account_id = $2 where id = $1', [expense, second]);
      expect([Number(await balance(first)), Number(await balance(second))]).toEqual([150, -20]);

      await runAs(db, user, `update public.transactions set type = 'income' where id = $1`, [expense]);
      expect(Number(await balance(second))).toBe(20);

      await runAs(db, user, 'delete from public.transactions where id = $1', [expense]);
      expect(Number(await balance(second))).toBe(0);
    });

    it('move money with a transfer-type movement, there and back when it changes', async () => {
      const movement = await insert(user, 'transactions', {
        user_id: user.id,
        account_id: first,
        destination_account_id: second,
        amount: 30,
        type: 'transfer',
      });
      expect([Number(await balance(first)), Number(await balance(second))]).toEqual([120, 30]);
      // The app rewrites a transfer-type movement as an expense without destination.
      await runAs(
        db,
        user,
        `update public.transactions set type = 'expense', destination_account_id = null where id = $1`,
        [movement],
      );
      // The source paid 30 as a transfer and still pays 30 as an expense, so it stays at 120,
      // while the destination has to give its 30 back. The movement is left in place, so later
      // tests can't assume that this account holds 150.
      expect([Number(await balance(first)), Number(await balance(second))]).toEqual([120, 0]);
    });

    // One statement here touches several movements of the same account, so their effects must be
    // summed and not overwrite one another. After the insert A holds 10 + 5 - 1 + 4 = 18 and B
    // holds 20 - 2.5 + 1 - 4 = 14.5.
    it('follow statements that add, move, change and remove many movements at once', async () => {
      const [a, b, c] = [
        await openAccount(user, 10, 'A'),
        await openAccount(user, 20, 'B'),
        await openAccount(user, 0, 'C'),
      ];
      await runAs(
        db,
        user,
        `insert into public.transactions (user_id, account_id, destination_account_id, amount, type, description)
         values ($1, $2, null, 5, 'income', 'bulk'), ($1, $3, null, 2.5, 'expense', 'bulk'),
                ($1, $2, $3, 1, 'transfer', 'bulk'), ($1, $3, $2, 4, 'transfer', 'bulk')`,
        [user.id, a, b],
      );
      const balances = async () => Promise.all([a, b, c].map(async (id) => Number(await balance(id))));
      expect(await balances()).toEqual([10 + 5 - 1 + 4, 20 - 2.5 + 1 - 4, 0]);
      // Every movement of A and B goes to C, as far as its account goes; the amounts double.
      await runAs(
        db,
        user,
        `update public.transactions set account_id = $2, amount = amount * 2 where description = 'bulk' and user_id = $1`,
        [user.id, c],
      );
      // The update replaces the source account and leaves destinations alone. C now receives the
      // income of 10 and pays the expense of 5 and the transfers of 2 and 8, ending at -5. A keeps
      // its opening 10 plus the incoming 8, and B its 20 plus the incoming 2.
      expect(await balances()).toEqual([10 + 4 * 2, 20 + 1 * 2, 10 - 5 - 2 - 8]);
      // Changes no column that a balance depends on, so the totals must stay as they are. An
      // adjustment that applied the new rows without taking back the old ones would show here.
      await runAs(db, user, `update public.transactions set description = 'bulk, renamed' where description = 'bulk'`);
      expect(await balances()).toEqual([18, 22, -5]);
      await runAs(db, user, `delete from public.transactions where description = 'bulk, renamed'`);
      expect(await balances()).toEqual([10, 20, 0]);
    });

    it('add exactly: 0.1 + 0.2 is 0.3', async () => {
      const account = await openAccount(user, 0, 'Decimali');
      for (const amount of [0.1, 0.2])
        await insert(user, 'transactions', { user_id: user.id, account_id: account, amount, type: 'income' });
      // Compared as text on purpose. In JavaScript floating point the sum is 0.30000000000000004,
      // so this result shows that the addition happens in exact decimals.
      expect(await balance(account)).toBe('0.3');
    });

    it("are out of the client's reach", async () => {
      const before = await balance(first);
      // The second statement mixes a column that clients may change with one they may not, and the
      // whole statement is refused. The message is checked because a row policy would report the
      // same code in different words.
      for (const [sql, params] of [
        ['update public.accounts set current_balance = 1000000 where id = $1', [first]],
        [`update public.accounts set name = 'x', current_balance = 1000000 where id = $1`, [first]],
        [
          `insert into public.accounts (user_id, name, type, current_balance) values ($1, 'Ricco', 'cash', 1000000)`,
          [user.id],
        ],
      ] as const) {
        const error = await failureAs(db, user, sql, [...params]);
        expect(error.code).toBe('42501');
        expect(error.message).toMatch(/permission denied/);
      }
      // Calls the function that shifts balances directly, with a made-up income of 1,000,000 for
      // the user's own account. Clients must have no right to run it, or they could raise a
      // balance without storing a movement.
      const internal = await failureAs(
        db,
        user,
        `select public.shift_account_balances(
           array[jsonb_populate_record(null::public.transactions, jsonb_build_object(
             'id', gen_random_uuid(), 'user_id', $1::uuid, 'account_id', $2::uuid, 'amount', 1000000,
             'date', now(), 'type', 'income', 'created_at', now(), 'updated_at', now()))], '{}')`,
        [user.id, first],
      );
      expect(internal.code).toBe('42501');
      expect(await balance(first)).toBe(before);
      // The app's own account update still goes through.
      const { affectedRows } = await runAs(
        db,
        user,
        `update public.accounts set name = 'Cassa', type = 'cash', currency = 'EUR', is_active = true, updated_at = $2 where id = $1 and user_id = $3`,
        [first, '2024-03-05T14:07:09.120', user.id],
      );
      expect(affectedRows).toBe(1);
    });

    it('stamp updated_at on every change, whatever the client sends', async () => {
      const { rows } = await runAs<{ fresh: boolean }>(
        db,
        user,
        `update public.accounts set is_active = false, updated_at = '2000-01-01T00:00:00' where id = $1 returning updated_at > '2020-01-01' as fresh`,
        [second],
      );
      // RETURNING shows the row as stored, after the database has replaced the value sent. The
      // year 2000 would make the comparison false, so true means that the client's time was
      // discarded.
      expect(rows).toEqual([{ fresh: true }]);
    });
  });

  describe('the procedure', () => {
    let user: TestUser;
    let other: TestUser;
    beforeAll(async () => {
      user = await createTestUser(db);
      other = await createTestUser(db);
    });
    const call = 'select * from public.create_account_with_initial_balance($1, $2, $3, $4, $5)';

    // Arguments come from functions because the users are created in beforeAll, after this table
    // of cases has been evaluated. For the same reason the word user marks the actor, and the test
    // swaps in the real user. For NaN two constraints can object, so the pattern accepts either
    // name.
    it.each<[string, Actor | 'user', (u: TestUser, o: TestUser) => unknown[], string, RegExp]>([
      [
        "another user's id",
        'user',
        (_u, o) => [o.id, 'Altrui', 'cash', 10, 'EUR'],
        '42501',
        /only create accounts of the signed-in user/,
      ],
      ['nobody signed in', 'anon', (u) => [u.id, 'Anonimo', 'cash', 10, 'EUR'], '42501', /needs a signed-in user/],
      [
        'the service role without a user',
        'service_role',
        (u) => [u.id, 'Servizio', 'cash', 10, 'EUR'],
        '42501',
        /needs a signed-in user/,
      ],
      ['an unknown account type', 'user', (u) => [u.id, 'Barca', 'boat', 10, 'EUR'], '23514', /accounts_type_check/],
      [
        'a NaN amount',
        'user',
        (u) => [u.id, 'NaN', 'cash', 'NaN', 'EUR'],
        '23514',
        /accounts_current_balance_(finite|bound)/,
      ],
      ['a non-numeric amount', 'user', (u) => [u.id, 'Testo', 'cash', 'dieci', 'EUR'], '22P02', /invalid input syntax/],
      ['a missing name', 'user', (u) => [u.id, null, 'cash', 10, 'EUR'], '23502', /name/],
    ])('refuses %s and creates nothing', async (_label, actor, args, code, message) => {
      const error = await failureAs(db, actor === 'user' ? user : actor, call, args(user, other));
      expect(error.code).toBe(code);
      expect(error.message).toMatch(message);
      // Compares with zero and not with an earlier count, so no test in this block may
      // successfully create an account for these two users.
      expect([await count('accounts', user.id), await count('accounts', other.id)]).toEqual([0, 0]);
    });
  });

  describe('bad movements', () => {
    let user: TestUser;
    let account: string;
    let other: string;
    beforeAll(async () => {
      user = await createTestUser(db);
      account = await openAccount(user, 50);
      other = await openAccount(user, 0, 'Altro conto');
    });
    // A function, so each call yields a fresh id and reads user and account after beforeAll has
    // set them. Cases change one thing in an otherwise acceptable row, which ties the error code
    // to that change.
    const valid = (): Row => ({ id: randomUUID(), user_id: user.id, account_id: account, amount: 5, type: 'expense' });
    // Leaves the column out of the statement altogether, which is a different case from sending
    // NULL because a column default could then apply.
    const without = (row: Row, key: string): Row => Object.fromEntries(Object.entries(row).filter(([k]) => k !== key));

    // The large amounts are strings so that JavaScript doesn't convert them first: 1e309 would
    // turn into Infinity, yet the database reads it as a finite number and must refuse it by size.
    // A missing account gives 23502 and an unknown one 42501. A missing user also gives 42501,
    // because the ownership refusal comes before the not-null check.
    it.each<[string, (row: Row) => Row, string]>([
      ['a negative amount', (r) => ({ ...r, amount: -1 }), '23514'],
      ['a NaN amount', (r) => ({ ...r, amount: 'NaN' }), '23514'],
      ['an amount JavaScript reads as Infinity', (r) => ({ ...r, amount: '1e309' }), '23514'],
      ['an amount of 131,072 digits', (r) => ({ ...r, amount: '9e131071' }), '23514'],
      ['an amount of 10^12', (r) => ({ ...r, amount: '1000000000000' }), '23514'],
      ['an infinite amount', (r) => ({ ...r, amount: 'Infinity' }), '23514'],
      ['a non-numeric amount', (r) => ({ ...r, amount: 'dodici' }), '22P02'],
      ['a missing amount', (r) => without(r, 'amount'), '23502'],
      ['an unknown type', (r) => ({ ...r, type: 'gift' }), '23514'],
      ['a missing type', (r) => without(r, 'type'), '23502'],
      ['a missing account', (r) => without(r, 'account_id'), '23502'],
      ['an account that does not exist', (r) => ({ ...r, account_id: randomUUID() }), '42501'],
      ['a transfer-type movement without destination', (r) => ({ ...r, type: 'transfer' }), '23514'],
      ['a missing user', (r) => without(r, 'user_id'), '42501'],
    ])('refuses %s and stores nothing', async (_label, change, code) => {
      const before = [await count('transactions', user.id), await balance(account)];
      expect((await insertFailure(user, 'transactions', change(valid()))).code).toBe(code);
      expect([await count('transactions', user.id), await balance(account)]).toEqual(before);
    });

    it.each<[string, Row, string]>([
      ['a negative amount', { amount: -3 }, '23514'],
      ['a NaN amount', { amount: 'NaN' }, '23514'],
      ['an amount JavaScript reads as Infinity', { amount: '1e309' }, '23514'],
      ['a missing amount', { amount: null }, '23502'],
    ])('refuses a transfer with %s', async (_label, change, code) => {
      // The case is spread last, so its amount replaces the valid 1. The accounts are the user's
      // own and differ, which leaves the amount as the reason for refusal.
      const row = { user_id: user.id, from_account_id: account, to_account_id: other, amount: 1, ...change };
      expect((await insertFailure(user, 'transfers', row)).code).toBe(code);
      expect(await count('transfers', user.id)).toBe(0);
    });

    // Adding 999999999999.99 to the opening amount gives exactly 0, so the small deposit must then
    // show with all eighteen decimals. Adding 999999999999 keeps the balance just under 10^12. One
    // more unit would cross it, and since an amount of 1 is valid in itself, the refusal comes
    // from the limit on the balance.
    it('keeps amounts below 10^12 with every decimal, and refuses a balance pushed past it', async () => {
      const big = await openAccount(user, '-999999999999.99', 'Grande');
      for (const amount of ['999999999999.99', '0.123456789012345678'])
        await insert(user, 'transactions', { ...valid(), account_id: big, amount, type: 'income' });
      expect(await balance(big)).toBe('0.123456789012345678');
      const stored = await db.query<{ amount: string }>(
        'select amount from public.transactions where account_id = $1 order by amount',
        [big],
      );
      expect(stored.rows.map((r) => r.amount)).toEqual(['0.123456789012345678', '999999999999.99']);
      await insert(user, 'transactions', { ...valid(), account_id: big, amount: '999999999999', type: 'income' });
      const over = await insertFailure(user, 'transactions', {
        ...valid(),
        account_id: big,
        amount: 1,
        type: 'income',
      });
      expect(over.code).toBe('23514');
      expect(await balance(big)).toBe('999999999999.123456789012345678');
      const opening = await failureAs(
        db,
        user,
        'select public.create_account_with_initial_balance($1, $2, $3, $4, $5)',
        [user.id, 'Troppo', 'cash', '1e309', 'EUR'],
      );
      expect(opening.code).toBe('23514');
    });

    // Both inserts share one request scope. The first is valid and would lower the balance by 5,
    // but the failure of the second must take back the stored row as well as the balance change.
    it('keeps nothing of a request that fails half-way', async () => {
      const before = [await count('transactions', user.id), await balance(account)];
      const [goodSql, goodParams] = insertSql('transactions', valid());
      const [badSql, badParams] = insertSql('transactions', { ...valid(), amount: -1 });
      await expect(
        withRequestScope(db, authOf(user), async (tx) => {
          await tx.query(goodSql, goodParams);
          await tx.query(badSql, badParams);
        }),
      ).rejects.toMatchObject({ code: '23514' });
      expect([await count('transactions', user.id), await balance(account)]).toEqual(before);
    });

    it('refuses an update to a bad amount and keeps the old one', async () => {
      const id = await insert(user, 'transactions', valid());
      // Read after the valid insert, so it already includes the expense of 5. The refused update
      // must leave that effect as it is, neither removed nor applied twice.
      const before = await balance(account);
      expect(
        (await failureAs(db, user, `update public.transactions set amount = 'NaN' where id = $1`, [id])).code,
      ).toBe('23514');
      expect(await balance(account)).toBe(before);
    });
  });

  describe('indexes', () => {
    const uid = '00000000-0000-4000-8000-000000000001';
    // The app's reads: filter and order as its requests send them; ordered ones need no sort step.
    it.each<[string, string, boolean]>([
      [
        'accounts',
        `select * from public.accounts where user_id = '${uid}' and is_active = true order by created_at desc nulls last`,
        true,
      ],
      ['accounts feed', `select * from public.accounts where user_id = '${uid}'`, false],
      [
        'transactions',
        `select * from public.transactions where user_id = '${uid}' order by date desc nulls last`,
        true,
      ],
      ['transfers', `select * from public.transfers where user_id = '${uid}' order by date desc nulls last`, true],
      [
        'categories',
        `select * from public.categories where is_default = true or user_id = '${uid}' order by name desc nulls last`,
        false,
      ],
      ['default categories', `select * from public.categories where is_default = true`, false],
      [
        'spending boxes',
        `select * from public.spending_boxes where user_id = '${uid}' order by created_at desc nulls last`,
        true,
      ],
      ['profile', `select * from public.user_profiles where user_id = '${uid}'`, false],
    ])('serve the read of %s', async (_label, sql, sorted) => {
      const plan = await db.transaction(async (tx) => {
        // Tiny tables: make the planner show whether an index can serve the filter and the order.
        await tx.query('set local enable_seqscan = off');
        if (sorted) await tx.query('set local enable_sort = off');
        const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${sql}`);
        return JSON.stringify(rows[0]?.['QUERY PLAN']);
      });
      expect(plan).not.toContain('Seq Scan');
      // The quotes are part of the search: they match a node whose type is exactly Sort and not
      // the key names that merely begin with that word.
      if (sorted) expect(plan).not.toContain('"Sort"');
    });
  });

  it('removes every row of a user removed from auth.users', async () => {
    const user = await createTestUser(db);
    const account = await openAccount(user, 10);
    const second = await openAccount(user, 0, 'Secondo');
    await insert(user, 'transactions', {
      user_id: user.id,
      account_id: account,
      destination_account_id: second,
      amount: 1,
      type: 'transfer',
    });
    await insert(user, 'transfers', { user_id: user.id, from_account_id: account, to_account_id: second, amount: 1 });
    await insert(user, 'categories', { user_id: user.id, name: 'Sua' });
    await insert(user, 'spending_boxes', { user_id: user.id, name: 'Suo' });
    // Confirms that a profile exists before the delete, so that the zero found afterwards says
    // something. The inserts above put rows of this user into the other five tables.
    expect(await count('user_profiles', user.id)).toBe(1);
    // Runs without an actor and touches auth.users alone, so the emptying of the six tables has to
    // follow from the schema itself.
    await db.query('delete from auth.users where id = $1', [user.id]);
    const tables: Table[] = ['accounts', 'transactions', 'transfers', 'categories', 'spending_boxes', 'user_profiles'];
    for (const table of tables) expect(await count(table, user.id)).toBe(0);
  });

  describe('user profiles', () => {
    it('are made by the database, with the e-mail, when the auth user is created', async () => {
      const user = await createTestUser(db);
      // Has no filter: the row policy narrows the result to the user's own profile, and the exact
      // one-element list would fail if another user's row came through.
      const { rows } = await runAs<Row>(db, user, 'select * from public.user_profiles');
      expect(rows).toEqual([
        expect.objectContaining({ user_id: user.id, email: user.email, first_name: null, last_name: null }),
      ]);
      // A user can have one profile, so a second plain insert gives 23505. With ON CONFLICT DO
      // NOTHING the same insert passes quietly, but RETURNING then yields no row, so a caller
      // can't count on getting an id back.
      const again = await insertFailure(user, 'user_profiles', { user_id: user.id });
      expect(again.code).toBe('23505');
      const kept = await runAs(
        db,
        user,
        'insert into public.user_profiles (user_id) values ($1) on conflict (user_id) do nothing returning id',
        [user.id],
      );
      expect(kept.rows).toEqual([]);
    });

    it('get their id, e-mail and times from the database when the app sends only the names', async () => {
      const user = await createTestUser(db);
      // Removes the profile made along with the user, since the unique user_id would otherwise
      // refuse the insert below. The e-mail isn't sent, so finding it in the result shows that the
      // database fills it in.
      await runAs(db, user, 'delete from public.user_profiles where user_id = $1', [user.id]);
      const { rows } = await runAs<Row>(
        db,
        user,
        'insert into public.user_profiles (user_id, first_name, last_name) values ($1, null, null) returning *',
        [user.id],
      );
      expect(rows[0]).toMatchObject({
        user_id: user.id,
        email: user.email,
        first_name: null,
        last_name: null,
        phone_number: null,
      });
      expect(rows[0]?.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(rows[0]?.created_at).toEqual(rows[0]?.updated_at);
    });
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('migrations as a hosted project runs them', () => {
  // Roles belong to the whole server and not to one database, so a random suffix keeps parallel
  // runs apart. Dropping the dashes leaves letters and digits, so the name can stand unquoted in
  // the statements below.
  const owner = `tb_owner_${randomUUID().replaceAll('-', '').slice(0, 12)}`;
  let test: TestDatabase;
  let asOwner: Database;

  beforeAll(async () => {
    test = await openTestDatabase({ engine: 'postgres', migrate: false });
    const admin = test.db;
    // The shim steps run first and with the admin's rights, because the grants below refer to the
    // auth schema and the client roles, which must exist by then.
    for (const step of migrationSteps().filter((s) => s.name.startsWith('shim/'))) await admin.exec(step.sql);
    // The grants give the owner role what it needs without making it a superuser: membership in
    // the client roles so that its connection can switch to them, and rights on auth.users for
    // foreign keys and triggers. The publication belongs to it because changing a publication
    // requires ownership. The database name is the URL's path without its leading slash.
    await admin.exec(`
      create role ${owner} login createrole bypassrls;
      grant anon, authenticated, service_role to ${owner};
      alter database ${new URL(test.databaseUrl as string).pathname.slice(1)} owner to ${owner};
      grant usage on schema auth to ${owner};
      grant select, references, trigger on auth.users to ${owner};
      create publication supabase_realtime;
      alter publication supabase_realtime owner to ${owner};`);
    const url = new URL(test.databaseUrl as string);
    url.username = owner;
    asOwner = await openPostgres(url.toString(), { max: 2 });
    // Filtering keeps the order that migrationSteps gives. Each step has its own transaction, so a
    // step that fails leaves nothing of itself behind, while those before it stay applied.
    for (const step of migrationSteps().filter((s) => s.name.startsWith('migrations/'))) {
      await asOwner.transaction((tx) => tx.exec(step.sql));
    }
  });
  afterAll(async () => {
    // The order is needed: the owner's connection is closed before its database is dropped, and
    // the role goes last because a role that still owns a database can't be removed. The optional
    // calls cover a setup that failed before these were assigned.
    await asOwner?.close();
    await test?.drop();
    const serverUrl = process.env.TEST_DATABASE_URL as string;
    // A new connection to the server's own URL, since the test database is gone by now and the
    // role outlives it.
    const admin = await openPostgres(serverUrl, { max: 1 });
    try {
      await admin.query(`drop role if exists ${owner}`);
    } finally {
      await admin.close();
    }
  });

  it('publishes the followed tables', async () => {
    const { rows } = await asOwner.query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by tablename`,
    );
    // An exact list in alphabetical order, so publishing a further table means adding it here.
    // Categories, spending boxes and user profiles are not among the published tables.
    expect(rows.map((r) => r.tablename)).toEqual([
      'accounts',
      'budgets',
      'invitations',
      'memberships',
      'recurring_rules',
      'transactions',
      'transfers',
    ]);
  });

  it('keeps balances, profiles and row security working under the owner role', async () => {
    // Created through the admin connection, because the owner role was granted no right to insert
    // into auth.users. The statements that follow go through the owner's connection and switch to
    // the user from there.
    const user = await createTestUser(test.db);
    const { rows } = await runAs<{ id: string }>(
      asOwner,
      user,
      'select id from public.create_account_with_initial_balance($1, $2, $3, $4, $5)',
      [user.id, 'Cassa', 'cash', 150, 'EUR'],
    );
    const account = firstRow({ rows }, 'the new account').id;
    await runAs(
      asOwner,
      user,
      `insert into public.transactions (user_id, account_id, amount, type) values ($1, $2, 12.5, 'expense')`,
      [user.id, account],
    );
    const profile = await runAs<{ email: string }>(asOwner, user, 'select email from public.user_profiles');
    expect(profile.rows).toEqual([{ email: user.email }]);
    const seen = await runAs<{ current_balance: string }>(asOwner, user, 'select current_balance from public.accounts');
    // The opening 150 less the expense of 12.5. The balance is updated even though the user has no
    // right to write that column, so the mechanism must also work when its functions belong to an
    // ordinary owner role.
    expect(seen.rows.map((r) => Number(r.current_balance))).toEqual([137.5]);
    const stranger = await createTestUser(test.db);
    // The owner role itself bypasses row security, so this shows that the policies apply again
    // once its connection acts as a user.
    expect((await runAs(asOwner, stranger, 'select * from public.accounts')).rows).toEqual([]);
    expect((await failureAs(asOwner, user, 'update public.accounts set current_balance = 0')).code).toBe('42501');
  });
});
