-- The shared default categories: no owner, each with its icon name and its own palette colour.
insert into public.categories (user_id, name, icon, color, is_default) values
  (null, 'Alimentari',   'shopping_cart',   'ff4caf50', true),
  (null, 'Casa',         'home',            'ff795548', true),
  (null, 'Trasporti',    'directions_car',  'ff2196f3', true),
  (null, 'Salute',       'local_hospital',  'fff44336', true),
  (null, 'Svago',        'sports_esports',  'ff9c27b0', true),
  (null, 'Ristoranti',   'restaurant',      'ffff9800', true),
  (null, 'Shopping',     'shopping_cart',   'ffe91e63', true),
  (null, 'Viaggi',       'flight',          'ff03a9f4', true),
  (null, 'Istruzione',   'school',          'ff3f51b5', true),
  (null, 'Bollette',     'attach_money',    'ffffc107', true),
  (null, 'Stipendio',    'savings',         'ff009688', true),
  (null, 'Investimenti', 'account_balance', 'ff673ab7', true),
  (null, 'Altro',        'category',        'ff9e9e9e', true),
  (null, 'Affitto',      'home',            'ffff5722', true),
  (null, 'Spesa',        'shopping_cart',   'ff8bc34a', true),
  (null, 'Bonus',        'savings',         'ffcddc39', true);
