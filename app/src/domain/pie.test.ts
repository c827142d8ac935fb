/*
 * Checks the expense pie from movements to touch: grouping, colour reading, chart sections and hit
 * testing. Rows pass through `groupsOf` into `expenseGroups`, the groups feed `pieSections`, and
 * its sections feed `sectionAt`. Colours are compared as the CSS text that `argb` returns, so a
 * change in that format shows up here too. Group order matters throughout, because palette colours
 * and touched indexes both go by position.
 */
import { expenseGroups, fallbackPalette, percentText, pieSections, sectionAt, storedColor, type PieGroup } from './pie';
import { category, movement } from '../../test-utils/statistics-fakes';
import type { MovementType } from '../models/transaction';

/**
 * Grouping does not read the date, so one fixed day serves every movement.
 */
const day = '2025-03-05T10:00:00';
const blue = '#2196f3';
const green = '#4caf50';

/**
 * A row is type, amount and category id, in that order. Without a second argument the list holds
 * just "Casa", so any other id falls into "Altro".
 */
function groupsOf(
  rows: [MovementType, number, string | null][],
  categories = [category('c-casa', 'Casa')],
): PieGroup[] {
  return expenseGroups(
    rows.map(([type, amount, categoryId]) => movement(type, amount, day, categoryId)),
    categories,
  );
}

describe('expense groups', () => {
  // Casa's 20 + 10 = 30 out of 40 gives 75.0%. Income and transfer are skipped before a group is
  // looked up, so they change neither the totals nor the order.
  it('groups by name in order of first occurrence, expenses only', () => {
    const groups = groupsOf([
      ['expense', 20, 'c-casa'],
      ['income', 500, 'c-casa'],
      ['expense', 10, null],
      ['transfer', 99, null],
      ['expense', 10, 'c-casa'],
    ]);
    expect(groups.map(({ name, total, percentText }) => [name, total, percentText])).toEqual([
      ['Casa', 30, '75.0%'],
      ['Altro', 10, '25.0%'],
    ]);
  });

  // Three routes lead to one name: `c-gone` is not in the list, null has nothing to look up, and
  // `c-altro` is really called that. Groups are keyed by name, so the real category's green
  // colours the whole group instead of the palette.
  it('puts unknown categories, no category and a category named "Altro" in one group', () => {
    const groups = groupsOf(
      [
        ['expense', 1, 'c-gone'],
        ['expense', 1, null],
        ['expense', 1, 'c-altro'],
      ],
      [category('c-altro', 'Altro', 'ff4caf50')],
    );
    expect(groups).toEqual([{ name: 'Altro', total: 3, percentText: '100.0%', color: green }]);
  });

  // The first expense is on `c-2`, which is red, yet the group is green: the colour follows the
  // order of the category list, not that of the expenses.
  it('joins same-name categories, coloured by the first of that name in the list', () => {
    const groups = groupsOf(
      [
        ['expense', 10, 'c-2'],
        ['expense', 20, 'c-1'],
      ],
      [category('c-1', 'Casa', 'ff4caf50'), category('c-2', 'Casa', 'fff44336')],
    );
    expect(groups).toEqual([{ name: 'Casa', total: 30, percentText: '100.0%', color: green }]);
  });

  it('indexes categories by id, a later one replacing an earlier', () => {
    const groups = groupsOf([['expense', 1, 'c-1']], [category('c-1', 'Vecchia'), category('c-1', 'Nuova')]);
    expect(groups.map((group) => group.name)).toEqual(['Nuova']);
  });

  // Index 8 modulo 8 is 0, the first palette entry again; nine groups of 1 each hold 1 / 9 =
  // 11.1%.
  it('colours groups without a colour from the palette by index, index 8 taking blue again', () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
    const groups = groupsOf(
      names.map((name) => ['expense', 1, name]),
      names.map((name) => category(name, name)),
    );
    expect(groups.map((group) => group.color)).toEqual([...fallbackPalette, blue]);
    expect(groups[8]?.percentText).toBe('11.1%');
  });

  it('has no groups without expenses', () => {
    expect(groupsOf([['income', 10, null]])).toEqual([]);
  });

  // An expense of 0 still makes a group, so the grand total is 0; without the zero check in
  // `percentText`, 0 / 0 would print "NaN%".
  it('shows 0.0% for shares of a total of nothing', () => {
    expect(groupsOf([['expense', 0, null]])[0]?.percentText).toBe('0.0%');
  });
});

