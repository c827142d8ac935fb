/*
 * Pins the name check, the stored colour text and the palette's order to literal values, so a
 * change to what is accepted or stored fails here.
 */
import { categoryNameError, categoryPalette, colorToString } from './category-form';

describe('category rules', () => {
  it.each([
    ['', 'Il nome è obbligatorio'],
    ['   ', undefined],
    ['Casa', undefined],
  ])('name %p → %p', (name, error) => {
    expect(categoryNameError(name)).toBe(error);
  });

  // 0x00ff00 is ff00 in hexadecimal; padding to eight digits makes it 0000ff00.
  it.each([
    [0xfff44336, 'fff44336'],
    [0x00ff00, '0000ff00'],
    [0, '00000000'],
  ])('colour %p is stored as %s', (value, text) => {
    expect(colorToString(value)).toBe(text);
  });

  it('offers nineteen opaque colours, red first and blue grey last', () => {
    expect(categoryPalette).toHaveLength(19);
    expect([categoryPalette[0], categoryPalette[5], categoryPalette[18]]).toEqual(['fff44336', 'ff2196f3', 'ff607d8b']);
    expect(categoryPalette.every((text) => /^ff[0-9a-f]{6}$/.test(text))).toBe(true);
  });
});
