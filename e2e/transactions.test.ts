/*
 * Drives the transactions tab in a browser as one newly signed-up person, checking filters,
 * search, spending boxes and deletion, then taking screenshots in both themes. The steps share one
 * page and one set of records, so the lists and totals a step expects follow from what earlier
 * steps created, filtered or deleted; moving a step changes the numbers after it. Movements go in
 * through the quick sheet, and row descriptions are read back in order and polled until they
 * match. The screenshot walk runs once per theme and cancels its deletions, so the second run
 * finds the same records as the first.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { newEmail, openApp, requireBrowser, screenshot, setTheme, signUp } from './support/app';
import { balance, byTestIdPrefix, chip, createAccount, openSheet, sheet } from './support/money';

requireBrowser();

/**
 * The scope lets a caller read one screen's rows alone, as the full list step does, instead of
 * every matching row in the page.
 */
const rows = (scope: Page | Locator) => byTestIdPrefix(scope, 'transaction-row-');
const transTab = (page: Page) => page.getByTestId('nav-item-Trans.');
const homeTab = (page: Page) => page.getByTestId('nav-item-Home');

/** Records a movement through the quick sheet; `box` names a spending box to file it under. */
async function addMovement(
  page: Page,
  movement: { type: 'expense' | 'income'; amount: string; account: string; description: string; box?: string },
): Promise<void> {
  await openSheet(page);
  // Only an income needs a press: an expense relies on the sheet opening with that type already
  // chosen.
  if (movement.type === 'income') await page.getByTestId('quick-type-income').click();
  await page.getByTestId('quick-amount-input').fill(movement.amount);
  await chip(page, 'account', movement.account).click();
  if (movement.box !== undefined) {
    // The entry is found by its visible text because the test knows the box's name but not the
    // rest of its testID.
    const entry = byTestIdPrefix(page, 'quick-box-dropdown-item-').filter({ hasText: movement.box });
    await expect(async () => {
      // The field is pressed only while the entry is hidden, so a retry after a failed click
      // doesn't press a dropdown that is already open.
      if (!(await entry.first().isVisible())) await page.getByTestId('quick-box-dropdown').click();
      // The short timeout hands a stuck click back to the loop, which can then try again within
      // its 20 seconds.
      await entry.first().click({ timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
    // Saving waits until the field holds the box's name; otherwise the movement could be stored
    // without its box.
    await expect(page.getByTestId('quick-box-dropdown-value')).toHaveValue(movement.box);
  }
  await page.getByTestId('quick-description-toggle').click();
  await page.getByTestId('quick-description-input').fill(movement.description);
  await page.getByTestId('quick-save').click();
  await expect(page.getByTestId('toast')).toHaveText('Transazione aggiunta con successo');
  // Waiting for the sheet to leave lets the next call open a new one instead of finding this one
  // still closing.
  await expect(sheet(page)).toHaveCount(0);
}

/** The descriptions of the listed rows, in order (icon glyphs, private-use characters, left out). */
async function listed(scope: Page | Locator): Promise<string[]> {
  // This reads the rows as they are at that moment, without waiting for any to appear, so callers
  // wrap it in `expect.poll` to let a redraw finish.
  const texts = await rows(scope).allInnerTexts();
  // The description is the first line left once glyphs are gone. A row reading
  // "<glyph>\nPane\nCarta" becomes "\nPane\nCarta", the trim drops the leading break, and the
  // split gives "Pane". The trim must come before the split, or the first piece would be empty.
  return texts.map((text) =>
    text
      .replace(/[\uE000-\uF8FF]/g, '')
      .trim()
      .split('\n')[0]!
      .trim(),
  );
}

/** Waits for a dialog to finish fading in, so its screenshot shows it as it stays. */
async function dialogShown(page: Page, testID: string): Promise<void> {
  const dialog = page.getByTestId(testID);
  await expect(dialog).toBeVisible();
  // The fade runs on a wrapper inside the dialog: read it from the title's ancestors.
  const title = dialog.getByText(/^Elimina /).first();
  // Visibility alone is not enough here: Playwright counts an element as visible even at opacity
  // 0, so the fade has to be measured.
  await expect
    .poll(() =>
      title.evaluate((element) => {
        // CSS opacity is not inherited: the title's own computed value stays 1 while a wrapper
        // fades. Multiplying up to the root gives what is really seen, so a wrapper at 0.5 gives
        // 0.5, and the poll passes only when every ancestor has reached 1.
        let opacity = 1;
        for (let node: Element | null = element; node; node = node.parentElement)
          opacity *= Number(getComputedStyle(node).opacity);
        return opacity;
      }),
    )
    .toBe(1);
}

/** Day `day` of `month`'s month in the period picker. */
function pickerDay(page: Page, month: Date, day: number): Locator {
  // The month in the testID counts from 0, as `getMonth()` does, so a day in March has 2 there.
  // Adding 1 would point at the following month.
  return page.getByTestId(`react-native-paper-dates-day-${month.getFullYear()}-${month.getMonth()}-${day}`);
}

/** Waits until no feedback message floats over the screen, so a screenshot shows what it covers. */
async function toastGone(page: Page): Promise<void> {
  await expect(page.getByTestId('toast')).toHaveCount(0);
}

/** Each screen of the transactions tab, its sheets, the picker and the spending-box screens. */
async function screenshotsOfEveryScreen(page: Page, mode: 'light' | 'dark'): Promise<void> {
  // Needs at least one spending box, one movement and the account "Conto principale", with no
  // filter set; it ends back on the tab in that same state.
  await transTab(page).click();
  await toastGone(page);
  await expect(page.getByTestId('transactions-screen')).toBeVisible();
  await page.getByTestId('box-section-toggle').click();
  await expect(page.getByTestId('spending-boxes-list')).toBeVisible();
  await screenshot(page, `trans-tab-${mode}`);
  // Scrolled to its end, the tab's last control stays clear of the floating bar.
  await page.getByTestId('transactions-preview').hover();
  // The wheel acts on whatever lies under the pointer, hence the hover first. The distance is
  // meant to exceed the content, so scrolling stops at the end.
  await page.mouse.wheel(0, 3000);
  const seeAll = page.getByTestId('see-all-transactions');
  // The wheel scrolls smoothly: wait until the button has come to rest.
  await expect
    .poll(async () => {
      // Two readings 150 ms apart must agree: 612 then 580 means it is still moving and the poll
      // goes on, while 580 twice ends it.
      const before = (await seeAll.boundingBox())?.y;
      await page.waitForTimeout(150);
      return before === (await seeAll.boundingBox())?.y;
    })
    .toBe(true);
  await screenshot(page, `trans-tab-end-${mode}`);
  // Both boxes are measured from the viewport's top, so they compare directly. A button at 600
  // with height 40 ends at 640 and clears a bar that starts at 650. Measured before the scroll had
  // settled, the result would be meaningless.
  const [button, bar] = await Promise.all([seeAll.boundingBox(), page.getByTestId('nav-add').boundingBox()]);
  expect(button!.y + button!.height).toBeLessThanOrEqual(bar!.y);
  await page.mouse.wheel(0, -3000);
  await page.getByTestId('filter-type').click();
  await expect(page.getByTestId('type-sheet')).toBeVisible();
  await screenshot(page, `trans-type-sheet-${mode}`);
  // The type stays set while the account is chosen, so the filtered screenshot shows both filters
  // together.
  await page.getByTestId('type-sheet-expense').click();
  await page.getByTestId('filter-account').click();
  await expect(page.getByTestId('account-sheet')).toBeVisible();
  await screenshot(page, `trans-account-sheet-${mode}`);
  await page.getByTestId('account-sheet').getByText('Conto principale', { exact: true }).click();
  await expect(page.getByTestId('clear-filters')).toBeVisible();
  await screenshot(page, `trans-filtered-${mode}`);
  await page.getByTestId('clear-filters').click();
  await page.getByTestId('transactions-search').fill('caffe');
  await screenshot(page, `trans-search-${mode}`);
  await page.getByTestId('transactions-search-clear').click();
  await page.getByTestId('filter-period').click();
  await expect(page.getByText('Select period')).toBeVisible();
  await screenshot(page, `trans-period-picker-${mode}`);
  const today = new Date();
  // The picker takes a start and an end. On the first of the month both presses land on the same
  // day.
  await pickerDay(page, today, 1).click();
  await pickerDay(page, today, today.getDate()).click();
  await screenshot(page, `trans-period-range-${mode}`);
  // The picker is closed without pressing its save button, as the range is needed only for the
  // screenshot.
  await page.getByLabel('Close').first().click();
  await expect(page.getByText('Select period')).toHaveCount(0);

  await page.getByTestId('see-all-transactions').click();
  await expect(page.getByTestId('transactions-list-screen')).toBeVisible();
  await screenshot(page, `trans-full-list-${mode}`);
  await page.getByTestId('top-bar-back').click();

  await page.getByTestId('box-manage').click();
  await expect(page.getByTestId('spending-boxes-screen')).toBeVisible();
  await screenshot(page, `trans-boxes-${mode}`);
  await byTestIdPrefix(page, 'box-edit-').first().click();
  await expect(page.getByTestId('spending-box-form-screen')).toBeVisible();
  await screenshot(page, `trans-box-form-${mode}`);
  await page.getByTestId('box-delete').click();
  await dialogShown(page, 'box-delete-dialog');
  await screenshot(page, `trans-box-delete-dialog-${mode}`);
  // Cancelled, not confirmed: the dark run opens this box again, and the test's last step deletes
  // it. The movement's dialog below is cancelled too.
  await page.getByTestId('box-delete-cancel').click();
  // Each back press is scoped to its screen, because Playwright refuses to click a locator that
  // matches several elements and stacked screens can each have a back button.
  await page.getByTestId('spending-box-form-screen').getByTestId('top-bar-back').click();
  await page.getByTestId('spending-boxes-screen').getByTestId('top-bar-back').click();
  await expect(page.getByTestId('spending-boxes-screen')).toHaveCount(0);

  await rows(page).first().click();
  await expect(page.getByTestId('transaction-form-screen')).toBeVisible();
  await page.getByTestId('form-delete').click();
  await dialogShown(page, 'form-delete-dialog');
  await screenshot(page, `trans-form-delete-dialog-${mode}`);
  await page.getByTestId('form-delete-cancel').click();
  await page.getByTestId('form-close').click();
  await expect(page.getByTestId('transaction-form-screen')).toHaveCount(0);
}

test('the transactions tab: filters, the full list, spending boxes, deleting a movement', async ({ page }) => {
  // One test walks through every step and both screenshot runs, far more than Playwright's default
  // of 30 seconds allows.
  test.setTimeout(240_000);
  await openApp(page, 'auth-screen');
  await signUp(page, newEmail());

  await test.step('two accounts and four movements', async () => {
    await createAccount(page, () => page.getByTestId('home-create-first-account').click(), 'Conto principale', '200');
    await page.getByTestId('home-accounts-see-all').click();
    await createAccount(page, () => page.getByTestId('accounts-add').click(), 'Carta', '50');
    await page.getByTestId('top-bar-back').click();
    // The order matters: lists show the newest first, so "Spesa", recorded first, is the one
    // missing from the tab's latest three.
    await addMovement(page, { type: 'expense', amount: '30', account: 'Conto principale', description: 'Spesa' });
    await addMovement(page, { type: 'income', amount: '100', account: 'Carta', description: 'Rimborso' });
    await addMovement(page, { type: 'expense', amount: '5', account: 'Carta', description: 'Caffè' });
    await addMovement(page, { type: 'expense', amount: '7', account: 'Conto principale', description: 'Pane' });
    // 200 + 50 to open, then - 30 + 100 - 5 - 7, gives 308.
    await expect(balance(page)).toHaveText('308.00 €');
  });

  await test.step('the tab shows the month, its totals and the latest three', async () => {
    await transTab(page).click();
    await expect(page.getByTestId('transactions-screen')).toBeVisible();
    await expect(page.getByTestId('summary-income-amount')).toHaveText('€100.00');
    // 30 + 5 + 7: the total includes "Spesa", though the three rows listed below leave it out.
    await expect(page.getByTestId('summary-expense-amount')).toHaveText('€42.00');
    await expect.poll(() => listed(page)).toEqual(['Pane', 'Caffè', 'Rimborso']);
    await expect(page.getByTestId('see-all-transactions')).toBeVisible();
  });

  await test.step('by type, then by account', async () => {
    const chipTop = async () => (await page.getByTestId('filter-period').boundingBox())?.y;
    // Taken before any filter is set, to compare with the chips' position once the clear button
    // has appeared.
    const topBefore = await chipTop();
    await page.getByTestId('filter-type').click();
    await page.getByTestId('type-sheet-expense').click();
    await expect(page.getByTestId('filter-type')).toContainText('Uscite');
    // "Rimuovi filtri" appears beside the title without moving the chips.
    await expect(page.getByTestId('clear-filters')).toBeVisible();
    expect(await chipTop()).toBe(topBefore);
    await expect.poll(() => listed(page)).toEqual(['Pane', 'Caffè', 'Spesa']);
    await expect(page.getByTestId('see-all-transactions')).toHaveCount(0);
    await page.getByTestId('filter-account').click();
    await page.getByTestId('account-sheet').getByText('Carta', { exact: true }).click();
    await expect(page.getByTestId('filter-account')).toContainText('Conto selezionato');
    // The type filter is still on, so the two combine: "Carta" also has the income "Rimborso",
    // which stays out.
    await expect.poll(() => listed(page)).toEqual(['Caffè']);
    await expect(page.getByTestId('summary-expense-amount')).toHaveText('€5.00');
    await page.getByTestId('clear-filters').click();
    await expect(page.getByTestId('clear-filters')).toHaveCount(0);
    await expect.poll(() => listed(page)).toEqual(['Pane', 'Caffè', 'Rimborso']);
  });

  await test.step('search as the person types, with a filter', async () => {
    const search = page.getByTestId('transactions-search');
    // Key by key: the field keeps its focus while the list redraws.
    await search.pressSequentially('CAFFE');
    // The search ignores both case and accents: "CAFFE" finds "Caffè".
    await expect.poll(() => listed(page)).toEqual(['Caffè']);
    // Neither description contains "carta"; both movements belong to the account of that name, so
    // the search covers account names too.
    await search.fill('carta');
    await expect.poll(() => listed(page)).toEqual(['Caffè', 'Rimborso']);
    await page.getByTestId('filter-type').click();
    await page.getByTestId('type-sheet-expense').click();
    await expect.poll(() => listed(page)).toEqual(['Caffè']);
    // The income of 100 is no expense.
    await search.fill('100,00');
    await expect(page.getByTestId('transactions-preview-empty')).toBeVisible();
    await page.getByTestId('clear-filters').click();
    // Clearing the filters empties the search field as well, so the next search starts with no
    // type filter.
    await expect(search).toHaveValue('');
    await search.fill('7.0');
    // Amounts are searched by part of their text: "7.0" lies within 7.00, but not within 30.00,
    // 100.00 or 5.00.
    await expect.poll(() => listed(page)).toEqual(['Pane']);
    await expect(page.getByTestId('summary-expense-amount')).toHaveText('€7.00');
    await page.getByTestId('transactions-search-clear').click();
    await expect.poll(() => listed(page)).toEqual(['Pane', 'Caffè', 'Rimborso']);
  });

  await test.step('a period picked from the first of the month to today', async () => {
    const today = new Date();
    await page.getByTestId('filter-period').click();
    await pickerDay(page, today, 1).click();
    await pickerDay(page, today, today.getDate()).click();
    await page.getByTestId('react-native-paper-dates-save').click();
    // The chip's label counts months from 1 and pads nothing, unlike the picker's testIDs: on 9
    // March it reads "1/3 - 9/3".
    const month = today.getMonth() + 1;
    await expect(page.getByTestId('filter-period')).toContainText(`1/${month} - ${today.getDate()}/${month}`);
    // With a filter set every movement that passes counts, and the month is the period's.
    await expect(page.getByTestId('summary-expense-amount')).toHaveText('€42.00');
    await expect.poll(() => listed(page)).toEqual(['Pane', 'Caffè', 'Rimborso']);
    await page.getByTestId('clear-filters').click();
    await expect(page.getByTestId('filter-period')).toContainText('Periodo');
  });

  await test.step('the full list shows all four, with filters of its own', async () => {
    await page.getByTestId('filter-type').click();
    await page.getByTestId('type-sheet-income').click();
    await page.getByTestId('clear-filters').click();
    await page.getByTestId('see-all-transactions').click();
    const list = page.getByTestId('transactions-list-screen');
    await expect(list).toBeVisible();
    // Read within the list's own screen, so rows of the tab beneath cannot mix in. "Spesa" appears
    // here as the fourth and oldest.
    await expect.poll(() => listed(list)).toEqual(['Pane', 'Caffè', 'Rimborso', 'Spesa']);
    await page.getByTestId('top-bar-back').click();
    await expect(list).toHaveCount(0);
  });

  await test.step('a first box from the header, an expense filed under it, the filter by it', async () => {
    await page.getByTestId('box-create').click();
    await expect(page.getByTestId('spending-box-form-screen')).toBeVisible();
    await page.getByTestId('box-name-input').fill('Vacanza');
    await page.getByTestId('box-description-input').fill('Praga, agosto');
    await page.getByTestId('box-save').click();
    await expect(page.getByTestId('toast')).toHaveText('Box spese creato con successo');
    await expect(page.getByTestId('spending-box-form-screen')).toHaveCount(0);

    // The box must already be saved, since the sheet's dropdown offers it by name. The amount is
    // typed with a comma and shown below as €12.50.
    await addMovement(page, {
      type: 'expense',
      amount: '12,50',
      account: 'Conto principale',
      description: 'Museo',
      box: 'Vacanza',
    });
    await page.getByTestId('box-section-toggle').click();
    await byTestIdPrefix(page, 'box-chip-').filter({ hasText: 'Vacanza' }).click();
    await expect.poll(() => listed(page)).toEqual(['Museo']);
    await expect(page.getByTestId('summary-expense-amount')).toHaveText('€12.50');
    await page.getByTestId('box-chip-all').click();
    // "Museo" is now the newest, which pushes "Rimborso" out of the latest three.
    await expect.poll(() => listed(page)).toEqual(['Museo', 'Pane', 'Caffè']);
  });

  await test.step('rename the box, then delete it; its movement stays', async () => {
    await page.getByTestId('box-manage').click();
    await expect(page.getByTestId('spending-boxes-screen')).toBeVisible();
    await expect(page.getByText('Praga, agosto')).toBeVisible();
    await byTestIdPrefix(page, 'box-edit-').first().click();
    await page.getByTestId('box-name-input').fill('Vacanza a Praga');
    await page.getByTestId('box-save').click();
    await expect(page.getByTestId('toast')).toHaveText('Box spese aggiornato con successo');
    await expect(page.getByTestId('spending-boxes-screen').getByText('Vacanza a Praga', { exact: true })).toBeVisible();

    await byTestIdPrefix(page, 'box-edit-').first().click();
    await page.getByTestId('box-delete').click();
    await page.getByTestId('box-delete-confirm').click();
    await expect(page.getByTestId('toast')).toHaveText('Box spese eliminato con successo');
    await expect(page.getByTestId('boxes-empty')).toBeVisible();
    await toastGone(page);
    await screenshot(page, 'trans-boxes-empty-light');
    await page.getByTestId('top-bar-back').click();
    // "Museo" is still listed after its box is gone: deleting a box does not delete the movements
    // filed under it.
    await expect.poll(() => listed(page)).toEqual(['Museo', 'Pane', 'Caffè']);
  });

  await test.step('delete a movement from its form: gone from the lists, its amount back', async () => {
    await rows(page).filter({ hasText: 'Pane' }).click();
    await expect(page.getByTestId('transaction-form-screen')).toBeVisible();
    await page.getByTestId('form-delete').click();
    await expect(page.getByTestId('form-delete-dialog')).toContainText(
      'Sei sicuro di voler eliminare questa transazione?',
    );
    await page.getByTestId('form-delete-confirm').click();
    await expect(page.getByTestId('message-bar')).toContainText('Transazione eliminata con successo');
    await expect(page.getByTestId('transaction-form-screen')).toHaveCount(0);
    // With "Pane" gone, "Rimborso" moves back up into the third place.
    await expect.poll(() => listed(page)).toEqual(['Museo', 'Caffè', 'Rimborso']);
    await homeTab(page).click();
    // 308 - 12.50 for the museum + 7 back for the bread.
    await expect(balance(page)).toHaveText('302.50 €');
  });

  await test.step('home pushes the transactions screen with a way back', async () => {
    await page.getByTestId('recent-see-all').click();
    const pushed = page.getByTestId('transactions-screen');
    await expect(pushed).toBeVisible();
    await expect(page.getByTestId('top-bar-back')).toBeVisible();
    // The deletion was announced in the message bar, which has a testID other than the toast's, so
    // `toastGone` would not wait for it.
    await expect(page.getByTestId('message-bar')).toHaveCount(0);
    await screenshot(page, 'trans-pushed-light');
    await page.getByTestId('top-bar-back').click();
    await expect(pushed).toHaveCount(0);
    await expect(balance(page)).toBeVisible();
  });

  await test.step('every screen, in both themes', async () => {
    await transTab(page).click();
    // A box again, so the lists and the form have something to show.
    await page.getByTestId('box-create').click();
    await page.getByTestId('box-name-input').fill('Casa');
    await page.getByTestId('box-save').click();
    await expect(page.getByTestId('toast')).toHaveText('Box spese creato con successo');
    await screenshotsOfEveryScreen(page, 'light');
    await setTheme(page, 'dark');
    await screenshotsOfEveryScreen(page, 'dark');

    // The empty box list and the screen home pushes, dark.
    await page.getByTestId('box-manage').click();
    // "Casa" is the only box left, so deleting it brings up the empty list. This has to follow
    // both screenshot runs, which open a box's form.
    await byTestIdPrefix(page, 'box-edit-').first().click();
    await page.getByTestId('box-delete').click();
    await page.getByTestId('box-delete-confirm').click();
    await expect(page.getByTestId('boxes-empty')).toBeVisible();
    await toastGone(page);
    await screenshot(page, 'trans-boxes-empty-dark');
    await page.getByTestId('top-bar-back').click();
    await homeTab(page).click();
    await page.getByTestId('recent-see-all').click();
    await expect(page.getByTestId('transactions-screen')).toBeVisible();
    await expect(page.getByTestId('top-bar-back')).toBeVisible();
    await screenshot(page, 'trans-pushed-dark');
  });
});
