/*
 * Checks the icon vocabulary: the names and their order, the glyph and style behind them, and that
 * the default categories use only known names. The lookup tests capture the console as well as the
 * result, because the printed lines tell which path `getIconData` took.
 */
import { defaultCategoryIcons } from '../models/default-categories';
import { fallbackIcon, getIconData, iconMap } from './icons';

/**
 * Order matters: the list is compared with the map's own order and also forms the expected "Chiavi
 * disponibili" line, so a change to `iconMap` must be repeated here.
 */
const keys = [
  'home',
  'shopping_cart',
  'restaurant',
  'local_gas_station',
  'directions_car',
  'local_hospital',
  'school',
  'sports_esports',
  'movie',
  'flight',
  'hotel',
  'fitness_center',
  'pets',
  'child_care',
  'local_laundry_service',
  'build',
  'account_balance',
  'credit_card',
  'attach_money',
  'savings',
  'category',
  'wallet',
  'money',
  'chart',
  'settings',
];

/**
 * Runs the callback with `console.log` silenced and returns one string per call. The `finally`
 * restores the console even when the callback throws.
 */
function printed(run: () => void): string[] {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  try {
    run();
    // Read before the `finally` block runs, since restoring the spy also clears its recorded
    // calls.
    return log.mock.calls.map((args) => args.join(' '));
  } finally {
    log.mockRestore();
  }
}

describe('iconMap', () => {
  it('has the 25 names in picker order', () => {
    expect([...iconMap.keys()]).toEqual(keys);
  });

  it.each([
    ['home', 'home', 'filled'],
    ['savings', 'savings', 'filled'],
    ['category', 'category', 'outlined'],
    ['wallet', 'account_balance_wallet', 'outlined'],
    ['money', 'money', 'outlined'],
    ['chart', 'insert_chart', 'outlined'],
    ['settings', 'settings', 'outlined'],
  ])('%s shows %s (%s)', (name, glyph, style) => {
    expect(iconMap.get(name)).toEqual({ glyph, style });
  });
});

describe('defaultCategoryIcons', () => {
  // Lookups are case-sensitive, so "altro" finds nothing, and "constructor" must not reach an
  // inherited property.
  it('maps the 16 default names to names of iconMap', () => {
    expect(defaultCategoryIcons.size).toBe(16);
    for (const icon of defaultCategoryIcons.values()) expect(iconMap.has(icon)).toBe(true);
    expect(defaultCategoryIcons.get('Spesa')).toBe('shopping_cart');
    expect(defaultCategoryIcons.get('altro')).toBeUndefined();
    expect(defaultCategoryIcons.get('constructor')).toBeUndefined();
  });
});

describe('getIconData', () => {
  // A missing name is printed as "null", whereas an empty one is printed as it is.
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    ['', ''],
  ])('returns the fallback for %j with two lines', (name, shown) => {
    let icon;
    const lines = printed(() => (icon = getIconData(name)));
    // `toBe` asks for the same object, not just an equal one.
    expect(icon).toBe(fallbackIcon);
    expect(lines).toEqual([
      `getIconData chiamata con iconName: "${shown}"`,
      'iconName è null o vuoto, ritorno category_outlined',
    ]);
  });

  // "category" gives an icon equal to the fallback, so only the "trovato" line proves that it was
  // found.
  it.each([
    ['category', { glyph: 'category', style: 'outlined' }],
    ['wallet', { glyph: 'account_balance_wallet', style: 'outlined' }],
    ['pets', { glyph: 'pets', style: 'filled' }],
  ])('finds %s', (name, icon) => {
    let found;
    const lines = printed(() => (found = getIconData(name)));
    expect(found).toEqual(icon);
    expect(lines).toEqual([
      `getIconData chiamata con iconName: "${name}"`,
      `Cercando "${name}" in iconMap. Risultato: trovato`,
    ]);
  });

  // Names must match exactly, including case, and "toString" must not resolve to an object's
  // built-in method.
  it.each(['Home', '0xe88a', 'toString'])('does not find %s and lists the keys', (name) => {
    let found;
    const lines = printed(() => (found = getIconData(name)));
    expect(found).toBe(fallbackIcon);
    expect(lines).toEqual([
      `getIconData chiamata con iconName: "${name}"`,
      `Cercando "${name}" in iconMap. Risultato: non trovato`,
      `Chiavi disponibili in iconMap: ${keys.join(', ')}`,
    ]);
  });
});
