import { guarded, ownerOnlyText, prefixedError, servicePrefixes } from '../domain/errors';
import { offlineTexts } from '../domain/offline-texts';
import { shiftedBalances } from '../domain/queued-writes';
import { Account } from '../models/account';
import { DateTime } from '../models/date-time';
import type { Row } from '../models/row';
import { type Feed, mapFeed } from './change-feed';
import { activeAccounts } from '../domain/list-algebra';
import { must, newest, type Requests } from './requests';
import type { WriteQueue } from './write-queue';

export interface AccountsService {
  getAccounts(): Promise<Account[]>;
  /** Creates the account through the remote procedure; resolves to the backend's id for it, when the answer names one. */
  createAccount(account: Account): Promise<string | null>;
  updateAccount(account: Account): Promise<void>;
  deleteAccount(accountId: string): Promise<void>;
  /**
   * The active accounts the user owns or is a member of, kept current, their balances with what the writes
   * waiting on the device move; fails at once when nobody is signed in.
   */
  subscribeToAccounts(): Feed<Account[]>;
}

/** The id in the procedure's answer: the new row, a list holding it, or the id itself. */
function createdId(answer: unknown): string | null {
  const row: unknown = Array.isArray(answer) ? answer[0] : answer;
  if (typeof row === 'string') return row;
  if (row !== null && typeof row === 'object' && 'id' in row && typeof row.id === 'string') return row.id;
  return null;
}

/** The "balance_version" of the row each account was read from. */
const balanceVersions = new WeakMap<Account, number>();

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
    balanceVersions.set(account, version);
    latest.set(id, { version, account });
    return account;
  };
}

/**
 * The accounts of `feed` with the balances the queue's waiting writes move, again whenever they change. The
 * queue is told each stored balance, so that a write sent keeps the balances before it.
 */
function withWaitingWrites(feed: Feed<Account[]>, queue: WriteQueue): Feed<Account[]> {
  const shifted = (account: Account, currentBalance: number) => new Account({ ...account, currentBalance });
  const versionOf = (account: Account) => balanceVersions.get(account) ?? 0;
  return {
    listen(onData, onError, onDone) {
      let latest: Account[] | undefined;
      let writes = queue.waiting;
      const emit = () => latest && onData(shiftedBalances(latest, writes, versionOf, shifted));
      const stopQueue = queue.subscribe(() => {
        if (queue.waiting === writes) return;
        writes = queue.waiting;
        emit();
      });
      const stopFeed = feed.listen(
        (accounts) => {
          latest = accounts;
          for (const account of accounts) {
            const cents = Math.round(account.currentBalance * 100);
            queue.noteStored(account.id, { version: versionOf(account), cents });
          }
          emit();
        },
        onError,
        () => {
          stopQueue();
          onDone?.();
        },
      );
      return () => {
        stopQueue();
        stopFeed();
      };
    },
  };
}

/** A change of accounts needs the backend: out of reach, the person reads so instead of the network's failure. */
async function online<T>(
  requests: Requests,
  operation: keyof typeof offlineTexts.needsConnection,
  body: () => Promise<T>,
): Promise<T> {
  try {
    return await body();
  } catch (error) {
    if (requests.connectivity.failed(error)) throw new Error(offlineTexts.needsConnection[operation]);
    throw prefixedError(servicePrefixes[operation], error);
  }
}

export function accountsService(requests: Requests, queue: WriteQueue): AccountsService {
  return {
    getAccounts: () =>
      guarded('getAccounts', () =>
        requests.readRows(
          requests.selectVisibleRows('accounts').eq('is_active', true).order('created_at', newest),
          Account.fromJson,
        ),
      ),

    createAccount: (account) =>
      online(requests, 'createAccount', async () => {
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
      online(requests, 'updateAccount', () =>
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
      online(requests, 'deleteAccount', () =>
        requests.updateOwnRowOrRefuse(
          'accounts',
          accountId,
          { is_active: false, updated_at: DateTime.now().toIsoString() },
          ownerOnlyText,
        ),
      ),

    subscribeToAccounts: () =>
      withWaitingWrites(
        mapFeed(requests.userFeed('accounts', undefined, latestBalanceReader()), activeAccounts),
        queue,
      ),
  };
}
