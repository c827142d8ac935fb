/*
 * These tests check a spending box read from a row, written back, and built directly, including
 * where its id comes from.
 */
import { SpendingBox } from './spending-box';

const row = {
  id: 's1',
  user_id: 'u1',
  name: 'Viaggio',
  description: null,
  created_at: '2024-06-01T08:00:00.5+02:00',
  updated_at: '2024-06-01T08:00:00',
};

describe('SpendingBox', () => {
  it('reads a row and writes six keys in order', () => {
    // A time with an offset is written in UTC, so 08:00:00.5+02:00 becomes 06:00:00.500Z; one
    // without an offset stays without.
    expect(SpendingBox.fromJson(row).toJson()).toEqual({
      ...row,
      created_at: '2024-06-01T06:00:00.500Z',
      updated_at: '2024-06-01T08:00:00.000',
    });
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(SpendingBox.fromJson(row).toJson())).toEqual(Object.keys(row));
  });

  it('makes an id when given none', () => {
    const made = new SpendingBox({ id: null, userId: 'u1', name: 'Casa', description: 'Lavori' });
    expect(made.id).toHaveLength(36);
    expect(new SpendingBox({ id: 'keep', userId: 'u1', name: 'Casa', description: null }).id).toBe('keep');
    expect(SpendingBox.fromJson({ ...row, id: null }).id).toHaveLength(36);
  });

  it.each(['user_id', 'name', 'created_at'])('fails to read without %s', (key) => {
    expect(() => SpendingBox.fromJson({ ...row, [key]: null })).toThrow(`Row key "${key}"`);
  });
});
