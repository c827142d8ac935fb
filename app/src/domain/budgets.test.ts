/*
 * Follows monthly budgets from movements to the text a person reads: spending is summed for the
 * month, set against each budget's limit, and turned into levels, daily allowances and warnings.
 * Spending and limits are compared in whole cents, while Budget and the movements hold euros, so
 * the expected values are often a hundred times the input. Most cases share one fixed "now", 22
 * March 2025, which leaves 10 days of the month with today included.
 */
import { Budget } from '../models/budget';
import { DateTime } from '../models/date-time';
import { Transaction, type MovementType } from '../models/transaction';
import { Transfer } from '../models/transfer';
import { category, movement } from '../../test-utils/statistics-fakes';
import {
  type BudgetLevel,
  budgetLevel,
  budgetProgress,
  budgetsNeedingAttention,
  exceededMessages,
  leftPerDayText,
  limitText,
  monthSpending,
  readBudgetLimit,
  remainingDays,
} from './budgets';

// Under TZ=Europe/Rome: summer time starts on Sunday 30 March 2025.
const now = DateTime.parse('2025-03-22T10:00:00');
/**
 * Turns non-breaking spaces into plain ones, so the expected texts can be typed with an ordinary
 * space before the € sign.
 */
const nbsp = (text: string) => text.replace(/\u00a0/g, ' ');

/**
 * Without a category the budget covers all expenses and gets the id "b-all". The amount is in
 * euros.
 */
const budget = (amount: number, categoryId: string | null = null, id = `b-${categoryId ?? 'all'}`) =>
  new Budget({ id, userId: 'user-1', categoryId, amount });

/**
 * The id "gone", used further down, is deliberately absent here to bring out the name for an
 * unknown category.
 */
const categories = [category('food', 'Ristoranti'), category('home', 'Casa'), category('fun', 'Svago')];

describe('month spending', () => {
  // The month is read from the date's own fields, without converting to local time. So 23:30 UTC
  // on 31 March counts as March although it is already April in Rome, and 23:30 UTC on 28 February
  // doesn't, although Rome is already in March.
  it.each<[string, MovementType, number, string, string | null, number]>([
    ['an expense this month', 'expense', 12.5, '2025-03-01T00:00:00', 'food', 1250],
    ['an expense held in UTC, read by its fields', 'expense', 12.5, '2025-03-31T23:30:00Z', 'food', 1250],
    ['an expense of last month', 'expense', 12.5, '2025-02-28T23:59:59', 'food', 0],
    ['the last hour of February in UTC (March in Rome)', 'expense', 12.5, '2025-02-28T23:30:00Z', 'food', 0],
    ['an expense of next month', 'expense', 12.5, '2025-04-01T00:00:00', 'food', 0],
    ['an income', 'income', 12.5, '2025-03-10T00:00:00', 'food', 0],
    ['a movement of type transfer', 'transfer', 12.5, '2025-03-10T00:00:00', null, 0],
  ])('%s', (_name, type, amount, date, categoryId, cents) => {
    const spending = monthSpending([movement(type, amount, date, categoryId)], [], now);
    expect(spending.total).toBe(cents);
    expect(spending.byCategory.get('food') ?? 0).toBe(categoryId === 'food' ? cents : 0);
  });

  it('sums in cents, so ten expenses of 0.10 make exactly 1,00 €', () => {
    // Added as floating-point euros, ten times 0.1 gives 0.9999999999999999; as cents it is 10 ×
    // 10 = 100.
    const list = Array.from({ length: 10 }, () => movement('expense', 0.1, '2025-03-05T10:00:00', 'fun'));
    expect(monthSpending(list, [], now)).toEqual({ total: 100, byCategory: new Map([['fun', 100]]) });
  });

  it("leaves out a transfer's expense on its source account, and only that one", () => {
    const transfer = new Transfer({
      userId: 'user-1',
      fromAccountId: 'acc-1',
      toAccountId: 'acc-2',
      amount: 500,
      description: 'Risparmi',
      date: DateTime.parse('2025-03-10T09:00:00.000Z'),
    });
    // By default builds the expense that belongs to the transfer above: same account, amount and
    // description, no category, and a time 20 ms later.
    const leg = (fields: Partial<{ accountId: string; categoryId: string; date: string; description: string }>) =>
      new Transaction({
        userId: 'user-1',
        accountId: fields.accountId ?? 'acc-1',
        categoryId: fields.categoryId ?? null,
        amount: 500,
        date: DateTime.parse(fields.date ?? '2025-03-10T09:00:00.020Z'),
        description: fields.description ?? 'Risparmi',
        type: 'expense',
      });
    // The flag says whether the expense counts as spending. Each later row differs from the
    // matching one in a single field, and that alone must be enough to make it count.
    const cases: [ReturnType<typeof leg>, boolean][] = [
      [leg({}), false],
      [leg({ date: '2025-03-10T09:05:00Z' }), true],
      [leg({ accountId: 'acc-3' }), true],
      [leg({ categoryId: 'home' }), true],
      [leg({ description: 'Affitto' }), true],
    ];
    for (const [movementRow, counted] of cases) {
      expect(monthSpending([movementRow], [transfer], now).total).toBe(counted ? 50000 : 0);
    }
    // One transfer claims one expense: a second, equal one is spending.
    expect(monthSpending([leg({}), leg({})], [transfer], now).total).toBe(50000);
  });
});

