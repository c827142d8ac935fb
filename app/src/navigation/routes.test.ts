/*
 * Checks that each listed function of routes hands the right element to the right navigator
 * method. The navigator is replaced by mocks and the screen table by builders that return plain
 * elements carrying the intent's name and argument, so a case can compare what was built with what
 * was passed on.
 */
import { createElement } from 'react';

import { navigator } from './navigator';
import * as routes from './routes';

// Jest lifts this call above the imports, so routes already receives the mocks when it loads.
jest.mock('./navigator', () => ({ navigator: { push: jest.fn(), replace: jest.fn(), showOnly: jest.fn() } }));

// Each screen of the table as a plain element that names it and what it was given.
const intents = [
  'main',
  'signIn',
  'accounts',
  'accountForm',
  'transactions',
  'transactionsList',
  'transactionForm',
  'spendingBoxes',
  'spendingBoxForm',
  'categories',
  'categoryForm',
  'profile',
] as const;
const table = Object.fromEntries(
  intents.map((name) => [name, (arg?: unknown) => createElement('screen', { name, arg })]),
) as unknown as routes.ScreenTable;

describe('routes', () => {
  it('refuses to open a screen before it is installed', () => {
    // Loads a separate copy of routes whose table is still empty, so the result does not depend on
    // whether another case has installed screens.
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof routes>('./routes');
      expect(() => fresh.openAccounts()).toThrow('No screen installed for "accounts"');
    });
  });

  // One object serves as account, transaction, spending box and category, because routes passes
  // its argument to the builder without reading it.
  const account = { id: 'a' };
  it.each([
    ['showMain', 'replace', 'main', undefined, () => routes.showMain()],
    ['showSignIn', 'showOnly', 'signIn', undefined, () => routes.showSignIn()],
    ['openAccounts', 'push', 'accounts', undefined, () => routes.openAccounts()],
    ['openAccountForm()', 'push', 'accountForm', undefined, () => routes.openAccountForm()],
    ['openAccountForm(account)', 'push', 'accountForm', account, () => routes.openAccountForm(account as never)],
    ['openTransactions', 'push', 'transactions', undefined, () => routes.openTransactions()],
    ['openTransactionsList', 'push', 'transactionsList', undefined, () => routes.openTransactionsList()],
    ['openTransactionForm', 'push', 'transactionForm', account, () => routes.openTransactionForm(account as never)],
    ['openSpendingBoxes', 'push', 'spendingBoxes', undefined, () => routes.openSpendingBoxes()],
    ['openSpendingBoxForm', 'push', 'spendingBoxForm', account, () => routes.openSpendingBoxForm(account as never)],
    ['openCategories', 'push', 'categories', undefined, () => routes.openCategories()],
    ['openCategoryForm', 'push', 'categoryForm', account, () => routes.openCategoryForm(account as never)],
    ['openProfile', 'push', 'profile', undefined, () => routes.openProfile()],
  ] as const)("%s: %s of the table's %s screen", (_name, how, screen, arg, open) => {
    routes.installScreens(table);
    // The mocks are shared by all rows; without this, calls from earlier rows would still be
    // counted.
    jest.clearAllMocks();
    open();
    // The two other methods must stay silent, so a screen that is pushed where it should replace
    // fails here.
    for (const other of (['push', 'replace', 'showOnly'] as const).filter((name) => name !== how)) {
      expect(navigator[other]).not.toHaveBeenCalled();
    }
    // Comparing the whole call list demands exactly one call with one argument. The elements are
    // separate objects and match by content: openAccountForm() must give name "accountForm" with
    // arg undefined.
    expect(jest.mocked(navigator[how]).mock.calls).toEqual([[createElement('screen', { name: screen, arg })]]);
  });
});