describe('stored colours', () => {
  // Alpha comes first: `80` is 128 / 255 = 0.502. Shorter text is padded with zeros on the left,
  // `4caf50` becoming `004caf50`, while a prefix or a ninth digit gives null.
  it.each([
    ['ff4caf50', green],
    ['FF4CAF50', green],
    ['80ff0000', 'rgba(255, 0, 0, 0.502)'],
    // Six digits read as a number have alpha 0: invisible.
    ['4caf50', 'rgba(76, 175, 80, 0)'],
    ['#ff0000', null],
    ['0xff4caf50', null],
    ['', null],
    ['ff4caf5000', null],
    [null, null],
  ])('%p → %p', (text, color) => {
    expect(storedColor(text)).toBe(color);
  });

  // Svago takes palette entry 1, its own group index, even though Casa used no palette colour.
  it('gives a group with an unreadable colour its palette colour', () => {
    const groups = groupsOf(
      [
        ['expense', 1, 'c-1'],
        ['expense', 1, 'c-2'],
      ],
      [category('c-1', 'Casa', 'ff4caf50'), category('c-2', 'Svago', '#ff0000')],
    );
    expect(groups.map((group) => group.color)).toEqual([green, fallbackPalette[1]]);
  });
});

describe('sections', () => {
  // The totals add up to 100, so each value is also its percentage. Casa alone has a stored
  // colour; the other two take palette entries 1 and 2.
  const groups = groupsOf(
    [
      ['expense', 30, 'c-casa'],
      ['expense', 10, null],
      ['expense', 60, 'c-svago'],
    ],
    [category('c-casa', 'Casa', 'ff4caf50'), category('c-svago', 'Svago')],
  );

  it('raises and labels only the touched section', () => {
    expect(pieSections(groups, new Set(), 2)).toEqual([
      { value: 30, color: green, radius: 60, label: '' },
      { value: 10, color: fallbackPalette[1], radius: 60, label: '' },
      { value: 60, color: fallbackPalette[2], radius: 70, label: 'Svago\n60.0%' },
    ]);
    // -1 is what `sectionAt` returns for a miss. Like null it equals no index, so nothing is
    // raised.
    expect(pieSections(groups, new Set(), -1).map((section) => section.radius)).toEqual([60, 60, 60]);
    expect(pieSections(groups, new Set(), null).map((section) => section.label)).toEqual(['', '', '']);
  });

  it('keeps a hidden group as a gap of its size, the others keeping their values and colours', () => {
    const shown = pieSections(groups, new Set(), null);
    // Index 1 is hidden and touched at once: hiding is decided first, so the gap gets neither the
    // raised radius nor a label.
    const hidden = pieSections(groups, new Set(['Altro']), 1);
    expect(hidden[1]).toEqual({ value: 10, color: 'transparent', radius: 0, label: '' });
    expect([hidden[0], hidden[2]]).toEqual([shown[0], shown[2]]);
  });

  // Clockwise from twelve o'clock: Casa the first 30 %, Altro the next 10 % (about four o'clock), Svago the rest.
  it.each<[string, number, number, Set<string>, number | null, number]>([
    ['just right of twelve', 1, -50, new Set(), null, 0],
    ['at three', 50, 0, new Set(), null, 0],
    ['at about four', 40, 30, new Set(), null, 1],
    ['at nine', -50, 0, new Set(), null, 2],
    ['just left of twelve', -1, -50, new Set(), null, 2],
    ['beyond the radius', 0, -65, new Set(), null, -1],
    ['on the raised ring of the touched section', 0, -65, new Set(), 0, 0],
    ['on a hidden gap', 40, 30, new Set(['Altro']), null, -1],
  ])('a touch %s', (_, dx, dy, hidden, touched, index) => {
    // The sections end at 0.3, 0.4 and 1 of a turn. The point (40, 30) is 50 from the centre at
    // about 126.9°, or 0.352 of a turn, which is Altro. The point (0, -65) misses the normal
    // radius of 60 but lies within the raised 70.
    expect(sectionAt(pieSections(groups, hidden, touched), dx, dy)).toBe(index);
  });

  it('hits nothing on an empty pie', () => {
    expect(sectionAt([], 0, -10)).toBe(-1);
  });

  it.each([
    [1, 3, '33.3%'],
    [2, 3, '66.7%'],
    [1, 8, '12.5%'],
    [0, 0, '0.0%'],
  ])('%p of %p is %s', (part, whole, text) => {
    expect(percentText(part, whole)).toBe(text);
  });
});
