/*
 * Takes two people in turn through the same browser page and checks that neither meets the other's
 * data, with the profile form and the theme choice tested on the way. The steps are one chain:
 * each starts on the screen the previous one left, and A's account, expense and names from the
 * first steps are looked for again at the end. B signs up without a page load in between, so
 * anything the app still held in memory from A would show up.
 */
import { expect, test, type Page } from '@playwright/test';

import { newEmail, openApp, requireBrowser, screenshot, signIn, signUp } from './support/app';
import { addExpense, balance, byTestIdPrefix, createAccount, recentRows } from './support/money';

requireBrowser();

// The surfaces of the two themes, as the browser reports them.
const lightSurface = 'rgb(255, 255, 255)';
const darkSurface = 'rgb(18, 18, 18)';

async function openTab(page: Page, tab: 'Home' | 'Trans.' | 'Settings'): Promise<void> {
  // The tab bar has to be within reach, so callers leave the profile screen with its back button
  // before they change tab.
  await page.getByTestId(`nav-item-${tab}`).click();
  await expect(page.getByTestId(`nav-item-${tab}`)).toHaveAttribute('aria-selected', 'true');
}

/** Picks a mode from the theme row's drop-down; with a name, the open menu is photographed first. */
async function chooseTheme(page: Page, mode: 'system' | 'dark', label: string, menuShot?: string): Promise<void> {
  const item = page.getByTestId(`theme-mode-select-item-${mode}`);
  // A press that lands while the row is still being laid out is tried again.
  await expect(async () => {
    // A retry may find the menu already open from the pass before, so the control is pressed only
    // while the item is not visible.
    if (!(await item.isVisible())) await page.getByTestId('theme-mode-select').click();
    if (menuShot) {
      await expect(item).toBeVisible({ timeout: 2_000 });
      await page.waitForTimeout(300);
      await screenshot(page, menuShot);
    }
    // The short limit makes a stuck press fail inside this pass and leaves time for others within
    // the 20 seconds; without it the press could wait until the test's own timeout.
    await item.click({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await expect(page.getByTestId('theme-mode-select-value')).toHaveText(label);
  // The row's title and value follow each other with no space in the text, as in "TemaScuro".
  await expect(page.getByTestId('settings-theme')).toContainText(`Tema${label}`);
}

async function openProfile(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByTestId('settings-profile').click();
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  // The screen appears before its data, so the fields are ready to read or fill only once the
  // loading mark is gone.
  await expect(page.getByTestId('profile-loading')).toHaveCount(0);
}

/** All the text of the page, shown or kept under the top screen. */
async function pageText(page: Page): Promise<string> {
  // `textContent` also returns text hidden by styling, which `innerText` would leave out. What
  // stands in input fields is in neither, so the profile fields are checked by their values
  // instead.
  return page.evaluate(() => document.body.textContent ?? '');
}

test('profile, theme and sign-out: the next person sees nothing of the one before', async ({ page }) => {
  // The whole journey is one test and would not fit the config's 60 seconds.
  test.setTimeout(240_000);
  const emailA = newEmail();
  await openApp(page, 'auth-screen');
  await signUp(page, emailA);

  await test.step('A has an account and an expense', async () => {
    await createAccount(page, () => page.getByTestId('home-create-first-account').click(), 'Conto di Anna', '100');
    await addExpense(page, '12,50', 'Conto di Anna', 'Alimentari');
    // 100 less 12.50 leaves 87.50. Amounts are typed with a comma and shown here with a point.
    await expect(balance(page)).toHaveText('87.50 €');
    await expect(recentRows(page)).toHaveCount(1);
  });

  await test.step('Settings → Profilo: the names are saved and stay on screen', async () => {
    await openTab(page, 'Settings');
    // Let the bar's highlight (300 ms) reach its new place before the picture.
    await page.waitForTimeout(400);
    await screenshot(page, 'settings-light');
    await openProfile(page);
    await expect(page.getByTestId('profile-email')).toHaveText(emailA);
    await expect(page.getByTestId('profile-initials')).toHaveText('');
    await page.getByTestId('profile-first-name').fill('anna');
    await page.getByTestId('profile-last-name').fill('bianchi');
    await page.getByTestId('profile-phone').fill('333 1234567');
    await page.getByTestId('profile-save').click();
    await expect(page.getByTestId('message-bar')).toContainText('Profile updated successfully');
    // The initials are put in capitals ("anna" and "bianchi" give "AB"), while the field keeps the
    // name as typed.
    await expect(page.getByTestId('profile-initials')).toHaveText('AB');
    await expect(page.getByTestId('profile-first-name')).toHaveValue('anna');
    await screenshot(page, 'profile-light');

    await page.getByTestId('top-bar-back').click();
    // A count of zero means the screen has left the page, not just been covered, so opening it
    // again below builds a new one.
    await expect(page.getByTestId('profile-screen')).toHaveCount(0);
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    // Opened again, the profile comes from the backend with the saved names.
    await page.getByTestId('settings-profile').click();
    await expect(page.getByTestId('profile-last-name')).toHaveValue('bianchi');
    await page.getByTestId('top-bar-back').click();
  });

  await test.step('"Scuro" darkens the whole app at once and survives a reload; "Sistema" brings it back', async () => {
    await chooseTheme(page, 'dark', 'Scuro');
    await expect(page.getByTestId('main-screen')).toHaveCSS('background-color', darkSurface);
    await expect(page.getByTestId('settings-screen')).toHaveCSS('background-color', darkSurface);
    await page.waitForTimeout(300);
    await screenshot(page, 'settings-dark');
    await openProfile(page);
    await expect(page.getByTestId('profile-screen')).toHaveCSS('background-color', darkSurface);
    await screenshot(page, 'profile-dark');
    await page.getByTestId('top-bar-back').click();

    // Waiting for the main screen also checks that the session outlives the reload; otherwise the
    // sign-in screen would come first.
    await openApp(page, 'main-screen', 'reload');
    await expect(page.getByTestId('main-screen')).toHaveCSS('background-color', darkSurface);
    await openTab(page, 'Settings');
    await expect(page.getByTestId('theme-mode-select-value')).toHaveText('Scuro');

    // The browser reports a light preference, so the system mode is light.
    await chooseTheme(page, 'system', 'Sistema', 'settings-theme-menu-dark');
    await expect(page.getByTestId('main-screen')).toHaveCSS('background-color', lightSurface);
  });

  await test.step('sign-out from Settings leaves only the sign-in screen', async () => {
    await page.getByTestId('settings-logout').click();
    await expect(page.getByTestId('auth-screen')).toBeVisible();
    await expect(page.getByTestId('main-screen')).toHaveCount(0);
  });

  const emailB = newEmail();
  await test.step('B sees nothing of A', async () => {
    // `signUp` works on the sign-in form already on screen and loads nothing, which keeps the
    // app's memory as A left it.
    await signUp(page, emailB);
    await expect(balance(page)).toHaveText('0.00 €');
    await expect(page.getByTestId('home-invitation')).toBeVisible();
    await expect(recentRows(page)).toHaveCount(0);
    // This reads the text once, without retrying, so it comes after the checks that wait for B's
    // own home to be drawn.
    expect(await pageText(page)).not.toContain('Conto di Anna');

    await openTab(page, 'Trans.');
    await expect(byTestIdPrefix(page, 'transaction-row-')).toHaveCount(0);
    const text = await pageText(page);
    expect(text).not.toContain('Conto di Anna');
    expect(text).not.toContain('12.50');
    await screenshot(page, 'transactions-after-switch-light');

    await openProfile(page);
    await expect(page.getByTestId('profile-email')).toHaveText(emailB);
    await expect(page.getByTestId('profile-first-name')).toHaveValue('');
    await expect(page.getByTestId('profile-initials')).toHaveText('');
  });

  await test.step('B gets an account, then signs out from the profile screen', async () => {
    // The next step of the journey needs the tab bar, so the profile left open above is closed
    // first.
    await page.getByTestId('top-bar-back').click();
    await openTab(page, 'Home');
    await createAccount(page, () => page.getByTestId('home-create-first-account').click(), 'Conto di Bruno', '40');
    await expect(balance(page)).toHaveText('40.00 €');

    await openProfile(page);
    await page.getByTestId('profile-logout').click();
    await expect(page.getByTestId('auth-screen')).toBeVisible();
    await expect(page.getByTestId('profile-screen')).toHaveCount(0);
    // The sign-in screen is the only screen: nothing of B is kept below it.
    await expect(page.getByTestId('main-screen')).toHaveCount(0);
    // Text of the closed screens may take a moment to go, so the page is read afresh on each pass
    // until both the name and the amount are missing.
    await expect(async () => {
      const text = await pageText(page);
      expect(text).not.toContain('Conto di Bruno');
      expect(text).not.toContain('40.00');
    }).toPass({ timeout: 10_000 });
    await screenshot(page, 'auth-after-profile-logout-light');
  });

  await test.step('A signs in again and sees only their own data', async () => {
    // `signIn` loads the page again, so the 87.50 below cannot come from what the page had in
    // memory.
    await signIn(page, emailA);
    await expect(balance(page)).toHaveText('87.50 €');
    await expect(recentRows(page)).toHaveCount(1);
    expect(await pageText(page)).not.toContain('Conto di Bruno');
    await openProfile(page);
    await expect(page.getByTestId('profile-initials')).toHaveText('AB');
  });
});
