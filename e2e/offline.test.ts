import { expect, test, type Page } from '@playwright/test';

import { newEmail, openApp, requireBrowser, screenshot, setTheme, signIn, signUp } from './support/app';
import { addExpense, balance, createAccount, recentRows } from './support/money';

requireBrowser();

/** The backend out of reach for this page (its requests and its realtime socket) while `reachable` is false. */
async function cutOff(page: Page): Promise<{ reachable: boolean }> {
  const state = { reachable: true };
  await page.route(`${process.env.TALLYBOOK_API_URL}/**`, (route) =>
    state.reachable ? route.fallback() : route.abort('internetdisconnected'),
  );
  await page.routeWebSocket(/\/realtime\//, (socket) => {
    if (state.reachable) socket.connectToServer();
    else void socket.close();
  });
  return state;
}

test('offline: a reload draws from the copy, an expense waits on the device, then reaches a second device', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const email = newEmail();
  await openApp(page, 'auth-screen');
  await signUp(page, email);
  await createAccount(page, () => page.getByTestId('home-create-first-account').click(), 'Conto', '100', 'bank');
  await expect(balance(page)).toHaveText('100.00 €');
  await addExpense(page, '5', 'Conto', 'Alimentari');
  await expect(balance(page)).toHaveText('95.00 €');
  const link = await cutOff(page);

  await test.step('reloaded with the backend out of reach: home from the copy, and the mark', async () => {
    link.reachable = false;
    await openApp(page, 'main-screen', 'reload');
    await expect(balance(page)).toHaveText('95.00 €');
    await expect(recentRows(page)).toHaveCount(1);
    await expect(page.getByTestId('offline-mark')).toContainText('Non in linea');
  });

  await test.step('an expense recorded offline shows at once and waits to be sent', async () => {
    await addExpense(page, '12,50', 'Conto', 'Alimentari');
    await expect(recentRows(page)).toHaveCount(2);
    await expect(recentRows(page).first()).toContainText('-€12.50');
    await expect(page.getByTestId('offline-mark')).toContainText('1 modifica da inviare');
    await screenshot(page, 'offline-home-light');
    await setTheme(page, 'dark');
    await expect(page.getByTestId('offline-mark')).toContainText('1 modifica da inviare');
    await expect(recentRows(page)).toHaveCount(2);
    await screenshot(page, 'offline-home-dark');
  });

  await test.step('back online: it is sent once, the balance follows, the mark goes', async () => {
    link.reachable = true;
    await expect(page.getByTestId('offline-mark')).toHaveCount(0, { timeout: 30_000 });
    await expect(balance(page)).toHaveText('82.50 €', { timeout: 30_000 });
    await expect(recentRows(page)).toHaveCount(2);
  });

  const other = await browser.newContext();
  try {
    const otherPage = await other.newPage();
    await test.step('a second device sees the expense', async () => {
      await signIn(otherPage, email);
      await expect(balance(otherPage)).toHaveText('82.50 €');
      await expect(recentRows(otherPage)).toHaveCount(2);
      await expect(recentRows(otherPage).first()).toContainText('-€12.50');
    });
  } finally {
    await other.close();
  }
});
