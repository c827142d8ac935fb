import { Account } from '../models/account';
import type { LoadState } from '../core/utils/load-state';

// Account names next to movements come from the accounts list as it stands.

export const accountLookupTexts = {
  loading: 'Caricamento...',
  failed: 'Errore',
  unknown: 'Conto sconosciuto',
} as const;

/** The first account with the id, or the placeholder account for an id that is not in the list. */
export function findAccount(accounts: readonly Account[], id: string): Account {
  return accounts.find((account) => account.id === id) ?? Account.unknown();
}

/** The name to show for an account id, by the state of the accounts list. */
export function accountName(state: LoadState<readonly Account[]>, id: string): string {
  switch (state.status) {
    case 'loading':
      return accountLookupTexts.loading;
    case 'error':
      return accountLookupTexts.failed;
    case 'data':
      return findAccount(state.value, id).name;
  }
}
