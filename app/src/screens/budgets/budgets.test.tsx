/*
 * Checks the monthly budgets wherever they appear: the bars on the Stats tab, the form opened from
 * there, the short list on the home page and the question asked before a category is deleted. A
 * shared helper renders a page and then feeds it accounts, movements and budgets from a fake
 * backend. The clock is fixed so that the current month and the days left are known. The amounts
 * are chosen so that each of the three bar colours occurs once.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { category, movement } from '../../../test-utils/statistics-fakes';
import { fakeBackendEachTest, renderPage, settle } from '../../../test-utils/page-harness';
import { AppTheme } from '../../core/theme';
import { Budget } from '../../models/budget';
import { testUser } from '../../../test-utils/fake-service';
import { CategoriesScreen } from '../categories/CategoriesScreen';
import { HomeScreen } from '../HomeScreen';
import { StatisticsScreen } from '../StatisticsScreen';

/**
 * Called ahead of the setup below so that its own hooks are registered, and therefore run, first.
 * Setting the system time there works only while fake timers are on.
 */
const backend = fakeBackendEachTest();

beforeEach(() => {
  // 22 March 2025 in Rome: ten days left in the month, today included.
  jest.setSystemTime(new Date(2025, 2, 22, 10, 0));
});

/**
 * A null category stands for all expenses and gets the id b-all; the others are named after their
 * category, such as b-food.
 */
const budget = (categoryId: string | null, amount: number) =>
  new Budget({ id: `b-${categoryId ?? 'all'}`, userId: testUser.id, categoryId, amount });

/**
 * Deliberately not in the order expected on the Stats tab, which is all, home, food, so a page
 * that skipped sorting would fail.
 */
const budgets = [budget('food', 300), budget('home', 100), budget(null, 1000)];
/**
 * March adds up to 312.40 + 85 + 12.60 = 410.00. The movement without a category counts only
 * towards the overall budget. The 900 from February must be left out; counted in, it would bring
 * Casa to 985.
 */
const movements = [
  movement('expense', 312.4, '2025-03-10T20:00:00', 'food'),
  movement('expense', 85, '2025-03-02T09:00:00', 'home'),
  movement('expense', 12.6, '2025-03-20T09:00:00', null),
  movement('expense', 900, '2025-02-20T09:00:00', 'home'),
];
const categories = [category('food', 'Ristoranti'), category('home', 'Casa'), category('fun', 'Svago')];

/**
 * The categories are mocked before rendering because the page may ask for them straight away,
 * while the feeds can deliver only after the page has subscribed.
 */
async function show(page: React.ReactElement, brightness: 'light' | 'dark' = 'light') {
  backend.getCategories.mockResolvedValue(categories);
  await renderPage(page, brightness);
  // Each list once its feed is listened to: the Stats tab draws its budgets only after the movements.
  for (const [feed, list] of [
    [backend.accounts, []],
    [backend.transactions, movements],
    [backend.feeds.budgets, budgets],
  ] as const) {
    // A feed the page does not listen to is skipped. The cast is needed because the three feeds
    // carry different value types.
    if (feed.listened) await act(async () => (feed as { emit(value: unknown): void }).emit(list));
    await settle();
  }
}

/**
 * Formatted amounts contain non-breaking spaces; turning them into plain ones lets the expected
 * texts be written normally.
 */
const text = (id: string) => String(screen.getByTestId(id).props.children).replace(/\u00a0/g, ' ');
/**
 * Flattened because a style may be a nested array, and the width and colour are compared as plain
 * properties.
 */
const fill = (id: string) => StyleSheet.flatten(screen.getByTestId(`${id}-fill`).props.style);

describe('budgets on the Stats tab', () => {
  it.each(['light', 'dark'] as const)(
    'draws each budget of the month in the %s theme: primary, amber past 80 %%, red past its limit',
    async (brightness) => {
      // Expected colours come from the theme of the same brightness, so neither run depends on
      // fixed colour values.
      const colors = (brightness === 'light' ? AppTheme.lightTheme() : AppTheme.darkTheme()).appColors;
      await show(<StatisticsScreen />, brightness);
      const bars = within(screen.getByTestId('budgets-section'));
      // The anchored pattern matches only the bars themselves; ids with a further hyphen, such as
      // budget-bar-all-left, do not fit.
      const labels = bars.getAllByTestId(/^budget-bar-[a-z]+$/).map((bar) => bar.props.accessibilityLabel);
      expect(labels.map((label: string) => label.replace(/\u00a0/g, ' '))).toEqual([
        'Tutte le spese: 410,00 € di 1.000,00 €',
        'Casa: 85,00 € di 100,00 €',
        'Ristoranti: 312,40 € di 300,00 €',
      ]);
      // 410 of 1000 is 41 %, and 85 of 100 is 85 % and so past the 80 % mark. 312.40 of 300 would
      // be about 104 %, but the width stops at 100 %.
      expect(fill('budget-bar-all')).toMatchObject({ width: '41%', backgroundColor: colors.primary });
      expect(fill('budget-bar-home')).toMatchObject({ width: '85%', backgroundColor: colors.warning });
      expect(fill('budget-bar-food')).toMatchObject({ width: '100%', backgroundColor: colors.error });
      // What is left is spread over the remaining days: (1000 - 410) / 10 = 59. Past the limit the
      // text gives the excess instead: 312.40 - 300 = 12.40.
      expect(text('budget-bar-all-left')).toBe('Restano 59,00 € al giorno per 10 giorni');
      expect(text('budget-bar-food-left')).toBe('Superato di 12,40 €');
    },
  );

  it('says how to begin when there is no budget', async () => {
    await show(<StatisticsScreen />);
    // Replaces the three budgets that the helper has just delivered.
    await act(async () => backend.feeds.budgets.emit([]));
    expect(screen.getByText(/Nessun budget/)).toBeTruthy();
  });
});

