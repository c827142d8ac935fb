// The icon vocabulary of categories: stored icon names and the Material glyph each one stands for.

export interface IconData {
  /** Material icon name, e.g. "account_balance_wallet". */
  glyph: string;
  style: 'filled' | 'outlined' | 'round';
}

function icon(glyph: string, style: IconData['style'] = 'filled'): IconData {
  return Object.freeze({ glyph, style });
}

/** Icon name → icon, in the order the icon picker offers them. */
export const iconMap: ReadonlyMap<string, IconData> = new Map<string, IconData>([
  ['home', icon('home')],
  ['shopping_cart', icon('shopping_cart')],
  ['restaurant', icon('restaurant')],
  ['local_gas_station', icon('local_gas_station')],
  ['directions_car', icon('directions_car')],
  ['local_hospital', icon('local_hospital')],
  ['school', icon('school')],
  ['sports_esports', icon('sports_esports')],
  ['movie', icon('movie')],
  ['flight', icon('flight')],
  ['hotel', icon('hotel')],
  ['fitness_center', icon('fitness_center')],
  ['pets', icon('pets')],
  ['child_care', icon('child_care')],
  ['local_laundry_service', icon('local_laundry_service')],
  ['build', icon('build')],
  ['account_balance', icon('account_balance')],
  ['credit_card', icon('credit_card')],
  ['attach_money', icon('attach_money')],
  ['savings', icon('savings')],
  ['category', icon('category', 'outlined')],
  ['wallet', icon('account_balance_wallet', 'outlined')],
  ['money', icon('money', 'outlined')],
  ['chart', icon('insert_chart', 'outlined')],
  ['settings', icon('settings', 'outlined')],
]);

/** The icon of unknown or missing names: the outlined category icon. */
export const fallbackIcon: IconData = iconMap.get('category') as IconData;

const fallbackIconId = 'category_outlined';

/** The icon for a stored icon name; never fails. Prints its lookup to the console. */
export function getIconData(iconName: string | null | undefined): IconData {
  console.log(`getIconData chiamata con iconName: "${iconName ?? 'null'}"`);
  if (iconName == null || iconName === '') {
    console.log(`iconName è null o vuoto, ritorno ${fallbackIconId}`);
    return fallbackIcon;
  }
  const found = iconMap.get(iconName);
  console.log(`Cercando "${iconName}" in iconMap. Risultato: ${found ? 'trovato' : 'non trovato'}`);
  if (!found) {
    console.log(`Chiavi disponibili in iconMap: ${[...iconMap.keys()].join(', ')}`);
    return fallbackIcon;
  }
  return found;
}

/** The icon a category shows: none when it has no icon name (absent or empty), else its lookup. */
export function categoryIconOf(iconName: string | null | undefined): IconData | undefined {
  if (iconName == null || iconName.trim() === '') return undefined;
  return getIconData(iconName);
}
