import type { Account } from '../models/account';
import { totalBalance } from '../domain/list-algebra';
import { authProvider } from './auth-provider';
import { backend } from './backend';
import { FeedListNotifier } from './list-notifier';
import { Notifier, createProvider } from './provider';

/** The signed-in user's active accounts, as the accounts feed brings them. */
export class AccountsNotifier extends FeedListNotifier<Account> {
  protected openFeed() {
    return this.service.subscribeToAccounts();
  }

  async addAccount(account: Account): Promise<void> {
    await this.write(() => this.service.createAccount(account));
  }

  async updateAccount(account: Account): Promise<void> {
    await this.write(() => this.service.updateAccount(account));
  }

  /** The soft delete: the account stays in the backend, inactive, and leaves the list. */
  async deleteAccount(accountId: string): Promise<void> {
    await this.write(() => this.service.deleteAccount(accountId));
  }
}

export const accountsProvider = createProvider(() => new AccountsNotifier(backend(), authProvider.read()));

/** The sum of the active accounts' balances, following the accounts holder (0 unless loaded). */
export class TotalBalanceNotifier extends Notifier<number> {
  private readonly unsubscribe: () => void;

  constructor(accounts: AccountsNotifier) {
    super(totalBalance(accounts.state));
    this.unsubscribe = accounts.subscribe((state) => {
      this.state = totalBalance(state);
    });
  }

  override dispose(): void {
    this.unsubscribe();
  }
}

export const totalBalanceProvider = createProvider(() => new TotalBalanceNotifier(accountsProvider.read()));
