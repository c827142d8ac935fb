// The categories every user has: each one's name and the icon name (of `iconMap`) it carries, as the
// database's seed holds them (a backend test checks the two agree).

/** Default category name → the icon name it must carry. */
export const defaultCategoryIcons: ReadonlyMap<string, string> = new Map<string, string>([
  ['Alimentari', 'shopping_cart'],
  ['Casa', 'home'],
  ['Trasporti', 'directions_car'],
  ['Salute', 'local_hospital'],
  ['Svago', 'sports_esports'],
  ['Ristoranti', 'restaurant'],
  ['Shopping', 'shopping_cart'],
  ['Viaggi', 'flight'],
  ['Istruzione', 'school'],
  ['Bollette', 'attach_money'],
  ['Stipendio', 'savings'],
  ['Investimenti', 'account_balance'],
  ['Altro', 'category'],
  ['Affitto', 'home'],
  ['Spesa', 'shopping_cart'],
  ['Bonus', 'savings'],
]);
