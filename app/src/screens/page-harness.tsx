// Test support: a page under the app's toolkit, theme, navigation and message host, over a fake
// backend service whose feeds and writes the test drives. The holders themselves are the real ones.
import type { User } from '@supabase/supabase-js';
import { NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { MaterialIcon } from '../components/MaterialIcon';
import { AppTheme } from '../core/theme';
import { messages, MessageHost } from '../core/utils/toast';
import type { Account } from '../models/account';
import type { Transaction } from '../models/transaction';
import { firstPage, navigationRef, PageHost, Stack } from '../navigation/navigator';
import { accountsProvider, totalBalanceProvider } from '../providers/accounts-provider';
import { authProvider } from '../providers/auth-provider';
import { categoriesProvider } from '../providers/categories-provider';
import { transactionsProvider } from '../providers/transactions-provider';
import { createFeed, type Feed, type FeedSink } from '../services/change-feed';
import { SupabaseService } from '../services/supabase-service';

/** A feed the test pushes into; counts how often it was opened. */
export class FakeFeed<T> {
  opened = 0;
  private sink: FeedSink<T> | undefined;

  readonly open = (): Feed<T> => {
    this.opened += 1;
    return createFeed<T>((sink) => {
      this.sink = sink;
      return () => {
        if (this.sink === sink) this.sink = undefined;
      };
    });
  };

  emit(value: T): void {
    if (!this.sink) throw new Error('Nobody listens to this feed');
    this.sink.data(value);
  }

  fail(error: unknown): void {
    if (!this.sink) throw new Error('Nobody listens to this feed');
    this.sink.error(error);
  }
}

export const testUser = { id: 'user-1', email: 'ada@example.com' } as User;

export interface FakeBackend {
  accounts: FakeFeed<Account[]>;
  transactions: FakeFeed<Transaction[]>;
  createAccount: jest.SpyInstance;
  updateAccount: jest.SpyInstance;
  deleteAccount: jest.SpyInstance;
  getAccounts: jest.SpyInstance;
  getCategories: jest.SpyInstance;
  setUser(user: User | null): void;
}

/** Replaces the service's backend calls; every write succeeds unless the test says otherwise. */
export function fakeBackend(): FakeBackend {
  let user: User | null = testUser;
  const accounts = new FakeFeed<Account[]>();
  const transactions = new FakeFeed<Transaction[]>();
  jest.spyOn(SupabaseService, 'client', 'get').mockReturnValue({
    auth: { onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }) },
  } as unknown as typeof SupabaseService.client);
  jest.spyOn(SupabaseService, 'currentUser', 'get').mockImplementation(() => user);
  jest.spyOn(SupabaseService, 'subscribeToAccounts').mockImplementation(accounts.open);
  jest.spyOn(SupabaseService, 'subscribeToTransactions').mockImplementation(transactions.open);
  jest.spyOn(SupabaseService, 'updateDefaultCategoryIcons').mockResolvedValue(undefined);
  return {
    accounts,
    transactions,
    createAccount: jest.spyOn(SupabaseService, 'createAccount').mockResolvedValue(null),
    updateAccount: jest.spyOn(SupabaseService, 'updateAccount').mockResolvedValue(undefined),
    deleteAccount: jest.spyOn(SupabaseService, 'deleteAccount').mockResolvedValue(undefined),
    getAccounts: jest.spyOn(SupabaseService, 'getAccounts').mockResolvedValue([]),
    getCategories: jest.spyOn(SupabaseService, 'getCategories').mockResolvedValue([]),
    setUser(next) {
      user = next;
    },
  };
}

/** Drops every holder the pages use, so the next read makes new ones. */
export function resetHolders(): void {
  for (const provider of [
    totalBalanceProvider,
    accountsProvider,
    transactionsProvider,
    categoriesProvider,
    authProvider,
  ]) {
    provider.reset();
  }
  messages.clear();
}

/** Lets pending promises and the given time pass (fake timers). */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

// As the root sets it: the toolkit's own icons are Material glyphs.
const paperSettings = {
  icon: ({ name, size, color }: { name: string; size: number; color?: string }) => (
    <MaterialIcon icon={{ glyph: name, style: 'filled' }} size={size} color={color} />
  ),
};

/** Renders the element as the first page of the app's stack. */
export async function renderPage(element: ReactElement, brightness: 'light' | 'dark' = 'light') {
  const theme = brightness === 'dark' ? AppTheme.darkTheme() : AppTheme.lightTheme();
  const initialParams = firstPage(element);
  const result = await render(
    <PaperProvider theme={theme} settings={paperSettings}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Page" component={PageHost} initialParams={initialParams} />
        </Stack.Navigator>
      </NavigationContainer>
      <MessageHost />
    </PaperProvider>,
  );
  await settle();
  return result;
}
