/*
 * Follows one person's money through the interface: accounts, an expense, its edit, a transfer and
 * a hidden balance, in one long test whose steps build on each other's amounts. The total goes
 * from 150.00 to 137.50 and then 130.00, where the transfer leaves it. A second browser context
 * stands for another device and must see the expense without a reload. For the edit, the test also
 * reads the stored row straight from the REST interface, using headers picked up from the app's
 * own requests.
 */
import { expect, test, type Page } from '@playwright/test';

import { newEmail, openApp, requireBrowser, screenshot, signIn, signUp } from './support/app';
import { accountCard, balance, chip, createAccount, openSheet, recentRows, sheet } from './support/money';

requireBrowser();

/** The headers the app last sent to the REST interface: its key and the person's token. */
function watchRestHeaders(page: Page): () => Record<string, string> {
  // Shared by the listener, which overwrites it, and the returned function, which reads it. Asking
  // at the moment of use therefore gives the most recent token, not the one from sign-up.
  let latest: Record<string, string> | undefined;
  page.on('request', (request) => {
    if (!request.url().includes('/rest/v1/')) return;
    // Playwright gives header names in lower case, whatever the app wrote.
    const { apikey, authorization } = request.headers();
    // A request with only one of the two headers is passed over, so the pair comes from a single
    // request.
    if (apikey && authorization) latest = { apikey, authorization };
  });
  return () => {
    if (!latest) throw new Error('the app has sent no REST request yet');
    return latest;
  };
}

/**
 * The fields match the select list of the query below; a new one has to be added in both places.
 */
interface StoredMovement {
  amount: number;
  date: string;
  created_at: string;
}

/** The movement as the backend holds it, read as the signed-in person. */
async function storedMovement(headers: Record<string, string>, id: string): Promise<StoredMovement> {
  const url = `${process.env.TALLYBOOK_API_URL}/rest/v1/transactions?select=amount,date,created_at&id=eq.${id}`;
  // This fetch runs in the test process, not in the page, so the answer can't come from anything
  // the app has cached.
  const response = await fetch(url, { headers });
  expect(response.status).toBe(200);
  // The cast checks nothing at run time, which is why the amount is still passed through Number()
  // where it is compared.
  const rows = (await response.json()) as StoredMovement[];
  const [row, ...others] = rows;
  // No row and several rows both fail, with the number found in the message.
  if (!row || others.length > 0) throw new Error(`Expected one stored movement ${id}, got ${rows.length}`);
  return row;
}

