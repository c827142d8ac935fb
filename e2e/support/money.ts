import { expect, type Locator, type Page } from '@playwright/test';

// The home screen, the quick sheet and the account form, as the journeys drive them.

/** Elements whose testID starts with `prefix` (the toolkit's "-container" wrappers left out). */
export function byTestIdPrefix(scope: Page | Locator, prefix: string): Locator {
  return scope.locator(`[data-testid^="${prefix}"]:not([data-testid$="-container"])`);
}

export const balance = (page: Page) => page.getByTestId('balance-total');
export const recentRows = (page: Page) => byTestIdPrefix(page, 'recent-transaction-');
export const sheet = (page: Page) => page.getByTestId('quick-sheet');

/** An account's card on the accounts screen, with its balance. */
export function accountCard(page: Page, name: string): Locator {
  return byTestIdPrefix(page, 'account-card-').filter({ has: page.getByText(name, { exact: true }) });
}

export function chip(page: Page, kind: 'account' | 'destination' | 'category', label: string): Locator {
  return byTestIdPrefix(sheet(page), `quick-${kind}-chip-`).filter({ hasText: label });
}

/** Opens a dropdown and picks an entry; a press that lands while the field is still being laid out is tried again. */
export async function pickFromDropdown(page: Page, testID: string, value: string): Promise<void> {
  const item = page.getByTestId(`${testID}-item-${value}`);
  await expect(async () => {
    if (!(await item.isVisible())) await page.getByTestId(testID).click();
    await item.click({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await expect(page.getByTestId(`${testID}-value`)).not.toHaveValue('');
}

/** Creates an account through the form that `open` leads to; waits for its message. */
export async function createAccount(
  page: Page,
  open: () => Promise<void>,
  name: string,
  opening: string,
  type?: string,
): Promise<void> {
  await open();
  await expect(page.getByTestId('account-form-screen')).toBeVisible();
  await page.getByTestId('account-name-input').fill(name);
  if (type !== undefined) await pickFromDropdown(page, 'account-type-select', type);
  await page.getByTestId('account-balance-input').fill(opening);
  await page.getByTestId('account-save').click();
  await expect(page.getByTestId('toast')).toHaveText('Conto creato con successo');
  await expect(page.getByTestId('account-form-screen')).toHaveCount(0);
}

export async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('nav-add').click();
  await expect(sheet(page)).toBeVisible();
}

/** Records an expense through the quick sheet, with a category chip or none. */
export async function addExpense(page: Page, amount: string, account: string, category?: string): Promise<void> {
  await openSheet(page);
  await page.getByTestId('quick-amount-input').fill(amount);
  await chip(page, 'account', account).click();
  if (category !== undefined) await chip(page, 'category', category).click();
  await page.getByTestId('quick-save').click();
  await expect(page.getByTestId('toast')).toHaveText('Transazione aggiunta con successo');
  await expect(sheet(page)).toHaveCount(0);
}
