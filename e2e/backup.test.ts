/*
 * Checks that a person's data survives leaving the app and coming back, as CSV export, JSON backup
 * and restore. The first test is one chain: the seeded balance is noted, the backup is saved to a
 * temporary file, and a second person restores that file and must see the same balance. Its steps
 * share the page, the backup path and the noted balance, so they cannot be reordered or run alone.
 * The second test takes one backup and goes through the dialogs at each screen size and theme,
 * cancelling before anything is replaced.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { newEmail, openApp, requireBrowser, screenSizes, screenshot, setTheme, signUp } from './support/app';
import { balance } from './support/money';
import { seed } from './support/seed';

requireBrowser();

const widths = screenSizes;

/**
 * Waits for the tab to be marked as selected, so callers can go on to the tab's content straight
 * away.
 */
async function openTab(page: Page, tab: 'Home' | 'Trans.' | 'Settings'): Promise<void> {
  await page.getByTestId(`nav-item-${tab}`).click();
  await expect(page.getByTestId(`nav-item-${tab}`)).toHaveAttribute('aria-selected', 'true');
}

/** Presses what starts a download and gives the file's name and text. */
async function download(page: Page, press: () => Promise<void>): Promise<{ name: string; text: string; path: string }> {
  // The wait is set up before press runs, since a download that began earlier would go unnoticed.
  // Pressing first and waiting afterwards could hang until the timeout.
  const [file] = await Promise.all([page.waitForEvent('download'), press()]);
  // The time in the name keeps apart downloads for which the app suggests the same name, as it
  // does for two backups on one day.
  const path = join(tmpdir(), `tallybook-e2e-${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  return { name: file.suggestedFilename(), text: readFileSync(path, 'utf8'), path };
}

/** Chooses the file in the picker that "Ripristina backup" opens. */
async function pickForRestore(page: Page, path: string): Promise<void> {
  // Here too the listener comes before the click. The same file can be picked again and again, as
  // the tests below do.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('settings-restore').click()]);
  await chooser.setFiles(path);
}

async function shownBalance(page: Page): Promise<string> {
  await openTab(page, 'Home');
  // Waits out a zero that may be drawn before the movements are loaded. The helper therefore suits
  // a person whose balance is not zero; with a true zero it would fail by timeout.
  await expect(balance(page)).not.toHaveText('0.00 €');
  return (await balance(page).textContent()) ?? '';
}

test('export the movements shown, back up, restore into a new person: the same balance', async ({ page }) => {
  test.setTimeout(300_000);
  await openApp(page, 'auth-screen');
  await signUp(page, newEmail());
  // The data holds the awkward cases on purpose for the steps below: a category starting with "=",
  // a description starting with "-" and containing ";", accented words, and amounts with one
  // decimal.
  await seed(page, {
    accounts: [
      { name: 'Conto principale', opening: 1000 },
      { name: 'Carta', opening: 50.5 },
    ],
    categories: [{ name: '=Formula', icon: 'pets', color: 'ff607d8b' }],
    spendingBoxes: ['Viaggio'],
    movements: [
      { type: 'income', amount: 1800, account: 0, category: 'Stipendio', description: 'Stipendio' },
      { type: 'expense', amount: 2.4, account: 1, category: '=Formula', description: 'Caffè al bar' },
      { type: 'expense', amount: 12.5, account: 0, category: 'Ristoranti', description: 'Caffè e cornetto' },
      { type: 'expense', amount: 300, account: 0, category: 'Casa', description: '-Affitto; giugno' },
    ],
  });
  // The seed does not go through the app's forms, so a reload makes the app read the new rows.
  await openApp(page, 'main-screen', 'reload');
  const before = await shownBalance(page);
  // 1000 + 50.50 opening, + 1800 income, - 2.40 - 12.50 - 300 expenses = 2535.60.
  expect(before).toBe('2535.60 €');

  await test.step('Trans. → Esporta: only the movements the search shows, in the Italian form', async () => {
    await openTab(page, 'Trans.');
    // Typed without the accent, yet it must find both "Caffè al bar" and "Caffè e cornetto". The
    // search stays filled in for the next step.
    await page.getByTestId('transactions-search').fill('caffe');
    await page.getByTestId('transactions-export').click();
    await expect(page.getByTestId('export-dialog')).toBeVisible();
    await expect(page.getByTestId('export-scope-shown')).toContainText('2 movimenti');
    const file = await download(page, () => page.getByTestId('export-confirm').click());
    expect(file.name).toMatch(/^tallybook-movimenti-\d{4}-\d{2}-\d{2}\.csv$/);
    const lines = file.text.split('\r\n');
    expect(lines[0]).toBe('\uFEFFData;"Tipo";Importo;"Conto";"Categoria";"Box spese";"Descrizione";"Conto collegato"');
    // The cut drops the date, which changes with the day of the run, and keeps type, amount,
    // account and category. "=Formula" gains a leading apostrophe, so a spreadsheet takes it as
    // text and does not calculate it.
    expect(lines.slice(1, 3).map((line) => line.split(';').slice(1, 5))).toEqual([
      ['"Uscita"', '-12,50', '"Conto principale"', '"Ristoranti"'],
      ['"Uscita"', '-2,40', '"Carta"', '"\'=Formula"'],
    ]);
    // A header, two movements and the empty string after the last line break make 4.
    expect(lines).toHaveLength(4);
    await expect(page.getByTestId('export-dialog')).toHaveCount(0);
  });

  await test.step('Esporta: all movements as plain CSV', async () => {
    await page.getByTestId('transactions-export').click();
    await page.getByTestId('export-form-plain').click();
    // The search still shows two movements, so this choice is what brings in all four: header + 4
    // + the empty end = 6 lines.
    await page.getByTestId('export-scope-all').click();
    const file = await download(page, () => page.getByTestId('export-confirm').click());
    const lines = file.text.split('\r\n');
    expect(lines[0]).toBe('date,"type",amount,"account","category","spending_box","description","other_account"');
    expect(lines).toHaveLength(6);
    // The plain form has a decimal point and commas between fields. The apostrophe guards a
    // leading "-" in a text as well, while the negative amount itself stays bare.
    expect(file.text).toContain(',-300.00,"Conto principale","Casa","","\'-Affitto; giugno",""');
  });

  let backupPath = '';
  await test.step('Settings → Backup dei dati: one JSON file', async () => {
    // Stored before the backup so that the file carries a setting which differs from the one put
    // back after it.
    await page.evaluate(() => localStorage.setItem('theme_mode', 'ThemeMode.dark'));
    await openTab(page, 'Settings');
    const file = await download(page, () => page.getByTestId('settings-backup').click());
    expect(file.name).toMatch(/^tallybook-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const backup = JSON.parse(file.text) as { format: string; version: number; settings: object; transactions: [] };
    expect(backup).toMatchObject({
      format: 'tallybook-backup',
      version: 1,
      settings: { theme_mode: 'ThemeMode.dark' },
    });
    expect(backup.transactions).toHaveLength(4);
    backupPath = file.path;
    // Back to light, so that the dark theme found after the restore can come from the file alone.
    await page.evaluate(() => localStorage.setItem('theme_mode', 'ThemeMode.light'));
  });

  await test.step('a new person restores it and has the same balance and the dark theme', async () => {
    await page.getByTestId('settings-logout').click();
    await expect(page.getByTestId('auth-screen')).toBeVisible();
    await signUp(page, newEmail());
    await openTab(page, 'Settings');
    await pickForRestore(page, backupPath);
    // The movements use four categories, but the count is 1: the one category this person created.
    await expect(page.getByTestId('restore-dialog')).toContainText('2 conti, 4 movimenti, 1 categoria, 1 box spese');
    await page.getByTestId('restore-confirm').click();
    await expect(page.getByTestId('toast')).toContainText('Backup ripristinato: 2 conti, 4 movimenti');
    await expect(page.getByTestId('restore-dialog')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('theme_mode'))).toBe('ThemeMode.dark');
    expect(await shownBalance(page)).toBe(before);
  });

  await test.step('restoring again asks first; replacing keeps the same balance', async () => {
    await openTab(page, 'Settings');
    await pickForRestore(page, backupPath);
    // The person now has data, so the first confirmation leads to a second question and does not
    // restore at once. Replacing must not add to what is there: a doubled balance would fail
    // below.
    await page.getByTestId('restore-confirm').click();
    await expect(page.getByTestId('restore-dialog')).toContainText('Sostituire i tuoi dati?');
    await page.getByTestId('restore-replace').click();
    await expect(page.getByTestId('toast')).toContainText('Backup ripristinato');
    expect(await shownBalance(page)).toBe(before);
  });

  await test.step('a file that is no backup is refused with its reason', async () => {
    // A well-formed CSV file, so the refusal rests on the content not being JSON.
    const csv = join(tmpdir(), `tallybook-e2e-${Date.now()}-movimenti.csv`);
    writeFileSync(csv, 'Data;Importo\r\n01/02/2025;12,50\r\n');
    await openTab(page, 'Settings');
    await pickForRestore(page, csv);
    await expect(page.getByTestId('message-bar')).toContainText(
      'Errore: Il file non è un backup: non contiene JSON leggibile',
    );
    await expect(page.getByTestId('restore-dialog')).toHaveCount(0);
  });
});

test('the export and restore dialogs at phone, tablet and desktop widths, in both themes', async ({ page }) => {
  test.setTimeout(300_000);
  await openApp(page, 'auth-screen');
  await signUp(page, newEmail());
  await seed(page, {
    accounts: [{ name: 'Conto principale', opening: 500 }],
    movements: [{ type: 'expense', amount: 12.5, account: 0, category: 'Ristoranti', description: 'Pizza' }],
  });
  await openApp(page, 'main-screen', 'reload');
  await openTab(page, 'Settings');
  // One backup serves all rounds below; it holds the single account and the movement seeded above.
  const { path } = await download(page, () => page.getByTestId('settings-backup').click());

  for (const mode of ['light', 'dark'] as const) {
    await setTheme(page, mode);
    for (const [width, height] of widths) {
      await test.step(`${mode} at ${width}`, async () => {
        await page.setViewportSize({ width, height });
        await openTab(page, 'Trans.');
        await page.getByTestId('transactions-export').click();
        const dialog = page.getByTestId('export-dialog');
        await expect(dialog).toBeVisible();
        // The dialog must lie within the viewport from side to side: at a width of 390, for
        // example, its right edge may reach 390 at most.
        const box = (await dialog.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        // Lets the dialog come to rest before the picture.
        await page.waitForTimeout(300);
        await screenshot(page, `export-dialog-${width}-${mode}`);
        await page.getByTestId('export-cancel').click();
        await expect(dialog).toHaveCount(0);

        await openTab(page, 'Settings');
        await page.waitForTimeout(400);
        await screenshot(page, `backup-settings-${width}-${mode}`);
        await pickForRestore(page, path);
        await expect(page.getByTestId('restore-dialog')).toContainText('1 conto, 1 movimento');
        await page.waitForTimeout(300);
        await screenshot(page, `restore-dialog-${width}-${mode}`);
        await page.getByTestId('restore-confirm').click();
        await expect(page.getByTestId('restore-dialog')).toContainText('Sostituire i tuoi dati?');
        await page.waitForTimeout(300);
        await screenshot(page, `restore-replace-${width}-${mode}`);
        // Cancelling leaves the person's data in place, so the next round meets the same question
        // about replacing it.
        await page.getByTestId('restore-cancel').click();
        await expect(page.getByTestId('restore-dialog')).toHaveCount(0);
      });
    }
  }
});
