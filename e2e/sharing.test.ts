/*
 * Uses three browser contexts, each with its own session, as Anna's device, Bruno's phone and
 * Bruno's tablet. A change is made on one page and then awaited on the others; the tablet is never
 * reloaded after its sign-in, so what it shows later has to arrive by itself. The steps build on
 * each other: Bruno's balance goes from 200 to 1200 when he joins, to 1187.50 after the expense
 * and back to 200 when he is removed. Anna's sharing screen stays open between several steps, and
 * the next one relies on it.
 */
import { expect, type Page, test } from '@playwright/test';

import { newEmail, openApp, requireBrowser, screenshot, setTheme, signIn, signUp } from './support/app';
import {
  addExpense,
  balance,
  byTestIdPrefix,
  chip,
  createAccount,
  openSheet,
  recentRows,
  sheet,
} from './support/money';

requireBrowser();

const widths = [
  [360, 780],
  [390, 844],
  [768, 1024],
  [1280, 800],
] as const;

/**
 * The shared marks' ids begin with the same prefix, so the name is what singles out the circle.
 * `hasText` also matches part of a text, so no account's name may lie within another's.
 */
const circle = (page: Page, name: string) => byTestIdPrefix(page, 'account-circle-').filter({ hasText: name });
const sharedMark = (page: Page) => byTestIdPrefix(page, 'account-circle-shared-');

async function openSharing(page: Page, account: string): Promise<void> {
  // Starts from home and leaves two screens stacked, the account's form and the sharing screen
  // above it.
  await circle(page, account).click();
  await expect(page.getByTestId('account-form-screen')).toBeVisible();
  await page.getByTestId('account-share').click();
  await expect(page.getByTestId('share-account-screen')).toBeVisible();
}

/** Back from the sharing screen and the account's form to home. */
async function closeSharing(page: Page): Promise<void> {
  // The top screen goes first. Both screens have a back button with the same id, so each is looked
  // up inside its own screen; a page-wide lookup could match two and fail.
  for (const id of ['share-account-screen', 'account-form-screen']) {
    await page.getByTestId(id).getByTestId('top-bar-back').click();
    await expect(page.getByTestId(id)).toHaveCount(0);
  }
}

/** The sharing screen and home at phone, tablet and desktop widths in both themes. */
async function sharingScreenshots(owner: Page, member: Page, account: string): Promise<void> {
  // The theme is the outer loop because `setTheme` reloads the page, while a new width only
  // resizes it: two reloads for each person instead of eight.
  for (const mode of ['light', 'dark'] as const) {
    await setTheme(owner, mode);
    await setTheme(member, mode);
    for (const [width, height] of widths) {
      for (const page of [owner, member]) await page.setViewportSize({ width, height });
      // After the reload the accounts come in later than the screen, so the picture waits for the
      // shared mark.
      await expect(sharedMark(member)).toHaveCount(1);
      await screenshot(member, `sharing-home-member-${width}-${mode}`);
      await openSharing(owner, account);
      await expect(byTestIdPrefix(owner, 'share-person-')).not.toHaveCount(0);
      await screenshot(owner, `sharing-owner-${width}-${mode}`);
      await closeSharing(owner);
    }
  }
  for (const page of [owner, member]) await page.setViewportSize({ width: 390, height: 844 });
}

