import { Category } from './category';
import { SpendingBox } from './spending-box';

describe('records from their column descriptions', () => {
  it('a reader passed on its own builds records of its own class, frozen', () => {
    const [category] = [{ name: 'Altro' }].map(Category.fromJson);
    const [box] = [{ user_id: 'u1', name: 'Viaggio', created_at: '2024-01-31', updated_at: '2024-01-31' }].map(
      SpendingBox.fromJson,
    );
    expect(category).toBeInstanceOf(Category);
    expect(box).toBeInstanceOf(SpendingBox);
    expect(box?.id).toHaveLength(36);
    expect(Object.isFrozen(category)).toBe(true);
  });
});