describe('levels and days', () => {
  // Both borders belong to the lower level: 24000 of 30000 is exactly 80 % and still normal, and
  // 30000 of 30000 is a warning, not yet over.
  it.each<[number, number, BudgetLevel]>([
    [0, 30000, 'normal'],
    [24000, 30000, 'normal'],
    [24001, 30000, 'warning'],
    [30000, 30000, 'warning'],
    [30001, 30000, 'over'],
  ])('%i cents of %i is %s', (spent, limit, level) => {
    expect(budgetLevel(spent, limit)).toBe(level);
  });

  // Days are counted by calendar date, today included: 31 - 22 + 1 = 10 on 22 March. Dividing
  // elapsed hours by 24 could go wrong around 30 March and 26 October, when the clock changes make
  // a day of 23 or 25 hours.
  it.each([
    ['2025-03-01T00:00:00', 31],
    ['2025-03-22T10:00:00', 10],
    ['2025-03-31T23:59:00', 1],
    // The night summer time starts is still one calendar day.
    ['2025-03-30T01:30:00', 2],
    ['2025-03-30T03:30:00', 2],
    ['2024-02-29T12:00:00', 1],
    ['2025-02-28T12:00:00', 1],
    ['2025-10-26T02:30:00', 6],
    // A value held in UTC is counted in local days: 23:30 UTC on 31 March is 1 April in Rome.
    ['2025-03-31T23:30:00Z', 30],
  ])('on %s there are %i days left, today included', (at, days) => {
    expect(remainingDays(DateTime.parse(at))).toBe(days);
  });
});

describe('progress', () => {
  // Total and categories are set separately, so the total needn't be the sum of the categories
  // listed.
  const spending = (total: number, byCategory: [string, number][]) => ({ total, byCategory: new Map(byCategory) });

  it('gives each budget its spent, share and what is left per day; all expenses first, then by name', () => {
    const progress = budgetProgress(
      [budget(300, 'food'), budget(200, 'fun'), budget(1000), budget(50, 'gone')],
      categories,
      spending(70000, [
        ['food', 31240],
        ['fun', 10000],
      ]),
      now,
    );
    // For all expenses, (100000 - 70000) / 10 days = 3000 cents a day. Ristoranti is 31240 - 30000
    // = 1240 cents over, so its daily share is 0 rather than negative. The unknown category sorts
    // by its displayed name, before Ristoranti.
    expect(
      progress.map((p) => [p.name, p.spentCents, p.limitCents, p.level, p.leftPerDayCents, nbsp(leftPerDayText(p))]),
    ).toEqual([
      ['Tutte le spese', 70000, 100000, 'normal', 3000, 'Restano 30,00 € al giorno per 10 giorni'],
      ['Categoria sconosciuta', 0, 5000, 'normal', 500, 'Restano 5,00 € al giorno per 10 giorni'],
      ['Ristoranti', 31240, 30000, 'over', 0, 'Superato di 12,40 €'],
      ['Svago', 10000, 20000, 'normal', 1000, 'Restano 10,00 € al giorno per 10 giorni'],
    ]);
  });

  // On 29 March three days remain: 10000 / 3 is rounded down to 3333 cents, so the daily shares
  // can't add up to more than what is left.
  it.each([
    [
      'what is left shared over the days, rounded down',
      10000,
      20000,
      '2025-03-29T10:00:00',
      'Restano 33,33 € al giorno per 3 giorni',
    ],
    ['on the last day, what is left for today', 15000, 20000, '2025-03-31T10:00:00', 'Restano 50,00 € per oggi'],
    ['the limit reached exactly', 20000, 20000, '2025-03-10T10:00:00', 'Limite raggiunto'],
  ])('%s', (_name, spent, limit, at, text) => {
    // The table gives the limit in cents, Budget takes euros.
    const [p] = budgetProgress(
      [budget(limit / 100, 'fun')],
      categories,
      spending(spent, [['fun', spent]]),
      DateTime.parse(at),
    );
    expect(nbsp(leftPerDayText(p as NonNullable<typeof p>))).toBe(text);
  });

  it('home takes the budgets past 80 %, the furthest first', () => {
    const progress = budgetProgress(
      [budget(100, 'food'), budget(100, 'home'), budget(100, 'fun')],
      categories,
      spending(0, [
        ['food', 8000],
        ['home', 12000],
        ['fun', 9000],
      ]),
      now,
    );
    // Ristoranti stands at exactly 80 % and stays out; Casa at 120 % comes before Svago at 90 %.
    expect(budgetsNeedingAttention(progress).map((p) => p.name)).toEqual(['Casa', 'Svago']);
  });
});

