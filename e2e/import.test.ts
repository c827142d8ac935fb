/*
 * Follows one bank file through the import wizard: reading, matching columns, preview, storing and
 * undoing, then export and search over the stored movements. It is a single test whose steps build
 * on each other, and the balance is the thread: 1000.00 before an import, 1562.24 after it, and
 * 1000.00 again once undone. The second import is kept, because export, search and the screenshot
 * rounds rely on its four movements. Each screenshot round undoes its own import and so hands the
 * same state to the next.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { newEmail, openApp, requireBrowser, screenshot, screenSizes, setTheme, signUp } from './support/app';
import { balance, byTestIdPrefix, createAccount } from './support/money';

requireBrowser();

/**
 * Built from this module's own place, so the tests find the files whichever directory they are
 * started from.
 */
const files = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'test-utils', 'import-files');
// A ";" file in Windows-1252: five movements, a repeat of the 3 January coffee, 31/02 and 12,345,67.
const bankFile = join(files, 'intesa-movimenti.csv');

async function openImportFromSettings(page: Page): Promise<void> {
  await page.getByTestId('nav-item-Settings').click();
  await page.getByTestId('settings-import').click();
  await expect(page.getByTestId('import-start')).toBeVisible();
}

/** Picks the file in the browser's file chooser and waits for the columns. */
async function pickFile(page: Page, path: string): Promise<void> {
  // The promise is made before the click and awaited after it, so the chooser's event cannot slip
  // by. The last line then waits until the file has been read and its columns are offered.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-pick').click();
  await (await chooser).setFiles(path);
  await expect(page.getByTestId('import-mapping')).toBeVisible();
}

const listed = async (page: Page) =>
  (await byTestIdPrefix(page, 'transaction-row-').allInnerTexts()).map(
    (text) =>
      text
        .replace(/[\uE000-\uF8FF]/g, '')
        .trim()
        .split('\n')[0]!,
  );

