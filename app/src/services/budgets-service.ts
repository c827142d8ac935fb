import { guarded } from '../domain/errors';
import { Budget } from '../models/budget';
import { type Feed, mapFeed, rowsInto } from './change-feed';
import type { Requests } from './requests';

export interface BudgetsService {
  createBudget(budget: Budget): Promise<void>;
  /** Writes the category and the limit of the user's budget with this id. */
  updateBudget(budget: Budget): Promise<void>;
  deleteBudget(budgetId: string): Promise<void>;
  /** The user's budgets (in no set order), kept current; fails at once when nobody is signed in. */
  subscribeToBudgets(): Feed<Budget[]>;
}

export function budgetsService(requests: Requests): BudgetsService {
  return {
    createBudget: (budget) => guarded('createBudget', () => requests.insert('budgets', budget.toJson())),

    updateBudget: (budget) =>
      guarded('updateBudget', () =>
        requests.updateOwnRow('budgets', budget.id, { category_id: budget.categoryId, amount: budget.amount }),
      ),

    deleteBudget: (budgetId) => guarded('deleteBudget', () => requests.deleteOwnRow('budgets', budgetId)),

    subscribeToBudgets: () => mapFeed(requests.userFeed('budgets'), rowsInto(Budget.fromJson)),
  };
}