describe('the budget form', () => {
  // Leaves only the overall budget in place, so every category is still free when the form opens.
  async function openNew() {
    await show(<StatisticsScreen />);
    await act(async () => backend.feeds.budgets.emit([budget(null, 1000)]));
    await fireEvent.press(screen.getByTestId('budget-add'));
    await settle();
  }

  // Zero and negative amounts share one message. The upper bound is exclusive, since the bound
  // itself is refused.
  it.each([
    ['', 'Inserisci il limite mensile'],
    ['0', 'Il limite deve essere maggiore di 0 €'],
    ['-5', 'Il limite deve essere maggiore di 0 €'],
    ['1000000000000', 'Il limite deve essere inferiore a 1.000.000.000.000 €'],
    ['tanti', 'Inserisci un importo valido, ad esempio 300 o 300,50'],
  ])('refuses a limit of %p before sending anything', async (typed, message) => {
    await openNew();
    await fireEvent.changeText(screen.getByTestId('budget-amount-input'), typed);
    await fireEvent.press(screen.getByTestId('budget-save'));
    expect(String(screen.getByTestId('budget-amount-error').props.children)).toBe(message);
    expect(backend.service.createBudget).not.toHaveBeenCalled();
  });

  it('offers the categories no budget holds yet and stores the limit in exact cents', async () => {
    await openNew();
    // "Tutte le spese" already has one: the first free category is picked.
    expect(screen.getByTestId('budget-category-dropdown-value').props.value).toBe('Ristoranti');
    // Typed with a decimal comma, as the form expects, and sent as the number 300.1 without a
    // rounding remainder.
    await fireEvent.changeText(screen.getByTestId('budget-amount-input'), '300,10');
    await fireEvent.press(screen.getByTestId('budget-save'));
    await settle();
    expect(backend.service.createBudget).toHaveBeenCalledWith(
      expect.objectContaining({ userId: testUser.id, categoryId: 'food', amount: 300.1 }),
    );
    // The form closes only after a successful save, so its absence also shows that the write went
    // through.
    expect(screen.queryByTestId('budget-form-screen')).toBeNull();
  });

  it('changes and removes a budget from its bar', async () => {
    await show(<StatisticsScreen />);
    await fireEvent.press(screen.getByTestId('budget-bar-food'));
    await settle();
    // The stored amount comes back as bare editable text, without a currency sign or empty
    // decimals.
    expect(screen.getByTestId('budget-amount-input').props.value).toBe('300');
    await fireEvent.changeText(screen.getByTestId('budget-amount-input'), '350');
    await fireEvent.press(screen.getByTestId('budget-save'));
    await settle();
    expect(backend.service.updateBudget).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'b-food', categoryId: 'food', amount: 350 }),
    );

    // The update sent nothing new down the feed, so the same bar can be pressed again to reach the
    // form.
    await fireEvent.press(screen.getByTestId('budget-bar-food'));
    await settle();
    await fireEvent.press(screen.getByTestId('budget-delete'));
    // The first press only opens the question; the delete call needs this second one.
    await fireEvent.press(screen.getByTestId('budget-delete-confirm'));
    await settle();
    expect(backend.service.deleteBudget).toHaveBeenCalledWith('b-food');
  });
});

describe('budgets elsewhere', () => {
  it('home shows only the budgets past 80 %, the furthest first', async () => {
    await show(<HomeScreen />);
    const section = within(screen.getByTestId('home-budgets'));
    expect(section.getByText("Budget da tenere d'occhio")).toBeTruthy();
    // Ristoranti stands at about 104 % and Casa at 85 %, hence this order. The overall budget, at
    // 41 %, is below the mark and is left out.
    expect(section.getAllByTestId(/^home-budget-[a-z]+$/).map((bar) => bar.props.accessibilityLabel)).toEqual([
      expect.stringMatching(/^Ristoranti/),
      expect.stringMatching(/^Casa/),
    ]);
    expect(screen.queryByTestId('home-budget-all')).toBeNull();
  });

  it('asks before removing a category and says its budget goes too', async () => {
    // Both are marked as not default because a default category has no delete button to press.
    const own = [
      { ...category('food', 'Ristoranti'), isDefault: false },
      { ...category('fun', 'Svago'), isDefault: false },
    ];
    backend.getCategories.mockResolvedValue(own);
    await renderPage(<CategoriesScreen />);
    await act(async () => backend.feeds.budgets.emit(budgets));
    await settle();
    await fireEvent.press(screen.getByTestId('category-row-food-delete'));
    // The whitespace class also matches the non-breaking space between amount and currency sign.
    expect(screen.getByText(/Verrà eliminato anche il suo budget mensile di 300,00\s€\./)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('category-delete-cancel'));
    // The first question is cancelled before the second opens. Svago has no budget, so its
    // question must not carry the extra sentence over.
    await fireEvent.press(screen.getByTestId('category-row-fun-delete'));
    expect(screen.queryByText(/budget mensile/)).toBeNull();
  });
});