test('import a bank file, see the balance, undo the import, export, search', async ({ page }) => {
  test.setTimeout(300_000);
  await openApp(page, 'auth-screen');
  await signUp(page, newEmail());
  // The account must exist before the wizard opens, which then offers it already chosen.
  await createAccount(page, () => page.getByTestId('home-create-first-account').click(), 'Conto corrente', '1000');
  await expect(balance(page)).toHaveText('1000.00 €');

  await test.step('the file read on a worker: its encoding, separator, columns and forms shown', async () => {
    await openImportFromSettings(page);
    await expect(page.getByTestId('import-account-value')).toHaveValue('Conto corrente');
    // Listens before the file is picked, since reading the file is what starts the worker.
    const reader = page.waitForEvent('worker');
    await pickFile(page, bankFile);
    expect((await reader).url()).toContain('/_expo/static/js/web/import-reading');
    // Seven rows: the five movements, with the repeated coffee among them, and the two that cannot
    // be read.
    await expect(page.getByTestId('import-file-details')).toHaveText(
      'CSV · Windows-1252 · separatore punto e virgola · 7 righe',
    );
    await expect(page.getByTestId('import-column-date-value')).toHaveValue('Data operazione');
    await expect(page.getByTestId('import-column-amount-value')).toHaveValue('Importo');
    await expect(page.getByTestId('import-column-description-value')).toHaveValue('Descrizione');
    // The forms are worked out from the file: day before month, "." for thousands and "," for
    // decimals. The two bad rows do not spoil this result.
    await expect(page.getByTestId('import-forms')).toHaveText(
      'Date: gg/mm/aaaa · Importi: 1.234,56 (virgola decimale)',
    );
  });

  await test.step('the preview: movements, the repeat marked, bad rows with their lines', async () => {
    await page.getByTestId('import-preview').click();
    // The repeat is counted twice over, as one of the 5 read and as the 1 already present, while
    // the 2 unreadable rows stand apart.
    await expect(page.getByTestId('import-summary')).toHaveText(
      '5 movimenti letti · 1 già presenti o ripetuti · 2 righe non leggibili',
    );
    await expect(page.getByTestId('import-row-3')).toContainText('Pagamento POS Caffè Nazionale');
    await expect(page.getByTestId('import-duplicate-6')).toBeVisible();
    await expect(page.getByTestId('import-error-7')).toContainText('Data inesistente: "31/02/2026"');
    await expect(page.getByTestId('import-error-8')).toContainText('Importo non leggibile: "12,345,67"');
    // 5 read - 1 repeat = 4. Repeats are left out unless the person asks to keep them.
    await expect(page.getByTestId('import-store')).toHaveText(/Importa 4 movimenti/);
    await page.getByTestId('import-store').click();
    await expect(page.getByTestId('import-done-title')).toHaveText('4 movimenti importati');
    // 1000 + 1850 - 3.20 - 1234.56 - 50
    await expect(page.getByTestId('import-done-balance')).toHaveText('Saldo di Conto corrente: €1562.24');
    await page.getByTestId('import-done-close').click();
    await page.getByTestId('nav-item-Home').click();
    await expect(balance(page)).toHaveText('1562.24 €');
  });

  await test.step('undo the import from the list of recent imports', async () => {
    await openImportFromSettings(page);
    // At this point there has been one import, so the prefix finds one button. With several, the
    // click would fail, as Playwright refuses a locator that matches more than one element.
    await page.locator('[role="button"][data-testid^="import-history-undo-"]').click();
    await page.getByTestId('import-undo-dialog-confirm').click();
    await expect(page.getByTestId('import-history')).toContainText('annullata');
    await page.getByTestId('top-bar-back').click();
    await page.getByTestId('nav-item-Home').click();
    // The undo takes back all four movements: 1562.24 - 562.24 = 1000.00.
    await expect(balance(page)).toHaveText('1000.00 €');
  });

  await test.step('imported again from the account screen, then exported', async () => {
    await page.getByTestId('home-accounts-see-all').click();
    await byTestIdPrefix(page, 'account-card-').filter({ hasText: 'Conto corrente' }).click();
    await page.getByTestId('account-import').click();
    await pickFile(page, bankFile);
    // The first import of this file left its column choices behind, and undoing that import did
    // not remove them.
    await expect(page.getByTestId('import-remembered')).toBeVisible();
    await page.getByTestId('import-preview').click();
    await page.getByTestId('import-store').click();
    // Four again, not zero: undone movements no longer count as already present.
    await expect(page.getByTestId('import-done-title')).toHaveText('4 movimenti importati');
    await page.getByTestId('import-done-close').click();
    // Looked up inside its screen, because screens lower in the stack may hold a back button with
    // the same id.
    await page.getByTestId('account-form-screen').getByTestId('top-bar-back').click();
    await page.getByTestId('accounts-screen').getByTestId('top-bar-back').click();
    await expect(balance(page)).toHaveText('1562.24 €');

    await page.getByTestId('nav-item-Settings').click();
    await page.getByTestId('settings-export').click();
    // Waiting begins before the confirming click, for the same reason as with the file chooser.
    const download = page.waitForEvent('download');
    await page.getByTestId('export-confirm').click();
    const file = readFileSync(await (await download).path(), 'utf8');
    // Reading as utf8 in Node keeps the byte order mark, so it can be checked as the first
    // character.
    expect(file.startsWith('\uFEFF')).toBe(true);
    expect(file).toContain('Addebito SDD Enel Energia');
    // The export writes the amount with a decimal comma and no thousands separator, unlike the
    // 1.234,56 form of the bank file.
    expect(file).toContain('1234,56');
    expect(file).not.toContain('Data sbagliata');
  });

  await test.step('search finds an imported movement without its accent', async () => {
    await page.getByTestId('nav-item-Trans.').click();
    await page.getByTestId('transactions-search').fill('caffe');
    // Polled, as the list may still be changing after the typing. Comparing the whole list also
    // proves that no other row is left.
    await expect.poll(() => listed(page)).toEqual(['Pagamento POS Caffè Nazionale']);
    // Cleared so that the filter does not carry over into the steps after it.
    await page.getByTestId('transactions-search-clear').click();
  });

  await test.step('the wizard at four widths in both themes', async () => {
    for (const mode of ['light', 'dark'] as const) {
      await setTheme(page, mode);
      for (const [width, height] of screenSizes) {
        await page.setViewportSize({ width, height });
        await openImportFromSettings(page);
        await screenshot(page, `import-start-${width}-${mode}`);
        await pickFile(page, bankFile);
        await screenshot(page, `import-mapping-${width}-${mode}`);
        await page.getByTestId('import-preview').click();
        // The account still holds the four movements from the second import, so all five rows read
        // are repeats by now. Without this switch there would be nothing to import; with it the
        // count is 5.
        await page.getByTestId('import-keep-duplicates').click();
        await expect(page.getByTestId('import-store')).toHaveText(/Importa 5 movimenti/);
        await screenshot(page, `import-preview-${width}-${mode}`);
        await page.getByTestId('import-store').click();
        await expect(page.getByTestId('import-done-title')).toHaveText('5 movimenti importati');
        await screenshot(page, `import-done-${width}-${mode}`);
        // Undone in each round, otherwise every round would add five more movements to the
        // account.
        await page.getByTestId('import-done-undo').click();
        await page.getByTestId('import-done-undo-dialog-confirm').click();
        await expect(page.getByTestId('import-done-title')).toHaveText('Importazione annullata');
        await page.getByTestId('import-done-close').click();
      }
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('nav-item-Home').click();
    // The same balance as before the rounds shows that each undo removed its own import and left
    // the earlier four movements alone.
    await expect(balance(page)).toHaveText('1562.24 €');
  });
});
