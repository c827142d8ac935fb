import { guarded, ownerOnlyText } from '../domain/errors';
import { Account } from '../models/account';
import { DateTime } from '../models/date-time';
import type { Row } from '../models/row';
import { type Feed, mapFeed } from './change-feed';
import { activeAccounts } from '../domain/list-algebra';
import { must, newest, type Requests } from './requests';

export interface AccountsService {
  getAccounts(): Promise<Account[]>;
  /** Creates the account through the remote procedure; resolves to the backend's id for it, when the answer names one. */
  createAccount(account: Account): Promise<string | null>;
  updateAccount(account: Account): Promise<void>;
  deleteAccount(accountId: string): Promise<void>;
  /** The active accounts the user owns or is a member of, kept current; fails at once when nobody is signed in. */
  subscribeToAccounts(): Feed<Account[]>;
}

/** The id in the procedure's answer: the new row, a list holding it, or the id itself. */
function createdId(answer: unknown): string | null {
  const row: unknown = Array.isArray(answer) ? answer[0] : answer;
  if (typeof row === 'string') return row;
  if (row !== null && typeof row === 'object' && 'id' in row && typeof row.id === 'string') return row.id;
  return null;
}

/**
 * Reads account rows keeping, for each account, the one of the highest "balance_version" seen: changes by
 * different people may arrive out of order (a member's movement overtaking the owner's bulk write), and an
 * older balance must not replace a newer one. A row without a higher version is taken as it comes.
 */
export function latestBalanceReader(): (row: Row) => Account {
  const latest = new Map<string, { version: number; account: Account }>();
  return (row) => {
    const version = Number(row.balance_version ?? 0);
    const id = String(row.id);
    const kept = latest.get(id);
    if (kept && kept.version > version) return kept.account;
    const account = Account.fromJson(row);
    latest.set(id, { version, account });
    return account;
  };
}

export function accountsService(requests: Requests): AccountsService {
  return {
    getAccounts: () =>
      guarded('getAccounts', () =>
        requests.readRows(
          requests.selectVisibleRows('accounts').eq('is_active', true).order('created_at', newest),
          Account.fromJson,
        ),
      ),

    createAccount: (account) =>
      guarded('createAccount', async () => {
        const answer: unknown = must(
          await requests.client.rpc('create_account_with_initial_balance', {
            p_user_id: requests.currentUserId(),
            p_name: account.name,
            p_type: account.type,
            p_initial_amount: account.currentBalance,
            p_currency: account.currency,
          }),
        );
        return createdId(answer);
      }),

    updateAccount: (account) =>
      guarded('updateAccount', () =>
        requests.updateOwnRowOrRefuse(
          'accounts',
          account.id,
          {
            name: account.name,
            type: account.type,
            currency: account.currency,
            is_active: account.isActive,
            updated_at: DateTime.now().toIsoString(),
          },
          ownerOnlyText,
        ),
      ),

    deleteAccount: (accountId) =>
      guarded('deleteAccount', () =>
        requests.updateOwnRowOrRefuse(
          'accounts',
          accountId,
          { is_active: false, updated_at: DateTime.now().toIsoString() },
          ownerOnlyText,
        ),
      ),

    subscribeToAccounts: () => mapFeed(requests.userFeed('accounts', undefined, latestBalanceReader()), activeAccounts),
  };
}
