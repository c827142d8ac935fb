/*
 * Checks against a local backend how the age of the stored cursor decides whether the device's
 * copy of the transactions is kept or replaced. One movement is synced, the app is closed, a row
 * the backend does not hold is put into the copy, and the app is opened again. With a 59-day
 * cursor that row stays, since nothing reports its removal; with 61 days the whole read drops it.
 */
import { randomUUID } from 'node:crypto';

import type { StartedBackend } from '../../test-utils/backend';
import { dataWhere, offlineCapable } from '../../test-utils/offline-device';
import { closeService, withLocalBackend } from '../../test-utils/service';
import { until } from '../../test-utils/wait';
import { Transaction } from '../models/transaction';
import { cursorText, parseCursor } from '../services/table-sync';
import { resetAllProviders } from './provider';
import { transactionsProvider } from './transactions-provider';

jest.setTimeout(120_000);

let backend: StartedBackend;
withLocalBackend((started) => (backend = started));

it.each([
  ['a cursor of 59 days is trusted: only what changed since is read', 59, true],
  ['a cursor past 60 days is read whole: removals older may have been forgotten', 61, false],
])('%s', async (_case, days, keptUnseen) => {
  const app = await offlineCapable(backend);
  try {
    await transactionsProvider.read().addTransaction(
      new Transaction({
        userId: app.userId,
        accountId: app.accountId,
        amount: 4,
        type: 'expense',
        description: null,
      }),
    );
    await dataWhere(transactionsProvider.read(), 'the movement', (l) => l.length === 1);
    resetAllProviders();
    await closeService();
    // A row removed on the backend whose tombstone is gone, held by a copy whose cursor is that old.
    const copy = await app.store.open(app.userId);
    const cursor = parseCursor((await copy.cursor('transactions'))!);
    const at = new Date(Date.now() - days * 86_400_000).toISOString();
    const unseen = { ...(await copy.rows('transactions'))[0]!, id: randomUUID(), amount: 9 };
    // Only the time goes back; the cursor's accounts are kept, so its age is all that differs
    // between the cases.
    await copy.write('transactions', { put: [unseen], remove: [], cursor: cursorText(at, cursor.accounts) });
    copy.close();
    await app.reopen();
    const holder = transactionsProvider.read();
    const synced = await app.store.open(app.userId);
    // The list can show the copy's rows before the sync, so wait until the stored time moves on
    // from `at`. A missing cursor counts as not synced yet.
    await until(
      'the sync',
      async () => parseCursor((await synced.cursor('transactions')) ?? cursorText(at, null)).at !== at,
    );
    synced.close();
    const list = await dataWhere(holder, 'the list synced', () => true);
    expect(list.map((t) => t.amount).sort()).toEqual(keptUnseen ? [4, 9] : [4]);
  } finally {
    await app.link.stop();
  }
});
