/*
 * Checks how a profile row is read and written back, which columns it cannot do without, and what
 * absent optional texts become. The cases vary one shared row through copies.
 */
import { UserProfile } from './user-profile';

const row = {
  id: 'p1',
  user_id: 'u1',
  first_name: 'Ada',
  last_name: null,
  email: 'ada@example.test',
  phone_number: '',
  avatar_url: null,
  created_at: '2024-01-31T23:00:00+00:00',
  updated_at: '2024-01-31T23:00:00',
};

describe('UserProfile', () => {
  it('reads a row and writes nine keys in order', () => {
    expect(UserProfile.fromJson(row).toJson()).toEqual({
      ...row,
      created_at: '2024-01-31T23:00:00.000Z',
      updated_at: '2024-01-31T23:00:00.000',
    });
    // The comparison above would pass with the keys in any order; this one would not.
    expect(Object.keys(UserProfile.fromJson(row).toJson())).toEqual(Object.keys(row));
  });

  it.each(['id', 'user_id', 'created_at', 'updated_at'])('fails to read without %s', (key) => {
    expect(() => UserProfile.fromJson({ ...row, [key]: undefined })).toThrow(`Row key "${key}"`);
  });

  it('reads missing optional texts as none', () => {
    const { first_name: _f, email: _e, ...rest } = row;
    // The empty phone number stays an empty string; only absent texts turn into null.
    expect(UserProfile.fromJson(rest)).toMatchObject({ firstName: null, email: null, phoneNumber: '' });
  });
});