test('the road of one expense: account, expense, live balance on a second device, edit, transfer, hidden balance', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  // Has to be attached before the app opens, since the listener hears only requests made after it.
  const restHeaders = watchRestHeaders(page);
  // Kept in a variable because the second device signs in with the same address.
  const email = newEmail();
  await openApp(page, 'auth-screen');
  await signUp(page, email);

  await test.step('an account "Conto principale" with 150 shows 150.00 € on home', async () => {
    await createAccount(
      page,
      () => page.getByTestId('home-create-first-account').click(),
      'Conto principale',
      '150',
      'bank',
    );
    await expect(balance(page)).toHaveText('150.00 €');
    await expect(page.getByTestId('balance-accounts-count')).toHaveText('1');
    await screenshot(page, 'money-home-light');
  });

  // Its opening balance is 0, so the total stays at 150.00 while the count goes to 2; the transfer
  // later needs it as the destination.
  await test.step('a second account "Risparmi casa" with 0', async () => {
    await page.getByTestId('home-accounts-see-all').click();
    await expect(page.getByTestId('accounts-screen')).toBeVisible();
    await createAccount(page, () => page.getByTestId('accounts-add').click(), 'Risparmi casa', '0', 'savings');
    // Each account once, with the type chosen in the form.
    await expect(accountCard(page, 'Conto principale')).toHaveCount(1);
    await expect(accountCard(page, 'Conto principale')).toContainText('bank');
    await expect(accountCard(page, 'Risparmi casa')).toHaveCount(1);
    await page.getByTestId('top-bar-back').click();
    await expect(balance(page)).toHaveText('150.00 €');
    await expect(page.getByTestId('balance-accounts-count')).toHaveText('2');
  });

  // The second device signs in before the expense, so the new balance can only reach it by the feed.
  const other = await browser.newContext();
  // A new context shares no cookies or storage with the first, so this page behaves like a
  // separate device.
  const otherPage = await other.newPage();
  // The finally block closes the second context even when a step fails.
  try {
    await signIn(otherPage, email);
    // Seeing 150.00 first proves that the later 137.50 is a change that reached an open page.
    await expect(balance(otherPage)).toHaveText('150.00 €');

    await test.step('an expense of 12,50 with a category from the add button', async () => {
      await openSheet(page);
      await expect(page.getByTestId('quick-amount-input')).toBeFocused();
      // Typed with a decimal comma, while the app shows amounts with a point: 12,50 becomes 12.50,
      // and 150.00 - 12.50 leaves 137.50.
      await page.getByTestId('quick-amount-input').fill('12,50');
      await chip(page, 'account', 'Conto principale').click();
      await chip(page, 'category', 'Alimentari').click();
      await screenshot(page, 'money-sheet-light');
      await page.getByTestId('quick-save').click();
      await expect(page.getByTestId('toast')).toHaveText('Transazione aggiunta con successo');
      await expect(sheet(page)).toHaveCount(0);
    });

    await test.step('without a reload the balance follows and the expense heads the recent movements', async () => {
      await expect(balance(page)).toHaveText('137.50 €');
      await expect(recentRows(page)).toHaveCount(1);
      await expect(recentRows(page).first()).toContainText('-€12.50');
      await expect(recentRows(page).first()).toContainText('Conto principale');
    });

    await test.step('the second device sees the new balance arrive by itself', async () => {
      await expect(balance(otherPage)).toHaveText('137.50 €');
      await expect(recentRows(otherPage).first()).toContainText('-€12.50');
    });
  } finally {
    await other.close();
  }

  await test.step('editing the movement to 20 gives 130.00 € and keeps its date', async () => {
    const row = recentRows(page).first();
    // The row's test ID is the prefix followed by the movement's id, so removing the prefix leaves
    // the id to query.
    const id = (await row.getAttribute('data-testid'))!.replace('recent-transaction-', '');
    // Read before the edit, as the reference for the dates afterwards.
    const before = await storedMovement(restHeaders(), id);
    const shownDate = await row.innerText();

    await row.click();
    await expect(page.getByTestId('transaction-form-screen')).toBeVisible();
    // The form shows the number without its trailing zero, not the text typed in the sheet.
    await expect(page.getByTestId('form-amount-input')).toHaveValue('12.5');
    await screenshot(page, 'money-form-light');
    await page.getByTestId('form-amount-input').fill('20');
    await page.getByTestId('form-save').click();
    await expect(page.getByTestId('message-bar')).toContainText('Transazione aggiornata con successo');
    await expect(page.getByTestId('transaction-form-screen')).toHaveCount(0);

    // The new amount replaces the old one: 150.00 - 20.00 is 130.00. Taking 20.00 off the former
    // balance would have given 117.50.
    await expect(balance(page)).toHaveText('130.00 €');
    await expect(recentRows(page).first()).toContainText('-€20.00');
    // Putting the old amount back into the row's new text must give the old text exactly, so the
    // date and whatever else the row shows can't have changed.
    expect((await recentRows(page).first().innerText()).replace('20.00', '12.50')).toBe(shownDate);
    const after = await storedMovement(restHeaders(), id);
    expect(Number(after.amount)).toBe(20);
    // Parsed to instants, so two spellings of the same moment still compare equal.
    expect(Date.parse(after.date)).toBe(Date.parse(before.date));
    expect(Date.parse(after.created_at)).toBe(Date.parse(before.created_at));
  });

  await test.step('a transfer of 50 to a second account changes both balances', async () => {
    await expect(page.getByTestId('balance-accounts-count')).toHaveText('2');

    await openSheet(page);
    await page.getByTestId('quick-type-transfer').click();
    await page.getByTestId('quick-amount-input').fill('50');
    await chip(page, 'account', 'Conto principale').click();
    await chip(page, 'destination', 'Risparmi casa').click();
    await page.getByTestId('quick-save').click();
    await expect(page.getByTestId('toast')).toHaveText('Transazione aggiunta con successo');
    await expect(sheet(page)).toHaveCount(0);

    // Money moved between two of the person's accounts: the total stays.
    await expect(balance(page)).toHaveText('130.00 €');
    await page.getByTestId('home-accounts-see-all').click();
    // Conto principale goes from 130.00 to 80.00, and Risparmi casa from 0 to 50.00.
    await expect(accountCard(page, 'Conto principale')).toContainText('€80.00');
    await expect(accountCard(page, 'Risparmi casa')).toContainText('€50.00');
    await screenshot(page, 'money-accounts-light');
    await page.getByTestId('top-bar-back').click();
  });

  await test.step('a hidden balance stays hidden after a reload', async () => {
    await page.getByTestId('balance-visibility-toggle').click();
    await expect(balance(page)).toHaveText('*** €');
    await openApp(page, 'main-screen', 'reload');
    await expect(balance(page)).toHaveText('*** €');
    // Shown again, because the next step reads the amount.
    await page.getByTestId('balance-visibility-toggle').click();
    await expect(balance(page)).toHaveText('130.00 €');
  });

  await test.step('home, the sheet and the form in the dark theme', async () => {
    // The theme mode is a device preference; on the web it lives in localStorage.
    await page.evaluate(() => localStorage.setItem('theme_mode', 'ThemeMode.dark'));
    // The reload makes the app start with the stored theme.
    await openApp(page, 'main-screen', 'reload');
    await expect(balance(page)).toHaveText('130.00 €');
    // Matches a red part from 0 to 59, which only a dark colour or one low in red has: rgb(30,
    // ...) passes and rgb(245, ...) doesn't.
    await expect(page.getByTestId('main-screen')).toHaveCSS('background-color', /^rgb\((\d|[1-5]\d), /);
    await screenshot(page, 'money-home-dark');

    await openSheet(page);
    // This amount is only for the picture: the sheet is closed without saving, so the balances
    // stay as they are.
    await page.getByTestId('quick-amount-input').fill('7,30');
    await chip(page, 'account', 'Conto principale').click();
    await screenshot(page, 'money-sheet-dark');
    await page.getByTestId('quick-sheet-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(sheet(page)).toHaveCount(0);

    await recentRows(page).last().click();
    await expect(page.getByTestId('transaction-form-screen')).toBeVisible();
    await screenshot(page, 'money-form-dark');
    // Closed without saving, so the movement keeps its values.
    await page.getByTestId('form-close').click();
    await expect(page.getByTestId('transaction-form-screen')).toHaveCount(0);

    await page.getByTestId('home-accounts-see-all').click();
    await expect(accountCard(page, 'Risparmi casa')).toContainText('€50.00');
    await screenshot(page, 'money-accounts-dark');
    await accountCard(page, 'Risparmi casa').click();
    await expect(page.getByTestId('account-form-screen')).toBeVisible();
    await screenshot(page, 'money-account-form-dark');
  });
});
