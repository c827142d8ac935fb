import type { SupabaseClient } from '@supabase/supabase-js';

import { type AccountsService, accountsService } from './accounts-service';
import { type BackupService, backupService } from './backup-service';
import { type AuthService, authService, followSession } from './auth-service';
import { type BudgetsService, budgetsService } from './budgets-service';
import { type RecurringService, recurringService } from './recurring-service';
import { closeBackendClient } from './backend-client';
import { type CategoriesService, categoriesService } from './categories-service';
import { type ImportsService, importsService } from './imports-service';
import { type ProfilesService, profilesService } from './profiles-service';
import type { DeviceStore } from './device-copy';
import { Requests } from './requests';
import { type SharingService, sharingService } from './sharing-service';
import { type OfflineService, WriteQueue, offlineService } from './write-queue';
import { type SpendingBoxesService, spendingBoxesService } from './spending-boxes-service';
import { type TransactionsService, transactionsService } from './transactions-service';

export type { AuthAnswer } from './auth-service';

/**
 * The backend, one value made at start-up and handed to the state layer: every operation on it, by
 * resource, each in its own module. Only these modules touch the supabase-js client.
 */
export type SupabaseService = AccountsService &
  BackupService &
  TransactionsService &
  CategoriesService &
  SpendingBoxesService &
  BudgetsService &
  RecurringService &
  ImportsService &
  SharingService &
  ProfilesService &
  AuthService &
  OfflineService & {
    /** Stops following the session and closes the client's channels and token refresh. */
    close(): Promise<void>;
  };

/**
 * The service over an open client, keeping the people's copies in `store` when given; resolves once the
 * stored session is restored.
 */
export async function createSupabaseService(client: SupabaseClient, store?: DeviceStore): Promise<SupabaseService> {
  const session = await followSession(client);
  const requests = new Requests(client, session.currentUser, store);
  const queue = new WriteQueue(requests);
  const accounts = accountsService(requests, queue);
  const transactions = transactionsService(requests, queue);
  const offline = offlineService(queue);
  void queue.follow(session.currentUser()?.id ?? null);
  const stopFollowing = session.onUserChange((user) => void queue.follow(user?.id ?? null));
  const categories = categoriesService(requests);
  const spendingBoxes = spendingBoxesService(requests);
  const budgets = budgetsService(requests);
  const recurring = recurringService(requests);
  const sharing = sharingService(requests);
  const profiles = profilesService(requests);
  const imports = importsService(requests);
  const auth = authService(requests, session, { ...profiles, ...categories });
  return {
    ...accounts,
    ...backupService(requests),
    ...transactions,
    ...categories,
    ...spendingBoxes,
    ...budgets,
    ...recurring,
    ...imports,
    ...sharing,
    ...profiles,
    ...auth,
    ...offline,
    // Nothing of the person stays on the device after a sign-out.
    signOut: async () => {
      const user = requests.currentUser;
      await auth.signOut();
      if (user) await requests.dropCopy(user.id);
    },
    close: async () => {
      session.stop();
      stopFollowing();
      queue.close();
      requests.close();
      await closeBackendClient(client);
    },
  };
}
