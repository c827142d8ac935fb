/*
 * Pins the colour, background, arrow and sign that movementLook gives for a type and surface; the
 * surface changes only a transfer's arrow.
 */
import { movementLook } from './movement-look';

describe('movement look', () => {
  // The background is the same colour at 0.2 opacity: #4caf50 is 76, 175, 80. Types match
  // case-sensitively, so "Income" is treated as unknown.
  it.each([
    ['income', 'list', '#4caf50', 'rgba(76, 175, 80, 0.2)', 'arrow_downward', '+'],
    ['expense', 'list', '#f44336', 'rgba(244, 67, 54, 0.2)', 'arrow_upward', '-'],
    ['transfer', 'list', '#2196f3', 'rgba(33, 150, 243, 0.2)', 'swap_horiz', ''],
    ['transfer', 'recent', '#2196f3', 'rgba(33, 150, 243, 0.2)', 'compare_arrows', ''],
    ['income', 'recent', '#4caf50', 'rgba(76, 175, 80, 0.2)', 'arrow_downward', '+'],
    // Anything else: blue, drawn and signed like an expense.
    ['refund', 'list', '#2196f3', 'rgba(33, 150, 243, 0.2)', 'arrow_upward', '-'],
    ['Income', 'recent', '#2196f3', 'rgba(33, 150, 243, 0.2)', 'arrow_upward', '-'],
  ] as const)('%s on %s: %s, background %s, %s, sign %p', (type, surface, color, background, glyph, sign) => {
    const look = movementLook(type, surface);
    expect(look).toEqual({ color, background, icon: { glyph, style: 'filled' }, sign });
  });
});
