/**
 * What the main screen shows: one screen per tab, in bar order, and the sheet behind the add button.
 * A tab built later replaces its placeholder here with its own screen. The quick sheet receives
 * `onClose` and draws its own surface and backdrop.
 */
import type { ComponentType } from 'react';

import { QuickTransactionSheet } from '../components/QuickTransactionSheet';
import { HomeScreen } from './HomeScreen';
import { TabPlaceholder } from './TabPlaceholder';

export interface SheetProps {
  onClose: () => void;
}

function StatisticsPlaceholder() {
  return <TabPlaceholder name="Statistics" />;
}

function TransactionsPlaceholder() {
  return <TabPlaceholder name="Transactions" />;
}

function SettingsPlaceholder() {
  return <TabPlaceholder name="Settings" />;
}

export const tabScreens: readonly ComponentType[] = [HomeScreen, StatisticsPlaceholder, TransactionsPlaceholder, SettingsPlaceholder];

export const QuickSheet: ComponentType<SheetProps> | null = QuickTransactionSheet;
