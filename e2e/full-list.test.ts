import { expect, test, type Page } from '@playwright/test';

import { newEmail, openApp, requireBrowser, screenSizes, screenshot, setTheme, signUp } from './support/app';
import { byTestIdPrefix } from './support/money';
import { postAs, seed, type SeedMovement, userIdOf } from './support/seed';

requireBrowser();

const HOUR = 3_600_000;
const now = Date.now();
const hoursAgo = (hours: number) => new Date(now - hours * HOUR).toISOString();

/**
 * Three movements a day for 80 days, in turn: a transfer with its destination, an expense on the shared
 * account, an income, a transfer out of the shared account (a badge and a destination line).
 */
const history: SeedMovement[] = Array.from({ length: 240 }, (_, i) => {
  const date = hoursAgo(8 * i + 1);
  const amount = 10 + (i % 50);
  switch (i % 4) {
    case 0:
      return { type: 'transfer', amount, account: 1, destination: 2, description: `Risparmio ${i}`, date };
    case 1:
      return { type: 'expense', amount, account: 0, description: `Spesa di casa ${i}`, date };
    case 2:
      return { type: 'income', amount, account: 1, description: `Entrata ${i}`, date };
    default:
      return { type: 'transfer', amount, account: 0, destination: 2, description: `Da casa ${i}`, date };
  }
});

async function openFullList(page: Page): Promise<void> {
  await page.getByTestId('nav-item-Trans.').click();
  await page.getByTestId('see-all-transactions').click();
  await expect(byTestIdPrefix(page.getByTestId('transactions-list-screen'), 'transaction-row-').first()).toBeVisible();
}

/**
 * Walks the full list down half a screen at a time, then back to the top, noting where each line is drawn
 * in the list's content. Lines the list places by the heights it is told land where the lines drawn before
 * them end only when those heights are the drawn ones: a line must be found at the same place whichever
 * lines were drawn around it, and the content must keep one height.
 */
function walkTheList(page: Page) {
  return page.evaluate(async () => {
    const list = document.querySelector('[data-testid="all-transactions"]')!;
    const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
    const placed = new Map<string, number>();
    const moved: string[] = [];
    const contentHeights = new Set<number>();
    const rowHeights = new Set<number>();
    let mostDrawn = 0;
    const look = () => {
      const contentTop = list.getBoundingClientRect().top - list.scrollTop;
      const lines = [...list.querySelectorAll('[data-testid^="transaction-row-"], [data-testid^="day-heading-"]')];
      mostDrawn = Math.max(mostDrawn, lines.length);
      for (const line of lines) {
        const id = line.getAttribute('data-testid')!;
        const at = line.getBoundingClientRect().top - contentTop;
        const before = placed.get(id);
        if (before === undefined) placed.set(id, at);
        else if (Math.abs(before - at) > 0.5) moved.push(`${id}: ${before} -> ${at}`);
        if (id.startsWith('transaction-row-'))
          rowHeights.add(Math.round(line.parentElement!.getBoundingClientRect().height));
      }
      contentHeights.add(list.scrollHeight);
    };
    for (;;) {
      look();
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
      list.scrollTop += list.clientHeight / 2;
      await settle();
    }
    list.scrollTop = 0;
    await settle();
    look();
    return {
      moved,
      contentHeights: [...contentHeights],
      rowHeights: [...rowHeights].sort(),
      rows: [...placed.keys()].filter((id) => id.startsWith('transaction-row-')).length,
      mostDrawn,
    };
  });
}

