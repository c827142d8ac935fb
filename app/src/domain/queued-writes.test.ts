import { DateTime } from '../models/date-time';
import { Transaction } from '../models/transaction';
import { Transfer } from '../models/transfer';
import { balanceShift, convertedLegs, noShift, shiftedBalances, sumShifts, transferLegs } from './queued-writes';

const row = (type: string, amount: number | string, account = 'a', destination: string | null = null) => ({
  type,
  amount,
  account_id: account,
  destination_account_id: destination,
});

describe('what waiting writes move on the balances', () => {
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
    expect(shiftedBalances(accounts, { a: 20 }, withBalance)).toEqual([
      { id: 'a', currentBalance: 0.3 },
      { id: 'b', currentBalance: 7 },
    ]);
    expect(shiftedBalances(accounts, { c: 5 }, withBalance)).toBe(accounts);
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
    expect(expense.id).not.toBe(income.id);
  });

  it('a movement turned into one keeps its id and date, loses its category, and gains an income', () => {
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
    expect(balanceShift([{ before: stored.toJson(), after: expense?.toJson() }, { after: income.toJson() }])).toEqual({
      c: 700,
      a: -2000,
      b: 2000,
    });
  });
});
