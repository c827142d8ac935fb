/*
 * Checks what writes kept on the device do to the figures shown: cents moved per account, the
 * balance to display, and the rows a transfer stands for. Movements become shifts in
 * `balanceShift`; shifts are summed or carried by a `WaitingWrite`, which `waitingBalance` and
 * `shiftedBalances` apply to stored balances. Shifts are whole cents while movements and accounts
 * hold euros, so expected values differ by a factor of 100.
 */
import { DateTime } from '../models/date-time';
import { Transaction } from '../models/transaction';
import { Transfer } from '../models/transfer';
import {
  type WaitingWrite,
  balanceShift,
  balancesBefore,
  convertedLegs,
  noShift,
  shiftedBalances,
  sumShifts,
  transferLegs,
  waitingBalance,
} from './queued-writes';

/**
 * Holds just the columns the shift is computed from, under the names `addMovement` reads. The
 * amount may be text, as it goes through `Number` first.
 */
const row = (type: string, amount: number | string, account = 'a', destination: string | null = null) => ({
  type,
  amount,
  account_id: account,
  destination_account_id: destination,
});

describe('what waiting writes move on the balances', () => {
  // The `before` side is taken back and the `after` side added. In the move, 3 € returns 300 to
  // `a` and 4 € takes 400 from `b`. A sum that reaches 0 has its key deleted, hence `{}` and not
  // `{ a: 0 }`.
  it.each<[string, Parameters<typeof balanceShift>[0], Record<string, number>]>([
    ['an expense stored', [{ after: row('expense', 12.5) }], { a: -1250 }],
    ['an income stored', [{ after: row('income', '0.1') }], { a: 10 }],
    ['a transfer movement', [{ after: row('transfer', 5, 'a', 'b') }], { a: -500, b: 500 }],
    ['a removal gives the amount back', [{ before: row('expense', 3) }], { a: 300 }],
    [
      'an edit moving it to another account',
      [{ before: row('expense', 3), after: row('expense', 4, 'b') }],
      { a: 300, b: -400 },
    ],
    ['an edit changing nothing that counts', [{ before: row('expense', 3), after: row('expense', 3) }], {}],
    ['a kind the triggers do not count', [{ after: row('other', 3) }], {}],
  ])('%s', (_case, changes, expected) => {
    expect(balanceShift(changes)).toEqual(expected);
  });

  it('sums to the cent, and cancelled shifts leave nothing', () => {
    expect(sumShifts([{ a: 10 }, { a: 20, b: 5 }, undefined])).toEqual({ a: 30, b: 5 });
    // `toBe` asks for the shared frozen object itself, not merely an empty one, so callers may
    // compare by identity.
    expect(sumShifts([{ a: 10 }, { a: -10 }])).toBe(noShift);
  });

  it('shifts only the accounts it names, exactly, and hands back the same list when none', () => {
    const accounts = [
      { id: 'a', currentBalance: 0.1 },
      { id: 'b', currentBalance: 7 },
    ];
    const withBalance = (account: (typeof accounts)[number], currentBalance: number) => ({
      ...account,
      currentBalance,
    });
    // The sum is made in cents, 10 + 20 = 30, then divided back to 0.3; in euros 0.1 + 0.2 would
    // give 0.30000000000000004.
    expect(shiftedBalances(accounts, [{ shift: { a: 20 } }], () => 1, withBalance)).toEqual([
      { id: 'a', currentBalance: 0.3 },
      { id: 'b', currentBalance: 7 },
    ]);
    expect(shiftedBalances(accounts, [{ shift: { c: 5 } }], () => 1, withBalance)).toBe(accounts);
  });
});