test('the full list draws every kind of row at the height it is told, at every width, in both themes', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const [annaContext, brunoContext] = await Promise.all([browser.newContext(), browser.newContext()]);
  const [anna, bruno] = await Promise.all([annaContext.newPage(), brunoContext.newPage()]);
  try {
    await test.step('Anna shares her house account with Bruno; both record in it', async () => {
      const brunoEmail = newEmail();
      await openApp(bruno, 'auth-screen');
      await signUp(bruno, brunoEmail);
      await openApp(anna, 'auth-screen');
      await signUp(anna, newEmail());
      const [house] = await seed(anna, {
        accounts: [
          { name: 'Casa', opening: 5000 },
          { name: 'Personale', opening: 2000 },
          { name: 'Risparmi', opening: 0 },
        ],
        movements: history,
      });
      const invitation = await postAs<{ id: string }>(anna, '/rest/v1/rpc/invite_to_account', {
        p_account_id: house,
        p_email: brunoEmail,
        p_role: 'editor',
      });
      await postAs(bruno, '/rest/v1/rpc/accept_invitation', { p_invitation_id: invitation.id });
      const brunoId = await userIdOf(bruno);
      await postAs(
        bruno,
        '/rest/v1/transactions',
        Array.from({ length: 20 }, (_, i) => ({
          user_id: brunoId,
          account_id: house,
          type: 'expense',
          amount: 5 + i,
          description: `Spesa di Bruno ${i}`,
          date: hoursAgo(24 * i + 4),
        })),
      );
      await openApp(anna, 'main-screen', 'reload');
      await openFullList(anna);
      await expect(
        byTestIdPrefix(anna.getByTestId('transactions-list-screen'), 'transaction-recorder-').first(),
      ).toBeVisible();
    });

    await test.step('every line stays where it was drawn while the list draws others around it', async () => {
      const walk = await walkTheList(anna);
      expect(walk.moved.slice(0, 5)).toEqual([]);
      expect(walk.contentHeights).toHaveLength(1);
      // Plain, shared, with a destination, and both: four heights, each seen.
      expect(walk.rowHeights).toHaveLength(4);
      // Every movement was drawn on the way, the list drawing only a window of the lines at a time (the lines
      // past a gap placed by the heights told alone).
      expect(walk.rows).toBe(history.length + 20);
      expect(walk.mostDrawn).toBeLessThan(walk.rows / 2);
    });

    for (const mode of ['light', 'dark'] as const) {
      await test.step(`${mode}: the full list at phone, tablet and desktop widths`, async () => {
        await setTheme(anna, mode);
        for (const [width, height] of screenSizes) {
          await anna.setViewportSize({ width, height });
          if ((await anna.getByTestId('transactions-list-screen').count()) === 0) await openFullList(anna);
          const screen = anna.getByTestId('transactions-list-screen');
          await expect(byTestIdPrefix(screen, 'transaction-recorder-').first()).toBeVisible();
          await expect(screen.getByText(/^A Risparmi$/).first()).toBeVisible();
          // Each amount whole and inside its row, clear of the texts beside it.
          const rows = await byTestIdPrefix(screen, 'transaction-row-').evaluateAll((elements) =>
            elements.slice(0, 12).map((row) => {
              const amount = row.querySelector('[data-testid^="transaction-amount-"]')!;
              const box = row.getBoundingClientRect();
              const shown = amount.getBoundingClientRect();
              const texts = amount.previousElementSibling!.getBoundingClientRect();
              return {
                inside: shown.left >= box.left && shown.right <= box.right + 0.5,
                whole: amount.scrollWidth <= amount.clientWidth + 1,
                apart: texts.right <= shown.left + 0.5,
              };
            }),
          );
          expect(rows.length).toBe(12);
          expect(rows.every((row) => row.inside && row.whole && row.apart)).toBe(true);
          // The pointer off the rows, so no row shows its hover shade.
          await anna.mouse.move(0, height - 1);
          await screenshot(anna, `full-list-${width}-${mode}`);
          const list = screen.getByTestId('all-transactions');
          await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
          await expect(screen.getByText('Da casa 239')).toBeVisible();
          await screenshot(anna, `full-list-end-${width}-${mode}`);
          await list.evaluate((element) => (element.scrollTop = 0));
        }
        await anna.setViewportSize({ width: 390, height: 844 });
      });
    }
  } finally {
    await Promise.all([annaContext.close(), brunoContext.close()]);
  }
});
