import { expect, test, type Page } from '@playwright/test';

import { newEmail, openApp, requireBrowser, screenshot, signUp } from './support/app';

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

async function setTheme(page: Page, mode: 'light' | 'dark'): Promise<void> {
  // The theme mode is a device preference; on the web it lives in localStorage.
  await page.evaluate((value) => localStorage.setItem('theme_mode', value), `ThemeMode.${mode}`);
  await openApp(page, 'main-screen', 'reload');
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
    await page.getByTestId('home-create-first-account').click();
    await page.getByTestId('account-name-input').fill('Conto principale');
    await page.getByTestId('account-balance-input').fill('10');
    await page.getByTestId('account-save').click();
    await expect(page.getByTestId('toast')).toHaveText('Conto creato con successo');
    await expect(page.getByTestId('account-form-screen')).toHaveCount(0);
    await check('light', 'rgb(245, 245, 245)');
  });

  await test.step('dark: the message of an expense saved from the sheet', async () => {
    await setTheme(page, 'dark');
    await page.getByTestId('nav-add').click();
    await page.getByTestId('quick-amount-input').fill('4');
    await page.locator('[data-testid^="quick-account-chip-"]').first().click();
    await page.getByTestId('quick-save').click();
    await expect(page.getByTestId('toast')).toHaveText('Transazione aggiunta con successo');
    await expect(page.getByTestId('quick-sheet')).toHaveCount(0);
    await check('dark', 'rgb(30, 30, 30)');
  });
});
