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
import { Requests } from './requests';
import { type SharingService, sharingService } from './sharing-service';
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
  AuthService & {
    /** Stops following the session and closes the client's channels and token refresh. */
    close(): Promise<void>;
  };

/** The service over an open client; resolves once the stored session is restored. */
export async function createSupabaseService(client: SupabaseClient): Promise<SupabaseService> {
  const session = await followSession(client);
  const requests = new Requests(client, session.currentUser);
  const accounts = accountsService(requests);
  const transactions = transactionsService(requests);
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
    close: async () => {
      session.stop();
      requests.close();
      await closeBackendClient(client);
    },
  };
}
