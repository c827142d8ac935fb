import { argb, withOpacity } from '../core/theme/colors';
import type { IconData } from './icons';

// How a movement is drawn wherever it appears: its colour, its arrow and the sign before its amount.

export const movementColors = {
  income: argb('ff4caf50'),
  expense: argb('fff44336'),
  other: argb('ff2196f3'),
} as const;

/** Where the movement is shown; the two places draw a transfer with different two-way arrows. */
export type MovementSurface = 'list' | 'recent';

const transferGlyph: Record<MovementSurface, string> = {
  list: 'swap_horiz',
  recent: 'compare_arrows',
};

export interface MovementLook {
  /** The type colour. */
  color: string;
  /** The type colour at 20 %, behind the small round icon. */
  background: string;
  icon: IconData;
  /** "+" for income, none for transfers, "-" for anything else. */
  sign: '+' | '-' | '';
}

function glyph(name: string): IconData {
  return { glyph: name, style: 'filled' };
}

export function movementLook(type: string, surface: MovementSurface = 'list'): MovementLook {
  const color =
    type === 'income' ? movementColors.income : type === 'expense' ? movementColors.expense : movementColors.other;
  const icon =
    type === 'transfer'
      ? glyph(transferGlyph[surface])
      : type === 'income'
        ? glyph('arrow_downward')
        : glyph('arrow_upward');
  const sign = type === 'income' ? '+' : type === 'transfer' ? '' : '-';
  return { color, background: withOpacity(color, 0.2), icon, sign };
}
