/**
 * Opening screens by intent: whoever opens a screen says what it wants (`openAccountForm(account)`),
 * and the screens' own tables say which element that is. So nothing below the screens imports one.
 * The root installs the first screens (sign-in, main); the main screen installs those behind it, so
 * on the web they come with its code.
 */
import type { ReactElement } from 'react';

import type { Account } from '../models/account';
import type { Budget } from '../models/budget';
import type { Category } from '../models/category';
import type { RecurringRule } from '../models/recurring-rule';
import type { SpendingBox } from '../models/spending-box';
import type { Transaction } from '../models/transaction';
import { navigator } from './navigator';

/** The element of every screen that is opened from elsewhere. */
export interface ScreenTable {
  main(): ReactElement;
  signIn(): ReactElement;
  accounts(): ReactElement;
  accountForm(account?: Account): ReactElement;
  /** Who is in the account: invitations, roles, leaving. */
  shareAccount(account: Account): ReactElement;
  /** The transactions tab's screen, pushed over the main screen. */
  transactions(): ReactElement;
  transactionsList(): ReactElement;
  transactionForm(transaction: Transaction): ReactElement;
  spendingBoxes(): ReactElement;
  spendingBoxForm(spendingBox?: SpendingBox): ReactElement;
  categories(): ReactElement;
  categoryForm(category?: Category): ReactElement;
  budgetForm(budget?: Budget): ReactElement;
  recurringRules(): ReactElement;
  recurringRuleForm(rule: RecurringRule): ReactElement;
  /** The import wizard, on an account or with the account to choose. */
  importMovements(accountId?: string): ReactElement;
  profile(): ReactElement;
}

let installed: Partial<ScreenTable> = {};

/** Adds screens to the table (a later entry for the same intent wins). */
export function installScreens(table: Partial<ScreenTable>): void {
  installed = { ...installed, ...table };
}

function screen<K extends keyof ScreenTable>(intent: K): ScreenTable[K] {
  const build = installed[intent];
  if (!build) throw new Error(`No screen installed for "${intent}"`);
  return build;
}

/** Instead of the current screen: the main screen with its tabs. */
export function showMain(): void {
  navigator.replace(screen('main')());
}

/** Sign-in as the only screen: nothing of the signed-in app is left to go back to. */
export function showSignIn(): void {
  navigator.showOnly(screen('signIn')());
}

export function openAccounts(): void {
  navigator.push(screen('accounts')());
}

/** The account form: a new account without one, else that account's. */
export function openAccountForm(account?: Account): void {
  navigator.push(screen('accountForm')(account));
}

export function openShareAccount(account: Account): void {
  navigator.push(screen('shareAccount')(account));
}

export function openTransactions(): void {
  navigator.push(screen('transactions')());
}

export function openTransactionsList(): void {
  navigator.push(screen('transactionsList')());
}

export function openTransactionForm(transaction: Transaction): void {
  navigator.push(screen('transactionForm')(transaction));
}

export function openSpendingBoxes(): void {
  navigator.push(screen('spendingBoxes')());
}

export function openSpendingBoxForm(spendingBox?: SpendingBox): void {
  navigator.push(screen('spendingBoxForm')(spendingBox));
}

export function openCategories(): void {
  navigator.push(screen('categories')());
}

export function openCategoryForm(category?: Category): void {
  navigator.push(screen('categoryForm')(category));
}

/** The budget form: a new budget without one, else that budget's. */
export function openBudgetForm(budget?: Budget): void {
  navigator.push(screen('budgetForm')(budget));
}

export function openRecurringRules(): void {
  navigator.push(screen('recurringRules')());
}

export function openRecurringRuleForm(rule: RecurringRule): void {
  navigator.push(screen('recurringRuleForm')(rule));
}

/** The import wizard: into the given account, or one the person chooses. */
export function openImport(accountId?: string): void {
  navigator.push(screen('importMovements')(accountId));
}

export function openProfile(): void {
  navigator.push(screen('profile')());
}
