import { expect, type Page } from '@playwright/test';

import { screenSizes, screenshot, setTheme } from './app';
import { addExpense, byTestIdPrefix, openSheet, chip, sheet } from './money';

// Monthly budgets as a person sets and watches them: the Stats tab's bars, the form, home's section.

const themeColors = {
  primary: 'rgb(30, 136, 229)',
  light: { warning: 'rgb(255, 160, 0)', error: 'rgb(229, 57, 53)' },
  dark: { warning: 'rgb(255, 193, 7)', error: 'rgb(229, 57, 53)' },
} as const;

const widths = screenSizes;

/** The bar of the budget on this category's name ("Tutte le spese" for all expenses). */
export const budgetBar = (page: Page, name: string) =>
  byTestIdPrefix(page.getByTestId('budgets-section'), 'budget-bar-').filter({
    has: page.getByText(name, { exact: true }),
  });

const fillOf = (page: Page, name: string) => budgetBar(page, name).locator('[data-testid$="-fill"]');

export async function openStats(page: Page): Promise<void> {
  await page.getByTestId('nav-item-Stats').click();
  await expect(page.getByTestId('budgets-section')).toBeVisible();
}

/** Sets a monthly limit through the form from the Stats tab; `category` none for all expenses. */
export async function addBudget(page: Page, category: string | null, limit: string, shot?: string): Promise<void> {
  await page.getByTestId('budget-add').click();
  await expect(page.getByTestId('budget-form-screen')).toBeVisible();
  const dropdown = page.getByTestId('budget-category-dropdown');
  const item =
    category === null
      ? page.getByTestId('budget-category-dropdown-item-none')
      : byTestIdPrefix(page, 'budget-category-dropdown-item-').filter({ hasText: category });
  await expect(async () => {
    if (!(await item.first().isVisible())) await dropdown.click();
    await item.first().click({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await expect(page.getByTestId('budget-category-dropdown-value')).toHaveValue(category ?? 'Tutte le spese');
  await page.getByTestId('budget-amount-input').fill(limit);
  if (shot !== undefined) await screenshot(page, shot);
  await page.getByTestId('budget-save').click();
  await expect(page.getByTestId('budget-form-screen')).toHaveCount(0);
}

/**
 * With an account named `account` and no budget yet: three budgets, expenses that fill them, the message when one
 * goes past its limit, its bar red, the others primary and amber, and home's section of those past 80 %.
 */
export async function budgetJourney(page: Page, account: string): Promise<void> {
  await setTheme(page, 'light');
  await page.setViewportSize({ width: 390, height: 844 });
  await openStats(page);
  await expect(page.getByText(/Nessun budget/)).toBeVisible();

  // A limit of 0 is refused in Italian before anything is sent.
  await page.getByTestId('budget-add').click();
  await page.getByTestId('budget-amount-input').fill('0');
  await page.getByTestId('budget-save').click();
  await expect(page.getByTestId('budget-amount-error')).toHaveText('Il limite deve essere maggiore di 0 €');
  await page.getByTestId('top-bar-back').click();

  await addBudget(page, 'Ristoranti', '300');
  await addBudget(page, 'Casa', '100');
  // Room for whatever else was spent this month (a rent, say): this one stays in the primary colour.
  await addBudget(page, null, '5000');
  await expect(fillOf(page, 'Ristoranti')).toHaveCSS('background-color', themeColors.primary);

  await page.getByTestId('nav-item-Home').click();
  await addExpense(page, '85', account, 'Casa');
  await addExpense(page, '250', account, 'Ristoranti');
  // The expense that takes Ristoranti past its limit says so, after the usual message.
  await openSheet(page);
  await page.getByTestId('quick-amount-input').fill('62.40');
  await chip(page, 'account', account).click();
  await chip(page, 'category', 'Ristoranti').click();
  await page.getByTestId('quick-save').click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByTestId('toast')).toHaveText(/^Budget Ristoranti superato: 312,40\s€ di 300,00\s€$/, {
    timeout: 10_000,
  });

  await expect(page.getByTestId('home-budgets')).toBeVisible();
  await expect(page.getByTestId('home-budgets').locator('[data-testid^="home-budget-"][aria-label]')).toHaveCount(2);

  await openStats(page);
  await expect(fillOf(page, 'Ristoranti')).toHaveCSS('background-color', themeColors.light.error);
  await expect(fillOf(page, 'Casa')).toHaveCSS('background-color', themeColors.light.warning);
  await expect(fillOf(page, 'Tutte le spese')).toHaveCSS('background-color', themeColors.primary);
  await expect(budgetBar(page, 'Ristoranti')).toContainText(/312,40\s€ di 300,00\s€/);
  await expect(budgetBar(page, 'Ristoranti')).toContainText(/Superato di 12,40\s€/);
  await expect(budgetBar(page, 'Tutte le spese')).toContainText(/Restano .+ al giorno|Restano .+ per oggi/);
}

/** The bars, the form and home's section at phone, tablet and desktop widths in both themes. */
export async function budgetScreenshots(page: Page): Promise<void> {
  for (const mode of ['light', 'dark'] as const) {
    await setTheme(page, mode);
    for (const [width, height] of widths) {
      await page.setViewportSize({ width, height });
      await page.getByTestId('nav-item-Home').click();
      await expect(page.getByTestId('home-budgets')).toBeVisible();
      await page.getByTestId('home-budgets').scrollIntoViewIfNeeded();
      await screenshot(page, `budgets-home-${width}-${mode}`);

      await openStats(page);
      await expect(fillOf(page, 'Casa')).toHaveCSS('background-color', themeColors[mode].warning);
      await expect(fillOf(page, 'Ristoranti')).toHaveCSS('background-color', themeColors[mode].error);
      await page.getByTestId('budgets-section').scrollIntoViewIfNeeded();
      await screenshot(page, `budgets-stats-${width}-${mode}`);
      // Each bar lies inside the card, the card inside the window.
      const card = (await page.getByTestId('budgets-section').boundingBox())!;
      expect(card.x).toBeGreaterThanOrEqual(0);
      expect(card.x + card.width).toBeLessThanOrEqual(width);
      for (const name of ['Tutte le spese', 'Casa', 'Ristoranti']) {
        const bar = (await budgetBar(page, name).boundingBox())!;
        expect(bar.x).toBeGreaterThanOrEqual(card.x);
        expect(bar.x + bar.width).toBeLessThanOrEqual(card.x + card.width);
      }

      await budgetBar(page, 'Ristoranti').click();
      await expect(page.getByTestId('budget-form-screen')).toBeVisible();
      await expect(page.getByTestId('budget-amount-input')).toHaveValue('300');
      await screenshot(page, `budgets-form-${width}-${mode}`);
      await page.getByTestId('top-bar-back').click();
      await expect(page.getByTestId('budget-form-screen')).toHaveCount(0);
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
}
