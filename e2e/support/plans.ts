import { expect, type Page } from '@playwright/test';

import { screenSizes, screenshot, setTheme } from './app';
import { balance, byTestIdPrefix, chip, openSheet, recentRows, sheet } from './money';
import { seed } from './seed';

// Repeating movements as a person sets and follows them: "Ripeti" in the form and the sheet, "Ricorrenti",
// home's movements due in the coming week.

const widths = screenSizes;

const pad = (n: number) => String(n).padStart(2, '0');

/** The first day of the month `offset` months from today's, as "dd/mm/yyyy", and its stored date. */
function firstOfMonth(offset: number): { shown: string; stored: string } {
  const now = new Date();
  const at = new Date(Date.UTC(now.getFullYear(), now.getMonth() + offset, 1, 9, 0));
  return {
    shown: `01/${pad(at.getUTCMonth() + 1)}/${at.getUTCFullYear()}`,
    stored: at.toISOString(),
  };
}

export const ruleCard = (page: Page, title: string) =>
  byTestIdPrefix(page, 'rule-card-').filter({ has: page.getByText(title, { exact: true }) });

export async function openRecurring(page: Page): Promise<void> {
  await page.getByTestId('nav-item-Settings').click();
  await page.getByTestId('settings-recurring').click();
  await expect(page.getByTestId('recurring-screen')).toBeVisible();
}

/**
 * A rent of last month turned into a monthly rule creates this month's rent once; a weekly gym from the
 * quick sheet (every 0 refused) shows on home; "Ricorrenti" lists both, skips the rent's next and changes it.
 */
export async function plansJourney(page: Page): Promise<void> {
  const lastMonth = firstOfMonth(-1);
  const nextMonth = firstOfMonth(1);
  const afterNext = firstOfMonth(2);
  await seed(page, {
    accounts: [{ name: 'Conto principale', opening: 2000 }],
    movements: [
      { type: 'expense', amount: 700, account: 0, category: 'Affitto', description: 'Affitto', date: lastMonth.stored },
    ],
  });
  await page.reload();
  await expect(balance(page)).toHaveText('1300.00 €');

  await recentRows(page).first().click();
  await expect(page.getByTestId('transaction-form-screen')).toBeVisible();
  await page.getByTestId('form-repeat-toggle').click();
  await page.getByTestId('form-save').click();
  await expect(page.getByTestId('transaction-form-screen')).toHaveCount(0);

  // This month's rent is made by the database, once, and the balance follows.
  await expect(recentRows(page).filter({ hasText: 'Affitto' })).toHaveCount(2);
  await expect(balance(page)).toHaveText('600.00 €');
  await page.reload();
  await expect(balance(page)).toHaveText('600.00 €');
  await expect(recentRows(page).filter({ hasText: 'Affitto' })).toHaveCount(2);

  // The sheet refuses a repetition every 0 weeks before anything is stored.
  await openSheet(page);
  await page.getByTestId('quick-amount-input').fill('30');
  await chip(page, 'account', 'Conto principale').click();
  await chip(page, 'category', 'Svago').click();
  await page.getByTestId('quick-description-toggle').click();
  await page.getByTestId('quick-description-input').fill('Palestra');
  await page.getByTestId('quick-repeat-toggle').click();
  await page.getByTestId('quick-repeat-unit-week').click();
  await page.getByTestId('quick-repeat-every').fill('0');
  await page.getByTestId('quick-save').click();
  await expect(page.getByTestId('toast')).toHaveText(
    'La ripetizione deve essere ogni 1 o più giorni, settimane, mesi o anni',
  );
  await page.getByTestId('quick-repeat-every').fill('1');
  await page.getByTestId('quick-repeat-end-count').click();
  await page.getByTestId('quick-repeat-count').fill('10');
  await page.getByTestId('quick-save').click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(balance(page)).toHaveText('570.00 €');

  // Next week's gym is among the movements due in the coming 7 days.
  await expect(page.getByTestId('home-upcoming')).toContainText('Palestra');

  await openRecurring(page);
  await expect(byTestIdPrefix(page, 'rule-card-')).toHaveCount(2);
  await expect(ruleCard(page, 'Affitto')).toContainText('Ogni mese');
  await expect(ruleCard(page, 'Affitto')).toContainText(`Prossima il ${nextMonth.shown}`);
  await expect(ruleCard(page, 'Palestra')).toContainText('Ogni settimana · per 10 volte');
  // Skipping the rent's next occurrence moves it a month on; the gym stays due next week.
  await byTestIdPrefix(ruleCard(page, 'Affitto'), 'rule-skip-').click();
  await expect(page.getByTestId('message-bar')).toContainText('Prossima ricorrenza saltata');
  await expect(ruleCard(page, 'Affitto')).toContainText(`Prossima il ${afterNext.shown}`);

  await byTestIdPrefix(ruleCard(page, 'Affitto'), 'rule-edit-').click();
  await expect(page.getByTestId('rule-form-screen')).toBeVisible();
  await expect(page.getByTestId('rule-form-from')).toHaveValue(afterNext.shown);
  await page.getByTestId('rule-form-amount').fill('750');
  await page.getByTestId('rule-form-save').click();
  await expect(page.getByTestId('rule-form-screen')).toHaveCount(0);
  await expect(ruleCard(page, 'Affitto')).toContainText('-€750.00');
  // What was made stays as it was.
  await page.getByTestId('recurring-screen').getByTestId('top-bar-back').click();
  await page.getByTestId('nav-item-Home').click();
  await expect(balance(page)).toHaveText('570.00 €');
}

/** "Ricorrenti", a rule's form, the sheet's "Ripeti" and home's section at four widths in both themes. */
export async function plansScreenshots(page: Page): Promise<void> {
  for (const mode of ['light', 'dark'] as const) {
    await setTheme(page, mode);
    for (const [width, height] of widths) {
      await page.setViewportSize({ width, height });
      await page.getByTestId('nav-item-Home').click();
      await page.getByTestId('home-upcoming').scrollIntoViewIfNeeded();
      await screenshot(page, `plans-home-${width}-${mode}`);

      await openSheet(page);
      await page.getByTestId('quick-repeat-toggle').click();
      await page.getByTestId('quick-repeat-end-until').click();
      await page.getByTestId('quick-repeat-until').scrollIntoViewIfNeeded();
      await screenshot(page, `plans-sheet-${width}-${mode}`);
      await page.getByTestId('quick-sheet-backdrop').click({ position: { x: 5, y: 5 } });
      await expect(sheet(page)).toHaveCount(0);

      await openRecurring(page);
      await expect(byTestIdPrefix(page, 'rule-card-')).toHaveCount(2);
      await screenshot(page, `plans-recurring-${width}-${mode}`);
      // Every card lies inside the window.
      for (const title of ['Affitto', 'Palestra']) {
        const card = (await ruleCard(page, title).boundingBox())!;
        expect(card.x).toBeGreaterThanOrEqual(0);
        expect(card.x + card.width).toBeLessThanOrEqual(width);
      }
      await byTestIdPrefix(ruleCard(page, 'Palestra'), 'rule-edit-').click();
      await expect(page.getByTestId('rule-form-screen')).toBeVisible();
      await screenshot(page, `plans-rule-form-${width}-${mode}`);
      await page.getByTestId('rule-form-screen').getByTestId('top-bar-back').click();
      await expect(page.getByTestId('rule-form-screen')).toHaveCount(0);
      await page.getByTestId('recurring-screen').getByTestId('top-bar-back').click();
      await expect(page.getByTestId('recurring-screen')).toHaveCount(0);
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
}
