// Test support: a page under the app's toolkit, theme, navigation and message host, over a fake
// backend service whose feeds and writes the test drives. The holders themselves are the real ones.
import { NavigationContainer } from '@react-navigation/native';
import { act, render, type screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { MaterialIcon } from '../src/components/common/MaterialIcon';
import { AppTheme } from '../src/core/theme';
import { messages, MessageHost } from '../src/components/common/toast';
import type { Account } from '../src/models/account';
import type { SignedInUser } from '../src/models/signed-in-user';
import type { Transaction } from '../src/models/transaction';
import { firstPage, navigationRef, PageHost, Stack } from '../src/navigation/navigator';
import { installScreens } from '../src/navigation/routes';
import { installBackend } from '../src/providers/backend';
import { resetAllProviders } from '../src/providers/provider';
import { firstScreens } from '../src/screens/screen-table';
import { signedInScreens } from '../src/screens/signed-in-screens';
import { FakeFeed, type FakeService, fakeService, testUser } from './fake-service';

export { FakeFeed, testUser };

export interface FakeBackend extends FakeService {
  accounts: FakeFeed<Account[]>;
  transactions: FakeFeed<Transaction[]>;
  createAccount: FakeService['service']['createAccount'];
  updateAccount: FakeService['service']['updateAccount'];
  deleteAccount: FakeService['service']['deleteAccount'];
  getAccounts: FakeService['service']['getAccounts'];
  getCategories: FakeService['service']['getCategories'];
  /** A sign-in event for `user` (none: signed out). */
  setUser(user: SignedInUser | null): void;
}

/** Hands the holders a typed fake of the backend; every write succeeds unless the test says otherwise. */
export function fakeBackend(user: SignedInUser | null = testUser): FakeBackend {
  const fake = fakeService(user);
  installBackend(fake.service);
  const { service } = fake;
  return {
    ...fake,
    accounts: fake.feeds.accounts,
    transactions: fake.feeds.transactions,
    createAccount: service.createAccount,
    updateAccount: service.updateAccount,
    deleteAccount: service.deleteAccount,
    getAccounts: service.getAccounts,
    getCategories: service.getCategories,
    setUser: fake.signInAs,
  };
}

/**
 * A test file's usual set-up: before each test fake timers, a new fake backend and no holders;
 * after it no holders, real timers and every mock restored. The object given stays the same and
 * takes the new backend's contents before each test.
 */
export function fakeBackendEachTest(): FakeBackend {
  // Filled before the first test runs.
  const current = {} as FakeBackend;
  beforeEach(() => {
    jest.useFakeTimers();
    Object.assign(current, fakeBackend());
    resetHolders();
  });
  afterEach(() => {
    resetHolders();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  return current;
}

/** Drops every holder the pages use, so the next read makes new ones. */
export function resetHolders(): void {
  resetAllProviders();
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
  installScreens({ ...firstScreens, ...signedInScreens });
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

type RenderedElement = ReturnType<typeof screen.getByText>;

/** The background drawn behind an element: the nearest painted one on the way up from it. */
export function backgroundBehind(element: RenderedElement): unknown {
  for (let node: RenderedElement | null = element; node; node = node.parent) {
    const background: unknown = StyleSheet.flatten(node.props.style ?? {}).backgroundColor;
    if (background !== undefined && background !== 'transparent') return background;
  }
  return undefined;
}
