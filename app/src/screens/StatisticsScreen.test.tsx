/*
 * Tests the statistics tab with a fixed clock and four movements whose dates tell week, month and
 * year apart. The movements come from a feed that the tests emit by hand and the categories from a
 * mocked call, so either can be held back or made to fail. After loading, the tests pick periods,
 * press legend rows and touch the pie, and read the result from the texts and checked states on
 * screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { category, movement } from '../../test-utils/statistics-fakes';
import { fakeBackendEachTest, renderPage, settle } from '../../test-utils/page-harness';
import { StatisticsScreen } from './StatisticsScreen';

const backend = fakeBackendEachTest();

beforeEach(() => {
  // A Wednesday afternoon in Rome.
  jest.setSystemTime(new Date(2025, 2, 5, 15, 30));
});

/**
 * The expense averages follow from this list: 10 for the week, (10 + 30) / 2 = 20 for the month,
 * and 20 again for the year, which adds only the income of 100. A transfer counted by mistake
 * would stand out through its 500.
 */
const movements = [
  movement('expense', 10, '2025-03-04T10:00:00', 'c-casa'), // this week
  movement('expense', 30, '2025-03-01T10:00:00'), // this month, last week
  movement('transfer', 500, '2025-03-03T10:00:00'), // this week, in neither average
  movement('income', 100, '2025-01-10T10:00:00'), // this year
];

async function showStatistics() {
  // Set before the render, so that the screen's first request for categories already gets this
  // answer. The expense of 30 has no category and is shown under Altro.
  backend.getCategories.mockResolvedValue([category('c-casa', 'Casa', 'ff4caf50')]);
  await renderPage(<StatisticsScreen />);
  await act(async () => backend.transactions.emit(movements));
  await settle();
  // No real layout happens in a test, so the chart is told its size by hand. The touch coordinates
  // used further down depend on these measures.
  await fireEvent(screen.getByTestId('expense-pie-row'), 'layout', {
    nativeEvent: { layout: { width: 316, height: 150 } },
  });
}

function averages(): [string, string] {
  const text = (id: string) => String(screen.getByTestId(id).props.children);
  return [text('average-expense-value'), text('average-income-value')];
}

describe('statistics screen', () => {
  it('waits for the movements, then the categories', async () => {
    // The promise's executor runs at once and assigns this, but TypeScript cannot see that, hence
    // the exclamation mark.
    let answer!: (list: []) => void;
    backend.getCategories.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await renderPage(<StatisticsScreen />);
    expect(screen.getByTestId('statistics-transactions-loading')).toBeTruthy();
    await act(async () => backend.transactions.emit([]));
    // The movements have arrived and the categories have not, so the loading mark passes from the
    // first to the second.
    expect(screen.getByTestId('statistics-categories-loading')).toBeTruthy();
    await act(async () => answer([]));
    expect(screen.getByText('Statistiche')).toBeTruthy();
    expect(averages()).toEqual(['0,00\u00a0€', '0,00\u00a0€']);
    expect(screen.queryByTestId('pie-legend-0')).toBeNull();
  });

  it.each([
    ['movements', () => backend.transactions.fail(new Error('feed down')), 'Errore: feed down'],
    ['categories', () => backend.transactions.emit([]), 'Errore: Errore nel caricamento delle categorie: boom'],
  ])('shows a failure of the %s', async (_, fail, text) => {
    // The categories fail in both cases, so the first case also shows that a failure of the
    // movements is the one reported when both go wrong.
    backend.getCategories.mockRejectedValue(new Error('Errore nel caricamento delle categorie: boom'));
    await renderPage(<StatisticsScreen />);
    await act(async () => fail());
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('averages the month at first, then the week and the year as they are picked', async () => {
    await showStatistics();
    expect(averages()).toEqual(['20,00\u00a0€', '0,00\u00a0€']);
    await fireEvent.press(screen.getByTestId('period-week'));
    expect(averages()).toEqual(['10,00\u00a0€', '0,00\u00a0€']);
    expect(screen.getByTestId('period-week')).toBeChecked();
    await fireEvent.press(screen.getByTestId('period-year'));
    expect(averages()).toEqual(['20,00\u00a0€', '100,00\u00a0€']);
  });

  it('hides a group from its legend row and keeps it hidden across a period change', async () => {
    await showStatistics();
    // Shares are taken of the month's 40 in expenses: 10 / 40 is 25.0% and 30 / 40 is 75.0%. Name,
    // amount and share run together in the text content.
    expect(screen.getByTestId('pie-legend-0')).toHaveTextContent('Casa10,00\u00a0€25.0%');
    expect(screen.getByTestId('pie-legend-1')).toHaveTextContent('Altro30,00\u00a0€75.0%');
    await fireEvent.press(screen.getByTestId('pie-legend-1'));
    expect(screen.getByTestId('pie-legend-1')).not.toBeChecked();
    // The year holds the same expenses as the month, so row 1 is still Altro and its state can be
    // compared.
    await fireEvent.press(screen.getByTestId('period-year'));
    expect(screen.getByTestId('pie-legend-1')).not.toBeChecked();
    await fireEvent.press(screen.getByTestId('pie-legend-1'));
    expect(screen.getByTestId('pie-legend-1')).toBeChecked();
  });

  it('raises the touched section with its label, and lowers it on a touch beside the pie', async () => {
    await showStatistics();
    const pie = screen.getByTestId('expense-pie-touch');
    // The pie's box is 142 wide; Casa (25 %) runs from twelve to three o'clock.
    await fireEvent(pie, 'responderGrant', { nativeEvent: { locationX: 111, locationY: 41 } });
    expect(screen.getByTestId('expense-pie-label')).toBeTruthy();
    await fireEvent(pie, 'responderMove', { nativeEvent: { locationX: 2, locationY: 2 } });
    expect(screen.queryByTestId('expense-pie-label')).toBeNull();
  });

  it('switches the trend lines from their legend, "Media" off at first', async () => {
    await showStatistics();
    expect(screen.getByTestId('trend-legend-income')).toBeChecked();
    expect(screen.getByTestId('trend-legend-average')).not.toBeChecked();
    await fireEvent.press(screen.getByTestId('trend-legend-average'));
    expect(screen.getByTestId('trend-legend-average')).toBeChecked();
    await fireEvent.press(screen.getByTestId('trend-legend-average'));
    expect(screen.getByTestId('trend-legend-average')).not.toBeChecked();
  });
});
