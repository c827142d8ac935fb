/*
 * Reads rows of one account in sequence and checks the balance and name that the last read
 * returns.
 */
import { latestBalanceReader } from './accounts-service';

const row = (balance: number, version?: number, name = 'Casa') => ({
  id: 'casa',
  user_id: 'anna',
  name,
  type: 'bank',
  currency: 'EUR',
  is_active: true,
  created_at: '2026-12-01T10:00:00Z',
  updated_at: '2026-12-01T10:00:00Z',
  current_balance: balance,
  ...(version !== undefined && { balance_version: version }),
});

// In the second case version 3 is kept, so reading version 2 returns the balance of 20. An equal
// version does replace, hence the new name at 4 over 4.
it.each<[string, ReturnType<typeof row>[], number, string]>([
  ['in order', [row(10, 1), row(20, 2)], 20, 'Casa'],
  ['a later balance overtaken by an earlier one', [row(10, 1), row(20, 3), row(15, 2)], 20, 'Casa'],
  ['the same version again, renamed', [row(10, 4), row(10, 4, 'Casa al mare')], 10, 'Casa al mare'],
  ['rows without a version', [row(10), row(5)], 5, 'Casa'],
])('keeps the latest balance of an account: %s', (_label, rows, balance, name) => {
  const read = latestBalanceReader();
  const last = rows.map(read).at(-1);
  expect([last?.currentBalance, last?.name]).toEqual([balance, name]);
});