describe('the message after a save', () => {
  const budgets = [budget(300, 'food'), budget(1000)];
  const at = (total: number, food: number) => ({ total, byCategory: new Map([['food', food]]) });

  // Each pair is [total, food] in cents, before and after the save. A message needs a budget that
  // is past its limit afterwards and whose own spending rose: 35000 to 34000 is silent, and so is
  // food unchanged at 35000 while the total grows. When both are crossed, all expenses come first
  // even though that budget is second in the list.
  it.each<[string, [number, number], [number, number], string[]]>([
    ['below the limits', [10000, 10000], [20000, 20000], []],
    [
      'crossing the category limit',
      [90000, 29000],
      [92000, 31240],
      ['Budget Ristoranti superato: 312,40 € di 300,00 €'],
    ],
    [
      'adding more to a budget already past it',
      [95000, 31240],
      [96000, 32240],
      ['Budget Ristoranti superato: 322,40 € di 300,00 €'],
    ],
    [
      'crossing both',
      [99000, 29000],
      [101000, 31000],
      ['Budget Tutte le spese superato: 1.010,00 € di 1.000,00 €', 'Budget Ristoranti superato: 310,00 € di 300,00 €'],
    ],
    ['lowering an expense of a budget still past it', [95000, 35000], [94000, 34000], []],
    ['an expense of another category while one is past', [50000, 35000], [51000, 35000], []],
    ['reaching the limit exactly', [50000, 29000], [51000, 30000], []],
  ])('%s', (_name, before, after, messages) => {
    expect(exceededMessages(budgets, categories, at(...before), at(...after)).map(nbsp)).toEqual(messages);
  });
});

describe('the limit typed in the form', () => {
  // Unlike the account form's balance, the limit accepts a comma as decimal separator, and also a
  // full stop: "300.50" is 30050 cents, while in "1.234,56" the full stop groups thousands.
  // Exponent form is refused even where the value would be a plain number.
  it.each<[string, { cents: number } | { error: string }]>([
    ['300', { cents: 30000 }],
    [' 300,5 ', { cents: 30050 }],
    ['300.50', { cents: 30050 }],
    ['1.234,56', { cents: 123456 }],
    ['0,01', { cents: 1 }],
    ['999999999999,99', { cents: 99999999999999 }],
    ['', { error: 'Inserisci il limite mensile' }],
    ['0', { error: 'Il limite deve essere maggiore di 0 €' }],
    ['0,00', { error: 'Il limite deve essere maggiore di 0 €' }],
    ['-5', { error: 'Il limite deve essere maggiore di 0 €' }],
    ['1000000000000', { error: 'Il limite deve essere inferiore a 1.000.000.000.000 €' }],
    ['1e12', { error: 'Inserisci un importo valido, ad esempio 300 o 300,50' }],
    ['12,3456', { error: 'Inserisci un importo valido, ad esempio 300 o 300,50' }],
    ['trecento', { error: 'Inserisci un importo valido, ad esempio 300 o 300,50' }],
  ])('%p', (text, expected) => {
    expect(readBudgetLimit(text)).toEqual(expected);
  });

  // Whole euros are shown without decimals, anything else with a comma and two digits, a form that
  // readBudgetLimit can read again.
  it.each([
    [300, '300'],
    [300.5, '300,50'],
    [0.1, '0,10'],
  ])('%p is shown as %p', (amount, text) => {
    expect(limitText(amount)).toBe(text);
  });
});
