/**
 * The tabs of the main screen, in bar order: each one's label, its two icons and its screen. The bar
 * draws them and sizes its slots by their number. The quick sheet behind the add button receives
 * `onClose` and draws its own surface and backdrop.
 */
import type { ComponentType } from 'react';

import type { NavItem } from '../components/nav-bar/CustomNavBar';
import { QuickTransactionSheet } from '../components/transactions/QuickTransactionSheet';
import { HomeScreen } from './HomeScreen';
import { SettingsScreen } from './SettingsScreen';
import { StatisticsScreen } from './StatisticsScreen';
import { TransactionsScreen } from './transactions/TransactionsScreen';

export interface MainTab extends NavItem {
  screen: ComponentType;
}

export const mainTabs: readonly MainTab[] = [
  {
    label: 'Home',
    selectedIcon: { glyph: 'home', style: 'round' },
    icon: { glyph: 'home', style: 'outlined' },
    screen: HomeScreen,
  },
  {
    label: 'Stats',
    selectedIcon: { glyph: 'insert_chart', style: 'filled' },
    icon: { glyph: 'insert_chart', style: 'outlined' },
    screen: StatisticsScreen,
  },
  {
    label: 'Trans.',
    selectedIcon: { glyph: 'receipt', style: 'filled' },
    icon: { glyph: 'receipt', style: 'outlined' },
    screen: TransactionsScreen,
  },
  {
    label: 'Settings',
    selectedIcon: { glyph: 'settings', style: 'filled' },
    icon: { glyph: 'settings', style: 'outlined' },
    screen: SettingsScreen,
  },
];

export interface SheetProps {
  onClose: () => void;
}

export const QuickSheet: ComponentType<SheetProps> = QuickTransactionSheet;
