/*
 * Records three expenses in a known proportion and checks that the statistics screen turns them
 * into the right shares, average and colours. The category made in the first step feeds the later
 * ones: its expenses form the larger group, its colour paints that group's mark, and its saved
 * icon is read back in the dark theme. The amounts are 10 without category and 20 and 10 in
 * Palestra, 40 in all, and the percentages checked further on come from them. The steps share one
 * page and have to run in this order.
 */
import { expect, test, type Page } from '@playwright/test';

import { newEmail, openApp, requireBrowser, screenshot, setTheme, signUp } from './support/app';
import { addExpense, byTestIdPrefix, createAccount } from './support/money';

requireBrowser();

const legendRow = (page: Page, index: number) => page.getByTestId(`pie-legend-${index}`);

/** Scrolls the statistics to their end, past the bottom bar. */
async function scrollToEnd(page: Page): Promise<void> {
  const scroll = (await page.getByTestId('statistics-scroll').boundingBox())!;
  // A wheel event goes to whatever lies under the pointer, so the pointer is first put in the
  // middle of the scrolling area.
  await page.mouse.move(scroll.x + scroll.width / 2, scroll.y + scroll.height / 2);
  await page.mouse.wheel(0, 2000);
  // The wheel call returns before the scrolling has ended, and a position measured too early would
  // be wrong.
  await page.waitForTimeout(300);
}

async function openStats(page: Page): Promise<void> {
  await page.getByTestId('nav-item-Stats').click();
  await expect(page.getByTestId('statistics-screen')).toBeVisible();
  // The pie is awaited as well, so this is called only once expenses have been recorded.
  await expect(page.getByTestId('expense-pie')).toBeVisible();
}

/** Opens the categories list from the settings tab. */
async function openCategories(page: Page): Promise<void> {
  await page.getByTestId('nav-item-Settings').click();
  await page.getByTestId('settings-categories').click();
  await expect(page.getByTestId('categories-screen')).toBeVisible();
}

