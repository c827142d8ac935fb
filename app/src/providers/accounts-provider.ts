import { Account } from '../models/account';
import { appendItem, replaceBy, totalBalance } from '../domain/list-algebra';
import { authProvider } from './auth-provider';
import { backend } from './backend';
import { ListNotifier } from './list-notifier';
import { Notifier, createProvider } from './provider';

/** The signed-in user's active accounts, kept current by the accounts feed. */
export class AccountsNotifier extends ListNotifier<Account> {
  protected start(): Promise<void> {
    return this.initSubscription();
  }

  /** Reopens the accounts feed; the current value stays until the new feed emits. */
  async initSubscription(): Promise<void> {
    this.follow(() => this.service.subscribeToAccounts());
  }

  async loadAccounts(): Promise<void> {
    this.publishLoading();
    await this.load(() => this.service.getAccounts());
  }

  async addAccount(account: Account): Promise<void> {
    const current = this.sameRun();
    const createdId = await this.write(() => this.service.createAccount(account));
    const list = this.list;
    if (!list || !current()) return;
    // The feed may have brought the new row already: never list it twice.
    if (createdId !== null && list.some((a) => a.id === createdId)) return;
    this.publishData(appendItem(list, createdId === null ? account : new Account({ ...account, id: createdId })));
  }

  async updateAccount(account: Account): Promise<void> {
    const current = this.sameRun();
    await this.write(() => this.service.updateAccount(account));
    const list = this.list;
    if (list && current()) this.publishData(replaceBy(list, account, (a) => a.id));
  }

  async deleteAccount(accountId: string): Promise<void> {
    await this.writeThen(
      () => this.service.deleteAccount(accountId),
      () => this.loadAccounts(),
    );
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