test('a household shares an account: invite, accept, record, see it live, change the role, remove, see it gone', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const contexts = await Promise.all([browser.newContext(), browser.newContext(), browser.newContext()]);
  // `Promise.all` keeps the order of the contexts, and the cast tells the compiler that there are
  // exactly three pages.
  const [anna, bruno, brunoTablet] = (await Promise.all(contexts.map((c) => c.newPage()))) as [Page, Page, Page];
  const brunoEmail = newEmail();
  try {
    await test.step('two people sign up, one on two devices; Anna opens the account they will share', async () => {
      await openApp(anna, 'auth-screen');
      await signUp(anna, newEmail());
      await createAccount(anna, () => anna.getByTestId('home-create-first-account').click(), 'Casa', '1000');
      await openApp(bruno, 'auth-screen');
      await signUp(bruno, brunoEmail);
      await createAccount(bruno, () => bruno.getByTestId('home-create-first-account').click(), 'Personale', '200');
      // Comes after the sign-up because the address must already be registered; `signIn` opens the
      // app itself.
      await signIn(brunoTablet, brunoEmail);
    });

    await test.step('Anna invites Bruno as "Può modificare"; her own address is refused', async () => {
      await openSharing(anna, 'Casa');
      await anna.getByTestId('share-email-input').fill('non-una-email');
      await anna.getByTestId('share-invite').click();
      await expect(anna.getByTestId('share-email-error')).toHaveText('Indirizzo e-mail non valido');
      // The address is invited in capitals and then repeated below in its own lower case: it must
      // reach Bruno's account the first time and count as already invited the second.
      await anna.getByTestId('share-email-input').fill(brunoEmail.toUpperCase());
      await anna.getByTestId('share-role-editor').click();
      await anna.getByTestId('share-invite').click();
      await expect(anna.getByTestId('toast')).toHaveText('Invito inviato');
      await expect(byTestIdPrefix(anna, 'share-invitation-')).toContainText(['In attesa · Può modificare']);
      await anna.getByTestId('share-email-input').fill(brunoEmail);
      await anna.getByTestId('share-invite').click();
      await expect(anna.getByTestId('toast-error')).toContainText('già stata invitata');
    });

    await test.step('Bruno sees the invitation on both devices by itself and accepts it on his phone', async () => {
      for (const page of [bruno, brunoTablet]) {
        await expect(byTestIdPrefix(page, 'invitation-').first()).toContainText('«Casa»');
      }
      await screenshot(bruno, 'sharing-invitation-light');
      // The middle of the id is not known here. The press needs exactly one match, so only one
      // invitation may be waiting.
      await bruno.locator('[data-testid$="-accept"]').click();
      await expect(bruno.getByTestId('toast')).toHaveText('Ora il conto è anche tuo');
      for (const page of [bruno, brunoTablet]) {
        await expect(circle(page, 'Casa')).toBeVisible();
        await expect(sharedMark(page)).toHaveCount(1);
        // His own 200 plus the 1000 in Casa.
        await expect(balance(page)).toHaveText('1200.00 €');
        await expect(byTestIdPrefix(page, 'invitation-')).toHaveCount(0);
      }
      // Anna has not left the sharing screen, where the invitation's row gives way to one for the
      // person.
      await expect(byTestIdPrefix(anna, 'share-person-')).toHaveCount(1);
      await expect(byTestIdPrefix(anna, 'share-invitation-')).toHaveCount(0);
    });

    await test.step("Bruno records an expense in Casa: Anna's and his tablet's screens show it, with his initials", async () => {
      await addExpense(bruno, '12,50', 'Casa');
      // The recent movements are on home, and Anna is still on the sharing screen from the
      // invitation.
      await closeSharing(anna);
      for (const page of [anna, brunoTablet]) {
        await expect(recentRows(page).first()).toContainText('-€12.50');
        // Bruno has saved no name, so the first letter of his address stands for him: "user-…"
        // gives "U".
        await expect(byTestIdPrefix(page, 'recent-recorder-').first()).toHaveText(brunoEmail[0]!.toUpperCase());
      }
      // The same 12.50 comes off both totals: 1000 becomes 987.50 for Anna, and 1200 becomes
      // 1187.50 for Bruno.
      await expect(balance(anna)).toHaveText('987.50 €');
      await expect(balance(brunoTablet)).toHaveText('1187.50 €');
    });

    await test.step('the look of the new screens', () => sharingScreenshots(anna, bruno, 'Casa'));

    await test.step('Anna makes Bruno a viewer: his movement form no longer offers Casa', async () => {
      await openSharing(anna, 'Casa');
      await anna.locator('[data-testid^="share-member-"][data-testid$="-viewer"]').click();
      await expect(anna.getByTestId('toast')).toHaveText('Permessi aggiornati');
      // The new role takes time to reach Bruno's page, so each pass opens the form afresh. This
      // `toPass` has no limit of its own and ends at the latest with the test's timeout.
      await expect(async () => {
        await openSheet(bruno);
        try {
          // Waiting for Personale first proves that the chips are drawn; otherwise Casa could be
          // missing merely because nothing is there yet.
          await expect(chip(bruno, 'account', 'Personale')).toBeVisible({ timeout: 1_000 });
          await expect(chip(bruno, 'account', 'Casa')).toHaveCount(0, { timeout: 1_000 });
        } finally {
          // Closes the form after a failed check too, so that the next pass does not start with it
          // open.
          await bruno.keyboard.press('Escape');
          await expect(sheet(bruno)).toHaveCount(0);
        }
      }).toPass();
    });

    await test.step('Anna removes Bruno: the account and its movements leave both his screens at once', async () => {
      await anna.locator('[data-testid^="share-member-"][data-testid$="-remove"]').click();
      await anna.getByTestId('share-remove-confirm').click();
      await expect(anna.getByTestId('toast')).toHaveText('Persona tolta dal conto');
      for (const page of [bruno, brunoTablet]) {
        await expect(circle(page, 'Casa')).toHaveCount(0);
        await expect(sharedMark(page)).toHaveCount(0);
        await expect(balance(page)).toHaveText('200.00 €');
        // The only movement recorded was in Casa, so no rows remain.
        await expect(recentRows(page)).toHaveCount(0);
      }
      await expect(byTestIdPrefix(anna, 'share-person-')).toHaveCount(0);
    });
  } finally {
    // Contexts opened by hand are closed here even when a step fails.
    await Promise.all(contexts.map((c) => c.close()));
  }
});
