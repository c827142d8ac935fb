/*
 * Builds an app that can lose its network: its requests go through a relay, and its local copy
 * sits in an in-memory IndexedDB. `offlineCapable` signs up, creates an account, then waits
 * through `dataWhere` until both holders show data. `down` and `reopen` work on the same link,
 * storage and store, so a reopened app starts from what the earlier one kept.
 */
import 'fake-indexeddb/auto';

import type { LoadState } from '../src/core/utils/load-state';
import { Account } from '../src/models/account';
import { accountsProvider } from '../src/providers/accounts-provider';
import { installBackend } from '../src/providers/backend';
import { resetAllProviders } from '../src/providers/provider';
import { transactionsProvider } from '../src/providers/transactions-provider';
import { indexedDbStore } from '../src/services/device-copy-idb';
import { type StartedBackend, freshCredentials, memoryStorage } from './backend';
import { firstOf } from './fakes';
import { type LinkOptions, startCuttableLink } from './proxy';
import { captureLog, closeService, openService } from './service';
import { waitFor } from './wait';

/** Waits until a list holder holds data that passes `check`, and gives it. */
export function dataWhere<T>(holder: { state: LoadState<T[]> }, what: string, check: (list: T[]) => boolean) {
  return waitFor(what, () => {
    const state = holder.state;
    // Undefined keeps `waitFor` polling; an empty list that passes `check` still ends the wait.
    return state.status === 'data' && check(state.value) ? state.value : undefined;
  });
}

/**
 * The app signed up through a link the test can take down, with a copy on the device and one account of
 * `opening` euro ("Banca"), its holders installed.
 */
export async function offlineCapable(backend: StartedBackend, opening = 100, linkOptions: LinkOptions = {}) {
  const link = await startCuttableLink(backend.url, linkOptions);
  const storage = memoryStorage();
  const store = indexedDbStore();
  const credentials = freshCredentials();
  resetAllProviders();
  const device = await openService(backend, storage, link.url, store);
  installBackend(device.service);
  const log = captureLog();
  // `finally` gives the console back even when the sign-up fails.
  const userId = (await device.service.signUp(credentials.email, credentials.password).finally(log.restore)).user!.id;
  await device.service.createAccount(new Account({ userId, name: 'Banca', type: 'bank', currentBalance: opening }));
  const accountId = firstOf(await dataWhere(accountsProvider.read(), 'the account', (l) => l.length === 1)).id;
  await dataWhere(transactionsProvider.read(), 'the empty list', (l) => l.length === 0);
  const down = () => {
    // Every request path starts with "/", the realtime one included, so reconnecting fails too
    // until `link.refuse(null)`; `cut` alone would let new connections through.
    link.refuse('/');
    link.cut();
  };
  const reopen = async () => {
    resetAllProviders();
    await closeService();
    const again = await openService(backend, storage, link.url, store);
    installBackend(again.service);
    return again;
  };
  // `service` and `client` here stay those of the first opening; after `reopen`, use the ones it
  // returns.
  return { ...device, link, storage, store, credentials, userId, accountId, down, reopen };
}
