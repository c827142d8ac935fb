/*
 * Drives the app in a browser through Playwright and checks how it looks: computed colours, hit
 * tests and the boxes of elements, with screenshots taken along the way. Each test signs up a
 * fresh person, then builds its state through the interface or through seeded data. Measurements
 * made inside the page are single snapshots that don't retry, so a waiting assertion or a poll
 * usually comes first to let the layout settle. The loops over themes and sizes reuse one page, so
 * a pass has to end where the next one can begin.
 */
import { expect, test, type Page } from '@playwright/test';

import { newEmail, openApp, requireBrowser, screenSizes, screenshot, signUp, setTheme } from './support/app';
import { createAccount, openSheet, sheet } from './support/money';
import { seed } from './support/seed';

requireBrowser();

/**
 * Hit-tests the shown message at its centre and near both ends: each point must find the message
 * itself, not something drawn over it. Also gives where it sits against the bottom bar.
 */
async function messageAboveBar(page: Page, testID: string) {
  // The callback runs in the browser and can't see this function's variables, so the test ID is
  // handed over as an argument and only plain, serialisable values come back.
  return page.evaluate((id) => {
    const message = document.querySelector(`[data-testid="${id}"]`);
    const bar = document.querySelector('[data-testid="nav-bar"]');
    if (!message || !bar) throw new Error('message or bar not on the page');
    const box = message.getBoundingClientRect();
    const y = box.top + box.height / 2;
    // The outer points lie 4 px inside the edges, since a point on the edge itself could already
    // hit a neighbour. A box from 16 to 374 is probed at x 20, 195 and 370.
    const hits = [box.left + 4, box.left + box.width / 2, box.right - 4].map((x) => {
      // elementFromPoint gives the topmost element, or null outside the viewport. contains() also
      // accepts the message itself, so text or an icon within it counts as a hit.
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

  // Works on whatever message is showing, so the caller must trigger one just before. The wait for
  // full opacity has to come first: measuring and hit-testing happen once, and a message still
  // fading in could be caught halfway.
  const check = async (mode: 'light' | 'dark', background: string) => {
    await expect(page.getByTestId('toast')).toHaveCSS('opacity', '1');
    const placed = await messageAboveBar(page, 'toast');
    await screenshot(page, `look-home-message-${mode}`);
    expect(placed.hits).toEqual([true, true, true]);
    // The gap should be 16 px, with half a pixel either way for rounding. A negative gap would
    // mean that the message overlaps the bar.
    expect(placed.gapToBar).toBeGreaterThanOrEqual(15.5);
    expect(placed.gapToBar).toBeLessThanOrEqual(16.5);
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so 16.4 passes and 16.5 fails.
    expect(placed.left).toBeCloseTo(16, 0);
    expect(placed.right).toBeCloseTo(16, 0);
    // A computed colour written as rgb() has no transparency; a see-through background would read
    // rgba() and fail here.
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
    // The test ID ends in an id the test doesn't know, so the chip is found by its prefix.
    await page.locator('[data-testid^="quick-account-chip-"]').first().click();
    await page.getByTestId('quick-save').click();
    // Waiting for this text makes sure that the expense's message is the one measured, not one
    // left from an earlier action.
    await expect(page.getByTestId('toast')).toHaveText('Transazione aggiunta con successo');
    // The sheet has to be gone before the hit test, or it could be what the points find.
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
  // Locators are looked up anew at each use, so these three stay valid while the screens come and
  // go.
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
  // Each pass clicks the add button of the accounts list, so the list must be showing again once
  // an account is created. After the loop there are three accounts with long names, and the list
  // is still open for the next step.
  for (const name of ['Risparmi per le vacanze', 'Carta di credito aziendale']) {
    await createAccount(page, () => page.getByTestId('accounts-add').click(), name, '25');
  }

  // goBack() follows the browser's history, so this holds only if opening a screen adds an entry
  // of its own. A count of 0 asks for the closed screen to be removed from the page, not merely
  // hidden.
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

  // Closing a screen with the app's arrow must leave the history in step with what is shown.
  // Otherwise the next Back could be spent on a leftover entry, leaving the transactions open, or
  // go one screen too far.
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

  // A pass starts and ends on the main screen with the sheet closed; the next theme relies on
  // that.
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
      // A click lands on the centre by default, where the sheet may cover the backdrop. The point
      // 10 px from the top left corner is used to hit the backdrop itself.
      await page.getByTestId('quick-sheet-backdrop').click({ position: { x: 10, y: 10 } });
      await page.getByTestId('home-accounts-see-all').click();
      await page.getByTestId('accounts-add').click();
      // Saving with the name left empty brings up the error and keeps the form open, so the
      // screenshot shows the error state.
      await page.getByTestId('account-save').click();
      await expect(page.getByTestId('account-name-error')).toBeVisible();
      await screenshot(page, `look-account-form-${mode}`);
      // The first Back leaves the form, the second the accounts list.
      await page.goBack();
      await page.goBack();
      await expect(main).toBeVisible();
    });
  }
});

/**
 * Cuts at 200 characters and then trims, so the result can be one shorter. "Conto " repeated gives
 * 33 whole words and "Co", 200 in all; "Categoria " ends on a space at the cut and gives 199. The
 * same word gives the same string each time, which lets a movement below name its category by
 * calling this again.
 */
const longName = (word: string) => `${word} `.repeat(60).slice(0, 200).trim();
const widths = screenSizes;

/** Boxes of the elements matching a selector, in page coordinates. */
function boxes(page: Page, selector: string) {
  // Doesn't wait: when nothing matches it returns an empty list, so callers that need elements
  // check the length.
  return page.evaluate(
    (css) =>
      [...document.querySelectorAll(css)].map((element) => {
        // The values are relative to the viewport, so they go stale after a scroll. Here x and y
        // are the centre, unlike Playwright's boundingBox(), where they are the top left corner: a
        // box 6 px wide with its left at 10 has x 13.
        const box = element.getBoundingClientRect();
        return {
          x: box.x + box.width / 2,
          y: box.y + box.height / 2,
          left: box.left,
          right: box.right,
          top: box.top,
          bottom: box.bottom,
        };
      }),
    selector,
  );
}

test('statistics, the sheet and long names at phone, tablet and desktop widths, in both themes', async ({ page }) => {
  test.setTimeout(300_000);
  await openApp(page, 'auth-screen');
  await signUp(page, newEmail());

  // Looked at before the seeding, while the new person has no account yet.
  for (const mode of ['light', 'dark'] as const) {
    await test.step(`${mode}: the invitation's button is filled primary with white text`, async () => {
      await setTheme(page, mode);
      const button = page.getByTestId('home-create-first-account');
      await expect(page.getByTestId('home-create-first-account-container')).toHaveCSS(
        'background-color',
        'rgb(30, 136, 229)',
      );
      await expect(button.getByText('Crea il tuo primo conto')).toHaveCSS('color', 'rgb(255, 255, 255)');
      await screenshot(page, `look-invitation-${mode}`);
    });
  }

  // The 200-character names test clipping, and the twenty extra categories give the sheet a long
  // list of chips to fit in.
  await seed(page, {
    accounts: [
      { name: 'Conto principale', opening: 2500 },
      { name: longName('Conto'), opening: 300 },
    ],
    categories: [
      { name: 'Abbigliamento e accessori', icon: 'checkroom', color: 'ff795548' },
      { name: longName('Categoria'), icon: 'pets', color: 'ff607d8b' },
      ...Array.from({ length: 20 }, (_, i) => ({ name: `Extra ${i + 1}`, icon: 'star', color: 'ff9e9e9e' })),
    ],
    spendingBoxes: [longName('Box'), 'Viaggio a Lisbona'],
    movements: [
      { type: 'income', amount: 900, account: 0, category: 'Stipendio', month: 6 },
      { type: 'expense', amount: 300, account: 0, category: 'Casa', month: 6 },
      { type: 'income', amount: 1800, account: 0, category: 'Stipendio' },
      { type: 'expense', amount: 420, account: 0, category: 'Abbigliamento e accessori' },
      { type: 'expense', amount: 120.5, account: 0, category: 'Ristoranti' },
      { type: 'expense', amount: 35, account: 1, category: longName('Categoria') },
    ],
  });

  for (const mode of ['light', 'dark'] as const) {
    await setTheme(page, mode);
    // The shadow is on the card's parent element, hence the step up with "..".
    await expect(page.getByTestId('balance-card').locator('..')).toHaveCSS(
      'box-shadow',
      'rgba(30, 136, 229, 0.3) 0px 5px 10px 0px',
    );
    for (const [width, height] of widths) {
      await test.step(`${mode} at ${width}: the statistics`, async () => {
        await page.setViewportSize({ width, height });
        // The previous pass ended with the settings, so Home is chosen again before measuring.
        await page.getByTestId('nav-item-Home').click();
        // Phone sizes at every width: the add button, the icons and labels on screen, the highlight in the bar.
        await expect.poll(async () => (await page.getByTestId('nav-add').boundingBox())?.width).toBeGreaterThan(50);
        // boundingBox() gives null for an element that isn't visible; the poll above has already
        // seen a width, so the assertion with ! holds.
        const add = (await page.getByTestId('nav-add').boundingBox())!;
        // Together with the poll this keeps the button between 50 and 70 px at each size. Were it
        // still 60/375 of the width, a 1000 px window would give 160.
        expect(add.width).toBeLessThanOrEqual(70);
        const bar = (await page.getByTestId('nav-bar').boundingBox())!;
        const highlight = (await page.getByTestId('nav-highlight').boundingBox())!;
        expect(highlight.y + highlight.height).toBeLessThanOrEqual(bar.y + bar.height);
        for (const label of ['Home', 'Stats', 'Trans.', 'Settings']) {
          const item = (await page.getByTestId(`nav-item-${label}`).boundingBox())!;
          expect(item.x).toBeGreaterThanOrEqual(0);
          expect(item.x + item.width).toBeLessThanOrEqual(width);
        }
        await screenshot(page, `look-home-${width}-${mode}`);
        await page.getByTestId('nav-item-Stats').click();
        await expect(page.getByTestId('expense-pie')).toBeVisible();
        const curve = page.locator('[data-testid="monthly-trend-chart"] path[stroke="#f44336"]');
        // Kept to compare with the curve after the switch. A period other than the year must be
        // selected at this point, or the curve wouldn't change and the poll below would time out.
        const monthCurve = await curve.getAttribute('d');
        await page.getByTestId('period-year').click();
        // A new period draws new curves, not only new dots.
        await expect.poll(() => curve.getAttribute('d')).not.toBe(monthCurve);
        // The legend's names are whole (up to two lines) at the legend's width.
        const name = page.locator('[data-testid$="-name"]', { hasText: 'Abbigliamento e accessori' });
        await expect(name).toHaveText('Abbigliamento e accessori');
        // Content larger than its visible box means that the text is cut off; the extra pixel
        // allows for rounding.
        expect(
          await name.evaluate((e) => e.scrollHeight <= e.clientHeight + 1 && e.scrollWidth <= e.clientWidth + 1),
        ).toBe(true);
        await screenshot(page, `look-stats-${width}-${mode}`);

        // The pie fills its half of the card.
        const pie = (await page.getByTestId('expense-pie-touch').boundingBox())!;
        const row = (await page.getByTestId('expense-pie-row').boundingBox())!;
        // With a row 358 px wide, half of what is left after 16 px is 171, so the pie must be
        // wider than 153.9.
        expect(pie.width).toBeGreaterThan(((row.width - 16) / 2) * 0.9);
        // Scrolled to the end, the add button covers neither the legend nor the trend chart.
        const scroll = (await page.getByTestId('statistics-scroll').boundingBox())!;
        // The wheel scrolls what lies under the pointer, so the pointer goes to the middle of the
        // scroll area first.
        await page.mouse.move(scroll.x + scroll.width / 2, scroll.y + scroll.height / 2);
        await page.mouse.wheel(0, 4000);
        // mouse.wheel() returns without waiting for the scrolling to finish, and boxes read too
        // early would be those of a moving page.
        await page.waitForTimeout(300);
        const button = (await page.getByTestId('nav-add').boundingBox())!;
        for (const id of ['expense-pie-legend', 'monthly-trend']) {
          const shown = (await page.getByTestId(id).boundingBox())!;
          // Two rectangles are apart when one lies wholly below, above, right or left of the
          // other. Touching edges count as apart: a button starting at y 700 is clear of a legend
          // ending at 700.
          const apart =
            button.y >= shown.y + shown.height ||
            button.y + button.height <= shown.y ||
            button.x >= shown.x + shown.width ||
            button.x + button.width <= shown.x;
          expect(apart, `${id} clear of the add button`).toBe(true);
        }
        await screenshot(page, `look-stats-end-${width}-${mode}`);
        // This moves the page again, so the chart's frame, labels and dots are all measured after
        // it.
        await page.getByTestId('monthly-trend').scrollIntoViewIfNeeded();
        const chart = page.getByTestId('monthly-trend-chart');
        const frame = (await chart.boundingBox())!;
        // Month names whole and inside the chart.
        const labels = await chart.evaluate((root) =>
          [...root.querySelectorAll('div')]
            .filter((e) => e.children.length === 0 && /^[A-Z][a-z]{2}$/.test(e.textContent ?? ''))
            .map((e) => ({
              whole: e.scrollWidth <= e.clientWidth + 1,
              ...JSON.parse(JSON.stringify(e.getBoundingClientRect())),
            })),
        );
        // Labels are childless divs holding a capital and two small letters. Requiring twelve
        // keeps the loop below from passing on an empty list. Their boxes go through JSON because
        // the fields of a DOMRect are inherited getters, which spreading alone wouldn't copy.
        expect(labels).toHaveLength(12);
        for (const label of labels) {
          expect(label.whole).toBe(true);
          expect(label.left).toBeGreaterThanOrEqual(frame.x - 1);
          expect(label.right).toBeLessThanOrEqual(frame.x + frame.width + 1);
        }
        // Grid lines through the points; a red area under the expense line.
        const dots = await boxes(page, '[data-testid="monthly-trend-chart"] circle[fill="#f44336"]');
        const grid = await boxes(page, '[data-testid="monthly-trend-chart"] line');
        expect(dots).toHaveLength(12);
        // Pairs line and dot by position in the document, so the vertical lines must come first
        // and in month order. A missing line reads as x 0 and shows up as a mismatch.
        for (const [index, dot] of dots.entries()) expect(Math.abs((grid[index]?.x ?? 0) - dot.x)).toBeLessThan(1.5);
        // A path with an empty outline draws nothing, so it isn't counted among the filled areas.
        const fills = await chart.evaluate(
          (root) =>
            [...root.querySelectorAll('path[fill^="url("]')].filter((p) => (p.getAttribute('d') ?? '') !== '').length,
        );
        expect(fills).toBeGreaterThanOrEqual(4);

        // Holding December: its markers on its dots, its tooltip inside the chart.
        await page.mouse.move(dots[11]!.x, frame.y + frame.height / 2);
        // The button stays down until mouse.up() below, so the tooltip, the markers and the
        // screenshot are all taken during the hold.
        await page.mouse.down();
        const tooltip = page.getByTestId('trend-tooltip');
        await expect(tooltip).toBeVisible();
        const tip = (await tooltip.boundingBox())!;
        expect(tip.x).toBeGreaterThanOrEqual(frame.x);
        expect(tip.x + tip.width).toBeLessThanOrEqual(frame.x + frame.width);
        expect(tip.y).toBeGreaterThanOrEqual(frame.y);
        const markers = await boxes(page, '[data-testid="trend-marker"]');
        expect(markers.length).toBe(2);
        // December's two points: the twelfth red dot, and the green dots from the twelfth on.
        const december = [
          dots[11]!,
          ...(await boxes(page, '[data-testid="monthly-trend-chart"] circle[fill="#4caf50"]')).slice(11),
        ];
        for (const marker of markers) {
          // The distance is taken in a straight line: 1 px off both ways is 1.41 and passes, 1 and
          // 1.2 is 1.56 and fails.
          expect(december.some((dot) => Math.hypot(dot.x - marker.x, dot.y - marker.y) < 1.5)).toBe(true);
        }
        await screenshot(page, `look-stats-trend-${width}-${mode}`);
        await page.mouse.up();
      });

      await test.step(`${mode} at ${width}: the sheet and its long names`, async () => {
        await openSheet(page);
        const sheetBox = (await sheet(page).boundingBox())!;
        // On a screen 844 px high the sheet must stay below 759.6 px, however many categories
        // there are.
        expect(sheetBox.height).toBeLessThan(height * 0.9);
        // The container and icon test IDs begin with the same prefix, so the selector leaves them
        // out and measures the chips alone.
        for (const chipId of ['quick-account-chip-', 'quick-category-chip-']) {
          const chips = await boxes(
            page,
            `[data-testid^="${chipId}"]:not([data-testid$="-container"]):not([data-testid$="-icon"])`,
          );
          for (const chip of chips) expect(chip.right).toBeLessThanOrEqual(sheetBox.x + sheetBox.width);
        }
        await screenshot(page, `look-sheet-${width}-${mode}`);
        // Also from inside a text field, which keeps its keys from bubbling.
        await page.getByTestId('quick-amount-input').focus();
        await page.keyboard.press('Escape');
        await expect(sheet(page)).toHaveCount(0);
      });

      await test.step(`${mode} at ${width}: the icon and colour pickers`, async () => {
        await page.getByTestId('nav-item-Settings').click();
        await page.getByTestId('settings-categories').click();
        await page.getByTestId('categories-add').click();
        for (const option of ['icon-option-pets', 'color-option-ff9c27b0']) {
          const box = (await page.getByTestId(option).boundingBox())!;
          expect(box.width).toBeGreaterThan(20);
          expect(box.x + box.width).toBeLessThanOrEqual(width);
        }
        await screenshot(page, `look-pickers-${width}-${mode}`);
        // Back from the new-category form, then from the categories, so that the next size finds
        // the navigation bar again.
        await page.goBack();
        await page.goBack();
        await expect(page.getByTestId('main-screen')).toBeVisible();
      });
    }
  }
});