describe('the balance shown while writes wait, whatever the stored row already counts', () => {
  // Account "a" stood at 100.00 € (version 4) when the expense of 30 € was sent; its stored row is now `stored`.
  const sent: WaitingWrite = { shift: { a: -3000 }, before: { a: { version: 4, cents: 10_000 } } };
  // With no `before`, the write counts as never sent, so its shift applies to whatever row is the
  // latest.
  const unsent: WaitingWrite = { shift: { a: -500 } };
  // The base steps back only when the stored version is higher than the one before the write. At
  // version 5 it returns to 10,000, and 10,000 - 3000 = 7000, so the 30 € is not taken twice. At
  // version 3 the stored 9000 stays the base, giving 6000. In the last case the write does not
  // shift `a`, so its `before` is ignored.
  it.each<[string, { version: number; cents: number }, WaitingWrite[], number]>([
    ['nothing sent: the stored row counts none', { version: 6, cents: 12_000 }, [unsent], 11_500],
    ['sent, the row no newer than before it', { version: 4, cents: 10_000 }, [sent], 7000],
    ['sent, the row newer: it may count it, the balance before stands in', { version: 5, cents: 7000 }, [sent], 7000],
    ['the same with a later write never sent', { version: 5, cents: 7000 }, [sent, unsent], 6500],
    ['an older row than the one before it', { version: 3, cents: 9000 }, [sent], 6000],
    ['a write on another account', { version: 5, cents: 7000 }, [{ shift: { b: 100 }, before: sent.before }], 7000],
  ])('%s', (_case, stored, writes, cents) => {
    expect(waitingBalance('a', stored, writes)).toBe(cents);
  });

  it('reads the balances before a write back only in their kept form', () => {
    expect(balancesBefore({ a: { version: 4, cents: -10 } })).toEqual({ a: { version: 4, cents: -10 } });
    // One bad account rejects the whole value. An array needs its own check, since an empty one
    // would otherwise read as a record without accounts; a null balance is treated as lacking both
    // fields instead of throwing.
    for (const bad of [null, [], 'x', { a: { version: 4 } }, { a: { version: 1.5, cents: 1 } }, { a: null }]) {
      expect(balancesBefore(bad)).toBeUndefined();
    }
  });
});

describe('the rows a transfer shows before the backend has it', () => {
  const at = DateTime.parse('2026-12-21T10:00:00.000Z');
  const transfer = new Transfer({
    userId: 'u',
    fromAccountId: 'a',
    toAccountId: 'b',
    amount: 20,
    description: 'Risparmi',
  });

  it('a new transfer: an expense on its source and an income on its destination, with ids of their own', () => {
    const [expense, income] = transferLegs(transfer, at);
    expect([expense, income].map((t) => [t.accountId, t.type, t.amount, t.description, t.date.toIsoString()])).toEqual([
      ['a', 'expense', 20, 'Risparmi', at.toIsoString()],
      ['b', 'income', 20, 'Risparmi', at.toIsoString()],
    ]);
    // Neither leg is handed an id, so the distinct ids come from `Transaction` itself.
    expect(expense.id).not.toBe(income.id);
  });

  it('a movement turned into one keeps its id and date, loses its category, and gains an income', () => {
    // Account, amount and description differ from the transfer's, so the expectations show which
    // side each field is taken from.
    const stored = new Transaction({
      userId: 'u',
      accountId: 'c',
      categoryId: 'cat',
      amount: 7,
      description: 'cena',
      type: 'expense',
      date: at,
    });
    const { expense, income, transfer: dated } = convertedLegs(transfer, stored);
    expect([expense?.id, expense?.accountId, expense?.categoryId, expense?.amount, expense?.date]).toEqual([
      stored.id,
      'a',
      null,
      20,
      at,
    ]);
    expect([income.accountId, income.type, income.date, dated.date]).toEqual(['b', 'income', at, at]);
    // Taking back the 7 € on `c` returns 700, then the two legs move 2000 from `a` to `b`. Going
    // through `toJson` also checks that the model writes the columns the shift reads.
    expect(balanceShift([{ before: stored.toJson(), after: expense?.toJson() }, { after: income.toJson() }])).toEqual({
      c: 700,
      a: -2000,
      b: 2000,
    });
  });
});
