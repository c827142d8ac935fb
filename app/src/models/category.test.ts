/*
 * Checks how category rows are read and written, above all where reading does more than copy a
 * column: icons stored as glyph codes, a missing default flag, and timestamps that are checked and
 * then dropped. Each case changes one valid row.
 */
import { Category } from './category';

const row = {
  id: 'c1',
  user_id: null,
  name: 'Altro',
  color: 'ff2196f3',
  icon: 'category',
  is_default: true,
  created_at: '2024-01-31T23:00:00+00:00',
  updated_at: '2024-01-31T23:00:00+00:00',
};

describe('Category', () => {
  // Only the "0x" prefix triggers the lookup by name, so "Viaggi" gives "flight" whatever its code
  // was. "altro" misses the key "Altro" and ends as null; any other text, even an unknown icon
  // name, passes unchanged.
  it.each([
    ['an old-style icon of a default name takes the default icon', { name: 'Viaggi', icon: '0xe539' }, 'flight'],
    ['an old-style icon of another name gets no icon', { name: 'Gatti', icon: '0xe91d' }, null],
    ['the default table is matched exactly', { name: 'altro', icon: '0xe1b1' }, null],
    ['an icon name is kept', { name: 'Gatti', icon: 'pets' }, 'pets'],
    ['an unknown icon name is kept too', { icon: 'Home' }, 'Home'],
    ['no icon stays none', { icon: null }, null],
  ])('%s', (_case, change, icon) => {
    expect(Category.fromJson({ ...row, ...change }).icon).toBe(icon);
  });

  it.each([
    ['is_default null reads as not default', { is_default: null }, { isDefault: false }],
    ['is_default missing reads as not default', { is_default: undefined }, { isDefault: false }],
    ['no timestamps read', { created_at: undefined, updated_at: null }, { name: 'Altro' }],
    ['no id stays none', { id: null }, { id: null }],
  ])('%s', (_case, change, expected) => {
    expect(Category.fromJson({ ...row, ...change })).toMatchObject(expected);
  });

  // Timestamps never reach the object, yet a malformed one still fails the read.
  it.each([
    ['created_at that is not a date-time', { created_at: 'adesso' }, 'Invalid date format'],
    ['updated_at that is not text', { updated_at: 5 }, 'Row key "updated_at"'],
    ['no name', { name: null }, 'Row key "name"'],
  ])('fails to read with %s', (_case, change, message) => {
    expect(() => Category.fromJson({ ...row, ...change })).toThrow(message);
  });

  // A null id must leave the key out altogether rather than write null; `Object.keys` shows the
  // difference and also fixes the column order.
  it('writes "id" only when it has one, and no timestamps', () => {
    const fields = { userId: 'u1', name: 'Gatti', color: 'ff4caf50', icon: 'pets', isDefault: false };
    expect(Object.keys(new Category({ id: null, ...fields }).toJson())).toEqual([
      'user_id',
      'name',
      'color',
      'icon',
      'is_default',
    ]);
    expect(new Category({ id: 'c9', ...fields }).toJson()).toEqual({
      id: 'c9',
      user_id: 'u1',
      name: 'Gatti',
      color: 'ff4caf50',
      icon: 'pets',
      is_default: false,
    });
  });
});
