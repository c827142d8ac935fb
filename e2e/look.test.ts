import { expect, test, type Page } from '@playwright/test';

import { newEmail, openApp, requireBrowser, screenshot, signUp, setTheme } from './support/app';
import { createAccount, openSheet, sheet } from './support/money';

requireBrowser();

/**
 * Hit-tests the shown message at its centre and near both ends: each point must find the message
 * itself, not something drawn over it. Also gives where it sits against the bottom bar.
 */
async function messageAboveBar(page: Page, testID: string) {
  return page.evaluate((id) => {
    const message = document.querySelector(`[data-testid="${id}"]`);
    const bar = document.querySelector('[data-testid="nav-bar"]');
    if (!message || !bar) throw new Error('message or bar not on the page');
    const box = message.getBoundingClientRect();
    const y = box.top + box.height / 2;
    const hits = [box.left + 4, box.left + box.width / 2, box.right - 4].map((x) => {
      const found = document.elementFromPoint(x, y);
      return found !== null && message.contains(found);
    });
    return {
      hits,
      gapToBar: bar.getBoundingClientRect().top - box.bottom,
      left: box.left,
      right: window.innerWidth - box.right,
      background: getComputedStyle(message).backgroundColor,
    };
  }, testID);
}

test('messages on the main screen float above the bar, opaque, in both themes', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page, 'auth-screen');
  await signUp(page, newEmail());

  const check = async (mode: 'light' | 'dark', background: string) => {
    await expect(page.getByTestId('toast')).toHaveCSS('opacity', '1');
    const placed = await messageAboveBar(page, 'toast');
    await screenshot(page, `look-home-message-${mode}`);
    expect(placed.hits).toEqual([true, true, true]);
    expect(placed.gapToBar).toBeGreaterThanOrEqual(15.5);
    expect(placed.gapToBar).toBeLessThanOrEqual(16.5);
    expect(placed.left).toBeCloseTo(16, 0);
    expect(placed.right).toBeCloseTo(16, 0);
    expect(placed.background).toBe(background);
  };

  await test.step("light: the first account's message", async () => {
    await setTheme(page, 'light');
    await createAccount(page, () => page.getByTestId('home-create-first-account').click(), 'Conto principale', '10');
    await check('light', 'rgb(245, 245, 245)');
  });

  await test.step('dark: the message of an expense saved from the sheet', async () => {
    await setTheme(page, 'dark');
    await openSheet(page);
    await page.getByTestId('quick-amount-input').fill('4');
    await page.locator('[data-testid^="quick-account-chip-"]').first().click();
    await page.getByTestId('quick-save').click();
    await expect(page.getByTestId('toast')).toHaveText('Transazione aggiunta con successo');
    await expect(sheet(page)).toHaveCount(0);
    await check('dark', 'rgb(30, 30, 30)');
  });
});

test("the browser's Back button closes the top screen and the sheet; the account strip keeps long names apart", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openApp(page, 'auth-screen');
  await signUp(page, newEmail());
  const main = page.getByTestId('main-screen');
  const accounts = page.getByTestId('accounts-screen');
  const form = page.getByTestId('account-form-screen');

  await createAccount(
    page,
    () => page.getByTestId('home-create-first-account').click(),
    'Conto corrente principale',
    '25',
  );
  await page.getByTestId('home-accounts-see-all').click();
  for (const name of ['Risparmi per le vacanze', 'Carta di credito aziendale']) {
    await createAccount(page, () => page.getByTestId('accounts-add').click(), name, '25');
  }

  await test.step('Back closes the account form, then the accounts list, and stays in the app', async () => {
    await page.getByTestId('accounts-add').click();
    await expect(form).toBeVisible();
    await page.goBack();
    await expect(form).toHaveCount(0);
    await expect(accounts).toBeVisible();
    await page.goBack();
    await expect(accounts).toHaveCount(0);
    await expect(main).toBeVisible();
  });

  await test.step("after the app's own back arrow, Back still closes only the screen on top", async () => {
    await page.getByTestId('home-accounts-see-all').click();
    await page.getByTestId('top-bar-back').click();
    await expect(accounts).toHaveCount(0);
    await page.getByTestId('recent-see-all').click();
    await expect(page.getByTestId('transactions-screen')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('transactions-screen')).toHaveCount(0);
    await expect(main).toBeVisible();
  });

  await test.step('Back closes the quick sheet', async () => {
    await openSheet(page);
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);
    await expect(main).toBeVisible();
  });

  for (const mode of ['light', 'dark'] as const) {
    await test.step(`${mode}: the strip, the sheet with its description and the new-account form`, async () => {
      await setTheme(page, mode);
      await expect(page.getByTestId('home-accounts-strip')).toBeVisible();
      // The add button has grown to its full size (60/375 of the width).
      await expect.poll(async () => (await page.getByTestId('nav-add').boundingBox())?.width).toBeGreaterThan(60);
      await screenshot(page, `look-strip-${mode}`);
      await page.getByTestId('nav-add').click();
      await page.getByTestId('quick-description-toggle').click();
      await page.getByTestId('quick-description-input').fill('Cena');
      await screenshot(page, `look-sheet-${mode}`);
      await page.getByTestId('quick-sheet-backdrop').click({ position: { x: 10, y: 10 } });
      await page.getByTestId('home-accounts-see-all').click();
      await page.getByTestId('accounts-add').click();
      await page.getByTestId('account-save').click();
      await expect(page.getByTestId('account-name-error')).toBeVisible();
      await screenshot(page, `look-account-form-${mode}`);
      await page.goBack();
      await page.goBack();
      await expect(main).toBeVisible();
    });
  }
});
