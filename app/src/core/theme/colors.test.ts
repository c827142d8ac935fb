/*
 * Checks the conversion of colour texts to CSS, including the refusal of unsupported forms.
 */
import { argb, withOpacity } from './colors';

describe('colours', () => {
  // An existing alpha is multiplied, not replaced: hex 80 is 128 / 255 = 0.502, times 0.5 gives
  // 0.251 after rounding to three decimals.
  it.each([
    ['#1e88e5', 0.2, 'rgba(30, 136, 229, 0.2)'],
    ['#1e88e580', 0.5, 'rgba(30, 136, 229, 0.251)'],
    ['rgba(121, 116, 126, 1)', 0.2, 'rgba(121, 116, 126, 0.2)'],
    ['rgb(0,0,0)', 0.5, 'rgba(0, 0, 0, 0.5)'],
  ])('%s at %p → %s', (color, opacity, result) => {
    expect(withOpacity(color, opacity)).toBe(result);
  });

  it.each(['red', '#fff', 'rgba(1, 2)'])('refuses %p', (color) => {
    expect(() => withOpacity(color, 0.5)).toThrow('Expected a #rrggbb or rgba() colour');
  });

  it.each([
    ['ff1e88e5', '#1e88e5'],
    ['00ff0000', 'rgba(255, 0, 0, 0)'],
  ])('ARGB %s → %s', (hex, css) => {
    expect(argb(hex)).toBe(css);
  });
});
