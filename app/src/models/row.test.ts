import { Account } from './account';
import { Category } from './category';

const row = {
  id: 'a1',
  user_id: 'u1',
  name: 'Conto',
  type: 'bank',
  currency: 'EUR',
  is_active: true,
  created_at: '2024-01-31T23:00:00+00:00',
  updated_at: '2024-02-01T10:00:00',
};

describe('records from their column descriptions', () => {
  it('a reader passed on its own builds records of its own class, frozen', () => {
    const [account] = [row].map(Account.fromJson);
    const [category] = [{ name: 'Altro' }].map(Category.fromJson);
    expect(account).toBeInstanceOf(Account);
    expect(category).toBeInstanceOf(Category);
    expect(Object.isFrozen(account)).toBe(true);
  });
});
