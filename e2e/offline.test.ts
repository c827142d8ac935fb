/*
 * Checks that the app keeps working without its backend: it draws from its local copy, queues what
 * is recorded and sends it once the connection returns. cutOff puts a switch between the page and
 * the backend, and the test flips it by setting a field. The steps depend on their order, since
 * the data must be loaded online before the cut and the queue filled before the reconnection. A
 * second context then confirms what was really stored.
 */
import { expect, test, type Page } from '@playwright/test';

import { newEmail, openApp, requireBrowser, screenSizes, screenshot, setTheme, signIn, signUp } from './support/app';
import { accountCard, addExpense, balance, chip, createAccount, openSheet, recentRows, sheet } from './support/money';

requireBrowser();

/** The waiting marks whose testID starts with `prefix`. */
const byWaiting = (page: Page, prefix: string) => page.locator(`[data-testid^="${prefix}"]`);

/** The backend out of reach for this page (its requests and its realtime socket) while `reachable` is false. */
async function cutOff(page: Page): Promise<{ reachable: boolean }> {
  // One shared object: the handlers read it on each request, so the test changes the link by
  // setting the field, without registering anything again.
  const state = { reachable: true };
  // Only the backend's addresses are caught, so requests to other addresses, such as an app page
  // served elsewhere, still go through. fallback() hands the request on as if this handler weren't
  // there.
  await page.route(`${process.env.TALLYBOOK_API_URL}/**`, (route) =>
    state.reachable ? route.fallback() : route.abort('internetdisconnected'),
  );
  // Decides when a socket is opened, and sees only sockets created after this call. One already
  // open isn't cut by changing the field, so the test reloads after going offline.
  await page.routeWebSocket(/\/realtime\//, (socket) => {
    if (state.reachable) socket.connectToServer();
    else void socket.close();
  });
  return state;
}

/** Records a transfer through the quick sheet. */
async function addTransfer(page: Page, amount: string, from: string, to: string): Promise<void> {
  await openSheet(page);
  await page.getByTestId('quick-type-transfer').click();
  await page.getByTestId('quick-amount-input').fill(amount);
  await chip(page, 'account', from).click();
  await chip(page, 'destination', to).click();
  await page.getByTestId('quick-save').click();
  // The same message is expected offline, so saving must not wait for the backend to answer.
  await expect(page.getByTestId('toast')).toHaveText('Transazione aggiunta con successo');
  await expect(sheet(page)).toHaveCount(0);
}

