/**
 * What the main screen shows: one screen per tab, in bar order, and the sheet behind the add button.
 * The quick sheet receives `onClose` and draws its own surface and backdrop.
 */
import type { ComponentType } from 'react';

import { QuickTransactionSheet } from '../components/transactions/QuickTransactionSheet';
import { HomeScreen } from './HomeScreen';
import { SettingsScreen } from './SettingsScreen';
import { StatisticsScreen } from './StatisticsScreen';
import { TransactionsScreen } from './transactions/TransactionsScreen';

export interface SheetProps {
  onClose: () => void;
}

export const tabScreens: readonly ComponentType[] = [HomeScreen, StatisticsScreen, TransactionsScreen, SettingsScreen];

export const QuickSheet: ComponentType<SheetProps> = QuickTransactionSheet;