test('statistics: the shares of a category of its own, hiding a group, the periods and the average line', async ({
  page,
}) => {
  test.setTimeout(180_000);
  // Errors in the page are only printed to help explain a failure; they do not fail the test
  // themselves.
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message, e.stack));
  page.on('console', (m) => m.type() === 'error' && console.log('CONSOLE', m.text()));
  await openApp(page, 'auth-screen');
  await signUp(page, newEmail());
  await createAccount(page, () => page.getByTestId('home-create-first-account').click(), 'Conto principale', '500');

  await test.step('a category of its own with an icon and a colour', async () => {
    await openCategories(page);
    // The shared default categories are listed, without a delete button.
    const casa = byTestIdPrefix(page, 'category-row-').filter({ has: page.getByText('Casa', { exact: true }) });
    // The row must be found first, since the check for no delete button would also pass if there
    // were no row at all.
    await expect(casa).toHaveCount(1);
    await expect(casa.locator('[data-testid$="-delete"]')).toHaveCount(0);
    await page.getByTestId('categories-add').click();
    await expect(page.getByTestId('category-form-screen')).toBeVisible();
    await page.getByTestId('category-name-input').fill('Palestra');
    await page.getByTestId('icon-option-fitness_center').click();
    // The id spells the colour in hexadecimal with the opacity in front: ff, then 9c, 27 and b0,
    // which are the 156, 39 and 176 expected in the legend later.
    await page.getByTestId('color-option-ff9c27b0').click();
    await expect(page.getByTestId('color-option-ff9c27b0')).toHaveAttribute('aria-checked', 'true');
    await screenshot(page, 'category-form-light');
    await page.getByTestId('category-save').click();
    await expect(page.getByTestId('message-bar')).toContainText('Categoria creata con successo');
    await expect(page.getByTestId('category-form-screen')).toHaveCount(0);
    await expect(page.getByText('Palestra', { exact: true })).toBeVisible();
    await screenshot(page, 'categories-light');
    await page.getByTestId('top-bar-back').click();
    await page.getByTestId('nav-item-Home').click();
  });

  // The list is newest first, so the groups follow the later movements first.
  await test.step('one expense without category and two in the category', async () => {
    // Recorded first and therefore oldest, so that Palestra takes legend place 0 and this expense,
    // shown as Altro, place 1.
    await addExpense(page, '10', 'Conto principale');
    await addExpense(page, '20', 'Conto principale', 'Palestra');
    await addExpense(page, '10', 'Conto principale', 'Palestra');
  });

  await test.step('the pie legend shows the shares and the averages', async () => {
    await openStats(page);
    await expect(legendRow(page, 0)).toContainText('Palestra');
    // 20 and 10 make 30 of 40, which is 75 %; the other 10 is the remaining 25 %.
    await expect(page.getByTestId('pie-legend-0-percent')).toHaveText('75.0%');
    // The group takes its category's colour.
    await expect(page.getByTestId('pie-legend-0-dot')).toHaveCSS('background-color', 'rgb(156, 39, 176)');
    await expect(legendRow(page, 1)).toContainText('Altro');
    await expect(page.getByTestId('pie-legend-1-percent')).toHaveText('25.0%');
    // The average is per expense, not per group: 40 over three expenses is 13,33, while two groups
    // would give 20.
    await expect(page.getByTestId('average-expense-value')).toHaveText('13,33\u00a0€');
    await expect(page.getByTestId('average-income-value')).toHaveText('0,00\u00a0€');
    await screenshot(page, 'stats-light');
  });

  await test.step('touching a section raises it; hiding a group keeps it in the legend', async () => {
    const pie = page.getByTestId('expense-pie-touch');
    const box = (await pie.boundingBox())!;
    // A little left of twelve o'clock lies in the last section, Altro.
    await page.mouse.click(box.x + box.width / 2 - 10, box.y + box.height / 2 - 30);
    await expect(page.getByTestId('expense-pie-label')).toHaveText('Altro25.0%');
    await screenshot(page, 'stats-touched-light');
    await legendRow(page, 1).click();
    await expect(legendRow(page, 1)).toHaveAttribute('aria-checked', 'false');
    // The share is still taken from the full 40 while the group is hidden.
    await expect(page.getByTestId('pie-legend-1-percent')).toHaveText('25.0%');
    await screenshot(page, 'stats-hidden-light');
    // Shown again, so the later steps find both groups in the chart.
    await legendRow(page, 1).click();
    await expect(legendRow(page, 1)).toHaveAttribute('aria-checked', 'true');
  });

  await test.step('the periods S, M and A', async () => {
    // Month comes last, which leaves the screen on it for the trend step. The expenses have just
    // been made and count in each period, so the share stays the same.
    for (const period of ['week', 'year', 'month']) {
      await page.getByTestId(`period-${period}`).click();
      await expect(page.getByTestId(`period-${period}`)).toHaveAttribute('aria-checked', 'true');
      await expect(page.getByTestId('pie-legend-0-percent')).toHaveText('75.0%');
    }
  });

  await test.step('"Media" shows the dashed average line', async () => {
    await page.getByTestId('trend-legend-average').click();
    await expect(page.getByTestId('trend-legend-average')).toHaveAttribute('aria-checked', 'true');
    await scrollToEnd(page);
    await screenshot(page, 'stats-trend-light');
    await screenshot(page.getByTestId('monthly-trend'), 'stats-trend-card-light');
    // Holding a finger on the chart shows the month's tooltip.
    const chart = (await page.getByTestId('monthly-trend-chart').boundingBox())!;
    await page.mouse.move(chart.x + chart.width - 20, chart.y + chart.height / 2);
    // The button stays down while the picture is taken and is released right after, so that no
    // press is left over for the next step.
    await page.mouse.down();
    await screenshot(page, 'stats-tooltip-light');
    await page.mouse.up();
  });

  await test.step('the same in the dark theme', async () => {
    // Reloads the page, so what follows is read from what was saved.
    await setTheme(page, 'dark');
    await openCategories(page);
    await screenshot(page, 'categories-dark');
    await page.getByText('Palestra', { exact: true }).click();
    await expect(page.getByTestId('category-form-screen')).toBeVisible();
    await expect(page.getByTestId('icon-option-fitness_center')).toHaveAttribute('aria-checked', 'true');
    await screenshot(page, 'category-form-dark');
    // The list stays under the form and each has its own back button; the last in the page belongs
    // to the form on top. Once the form is gone, a single button is left and the plain lookup
    // below works.
    await page.getByTestId('top-bar-back').last().click();
    await expect(page.getByTestId('category-form-screen')).toHaveCount(0);
    await page.getByTestId('top-bar-back').click();
    await expect(page.getByTestId('categories-screen')).toHaveCount(0);
    await openStats(page);
    await screenshot(page, 'stats-dark');
    await scrollToEnd(page);
    await screenshot(page, 'stats-trend-dark');
  });
});
