// The screens behind the main screen, by the intent that opens each; the main screen installs them.
import type { ScreenTable } from '../navigation/routes';
import { AccountFormScreen } from './accounts/AccountFormScreen';
import { ShareAccountScreen } from './accounts/ShareAccountScreen';
import { AccountsScreen } from './accounts/AccountsScreen';
import { BudgetFormScreen } from './budgets/BudgetFormScreen';
import { CategoriesScreen } from './categories/CategoriesScreen';
import { CategoryFormScreen } from './categories/CategoryFormScreen';
import { ImportScreen } from './import/ImportScreen';
import { ProfileScreen } from './ProfileScreen';
import { RecurringRuleFormScreen } from './recurring/RecurringRuleFormScreen';
import { RecurringRulesScreen } from './recurring/RecurringRulesScreen';
import { SpendingBoxesScreen } from './spending_box/SpendingBoxesScreen';
import { SpendingBoxFormScreen } from './spending_box/SpendingBoxFormScreen';
import { TransactionFormScreen } from './transactions/TransactionFormScreen';
import { TransactionsListScreen } from './transactions/TransactionsListScreen';
import { TransactionsScreen } from './transactions/TransactionsScreen';

/**
 * ScreenTable minus the two first intents, so the compiler asks for an entry here for each
 * remaining required intent and refuses main and signIn, which firstScreens holds. Each value is a
 * function, so an element is built only when its intent is opened, from the argument that intent
 * carries.
 */
export const signedInScreens: Omit<ScreenTable, 'main' | 'signIn'> = {
  accounts: () => <AccountsScreen />,
  accountForm: (account) => <AccountFormScreen account={account} />,
  shareAccount: (account) => <ShareAccountScreen account={account} />,
  // The bare prop passes true, which lets the screen tell this opening from one that leaves the
  // prop out.
  transactions: () => <TransactionsScreen pushed />,
  transactionsList: () => <TransactionsListScreen />,
  transactionForm: (transaction) => <TransactionFormScreen transaction={transaction} />,
  spendingBoxes: () => <SpendingBoxesScreen />,
  // With spendingBox undefined the form starts a new box; with a box it edits and can delete that
  // one.
  spendingBoxForm: (spendingBox) => <SpendingBoxFormScreen spendingBox={spendingBox} />,
  categories: () => <CategoriesScreen />,
  categoryForm: (category) => <CategoryFormScreen category={category} />,
  budgetForm: (budget) => <BudgetFormScreen budget={budget} />,
  recurringRules: () => <RecurringRulesScreen />,
  recurringRuleForm: (rule) => <RecurringRuleFormScreen rule={rule} />,
  // Only the account's id travels here, where accountForm and shareAccount get the whole account.
  importMovements: (accountId) => <ImportScreen accountId={accountId} />,
  profile: () => <ProfileScreen />,
};