test('offline: a reload draws from the copy, an expense and a transfer wait on the device, then reach a second device', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const email = newEmail();
  await openApp(page, 'auth-screen');
  await signUp(page, email);
  await createAccount(page, () => page.getByTestId('home-create-first-account').click(), 'Conto', '100', 'bank');
  await expect(balance(page)).toHaveText('100.00 €');
  // The opening action here takes two clicks, first to the accounts list and then to its add
  // button, chained into one promise so that createAccount can wait for both.
  await createAccount(
    page,
    () =>
      page
        .getByTestId('home-accounts-see-all')
        .click()
        .then(() => page.getByTestId('accounts-add').click()),
    'Risparmi',
    '0',
  );
  await page.getByTestId('top-bar-back').click();
  await addExpense(page, '5', 'Conto', 'Alimentari');
  // 100.00 - 5.00, recorded while still online, so this state is what the local copy must hold.
  await expect(balance(page)).toHaveText('95.00 €');
  const link = await cutOff(page);

  await test.step('reloaded with the backend out of reach: home from the copy, and the mark', async () => {
    // Set before the reload, so that the fresh page can't reach the backend even once.
    link.reachable = false;
    await openApp(page, 'main-screen', 'reload');
    await expect(balance(page)).toHaveText('95.00 €');
    await expect(recentRows(page)).toHaveCount(1);
    await expect(page.getByTestId('offline-mark')).toContainText('Non in linea');
  });

  await test.step('an expense recorded offline shows at once, in the balance too, and waits to be sent', async () => {
    await addExpense(page, '12,50', 'Conto', 'Alimentari');
    await expect(recentRows(page)).toHaveCount(2);
    await expect(recentRows(page).first()).toContainText('-€12.50');
    await expect(page.getByTestId('offline-mark')).toContainText('1 modifica da inviare');
    // 95.00 - 12.50: the balance includes the movement that is still waiting.
    await expect(balance(page)).toHaveText('82.50 €');
    await expect(page.getByTestId('balance-waiting')).toHaveText(/Con le modifiche da inviare/);
  });

  await test.step('a transfer recorded offline: its two legs shown, both balances moved, marked as waiting', async () => {
    await addTransfer(page, '20', 'Conto', 'Risparmi');
    // The transfer counts as one change although it shows two rows: two changes wait, while the
    // list grows from two rows to four.
    await expect(page.getByTestId('offline-mark')).toContainText('2 modifiche da inviare');
    await expect(recentRows(page)).toHaveCount(4);
    // A transfer between own accounts leaves the total alone; only the parts move, to 82.50 -
    // 20.00 = 62.50 and 0 + 20.00.
    await expect(balance(page)).toHaveText('82.50 €');
    await expect(byWaiting(page, 'account-circle-waiting-')).toHaveCount(2);
    for (const mode of ['light', 'dark'] as const) {
      await setTheme(page, mode);
      await expect(page.getByTestId('offline-mark')).toContainText('2 modifiche da inviare');
      await expect(balance(page)).toHaveText('82.50 €');
      for (const [width, height] of screenSizes) {
        await page.setViewportSize({ width, height });
        await expect(page.getByTestId('balance-waiting')).toBeVisible();
        await screenshot(page, `offline-home-${width}-${mode}`);
      }
      await page.getByTestId('home-accounts-see-all').click();
      await expect(accountCard(page, 'Conto')).toContainText('€62.50');
      await expect(accountCard(page, 'Risparmi')).toContainText('€20.00');
      await expect(byWaiting(page, 'account-card-waiting-')).toHaveCount(2);
      for (const [width, height] of screenSizes) {
        await page.setViewportSize({ width, height });
        await screenshot(page, `offline-accounts-${width}-${mode}`);
      }
      await page.getByTestId('top-bar-back').click();
    }
    // Back to one phone size, as the loops leave the last of the list set.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  await test.step('back online: each is sent once, the balances are the stored ones, the marks go', async () => {
    link.reachable = true;
    // The app picks the moment to try again, so this waits up to 30 seconds. It must come before
    // the amounts, which were the same while waiting and would prove nothing by themselves.
    await expect(page.getByTestId('offline-mark')).toHaveCount(0, { timeout: 30_000 });
    await expect(page.getByTestId('balance-waiting')).toHaveCount(0);
    await expect(balance(page)).toHaveText('82.50 €', { timeout: 30_000 });
    // Still four rows: a movement sent twice, or kept next to its stored version, would add to
    // them.
    await expect(recentRows(page)).toHaveCount(4);
    await page.getByTestId('home-accounts-see-all').click();
    await expect(accountCard(page, 'Conto')).toContainText('€62.50');
    await expect(accountCard(page, 'Risparmi')).toContainText('€20.00');
    await expect(byWaiting(page, 'account-card-waiting-')).toHaveCount(0);
    await page.getByTestId('top-bar-back').click();
  });

  // The new context starts with empty storage, so what it shows can't come from the first device's
  // copy or queue.
  const other = await browser.newContext();
  try {
    const otherPage = await other.newPage();
    await test.step('a second device sees the expense and the transfer, once', async () => {
      await signIn(otherPage, email);
      await expect(balance(otherPage)).toHaveText('82.50 €');
      await expect(recentRows(otherPage)).toHaveCount(4);
      await expect(recentRows(otherPage).filter({ hasText: '€12.50' })).toHaveCount(1);
      // Two rows are right for one transfer, a leg for each account. With the expense of 12.50 and
      // the earlier one of 5.00 they make up the four.
      await expect(recentRows(otherPage).filter({ hasText: '€20.00' })).toHaveCount(2);
      await otherPage.getByTestId('home-accounts-see-all').click();
      await expect(accountCard(otherPage, 'Conto')).toContainText('€62.50');
      await expect(accountCard(otherPage, 'Risparmi')).toContainText('€20.00');
    });
  } finally {
    await other.close();
  }
});
