/*
 * Checks the shape of the generated ids and that fifty in a row do not repeat.
 */
import { newUuid } from './uuid';

describe('newUuid', () => {
  it('makes canonical version-4 UUIDs, a different one each call', () => {
    const ids = new Set(Array.from({ length: 50 }, newUuid));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
