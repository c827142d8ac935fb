/*
 * Runs the settings tab against a fake backend and a fake clock. Most tests mount the main screen,
 * move to the settings tab and work a row by its test id; the last group mounts the whole app,
 * because it looks at screens lower in the stack. The theme mode outlives a screen in two places,
 * the provider and AsyncStorage, so both are cleared before a test. Presses are followed by a
 * settle, so that assertions see the finished state and not one halfway through an animation or a
 * promise.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { glyphName } from '../components/common/MaterialIcon';
import { AppTheme } from '../core/theme';
import { SizeConfig } from '../core/utils/size-config';
import { MyApp } from '../MyApp';
import { navigator } from '../navigation/navigator';
import { themeProvider, type ThemeMode } from '../providers/theme-provider';
import { AccountsScreen } from './accounts/AccountsScreen';
import { MainScreen } from './MainScreen';
import { type FakeBackend, fakeBackend, renderPage, resetHolders, settle } from '../../test-utils/page-harness';

/**
 * Replaced before each test; the tests reach into its service to count calls or make them fail.
 */
let backend: FakeBackend;

beforeEach(async () => {
  // Comes first, so that timers started by the rest of the set-up and by the screens run on the
  // fake clock.
  jest.useFakeTimers();
  SizeConfig.init({ width: 375, height: 812, scale: 2, fontScale: 1 });
  resetHolders();
  backend = fakeBackend();
  // Without this reset, a mode chosen in one test would be the starting mode of the next. The test
  // of a failed write relies on starting from 'system'.
  themeProvider.reset();
  // The stored mode has to go as well, since a freshly built provider reads it back, as the
  // relaunch test shows.
  await AsyncStorage.clear();
});

afterEach(async () => {
  // Has to run while the fake clock is still installed: once real timers are back, timers left
  // over from a test can no longer be moved forward.
  await settle(1000);
  resetHolders();
  themeProvider.reset();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The main screen on its settings tab. */
async function openSettings() {
  await renderPage(<MainScreen />);
  await fireEvent.press(screen.getByTestId('nav-item-Settings'));
  await settle();
}

/**
 * Needs the settings tab on screen. The items can be pressed only once the menu is open, hence the
 * settle between the two presses.
 */
async function chooseTheme(mode: ThemeMode) {
  await fireEvent.press(screen.getByTestId('theme-mode-select'));
  await settle(500);
  await fireEvent.press(screen.getByTestId(`theme-mode-select-item-${mode}`));
  await settle(500);
}

/** The character a Material icon name draws. */
function glyphText(name: string): string {
  // An icon font draws an icon as a single character, so the glyph map's code point for the name
  // is turned into the text that the icon element should hold.
  return String.fromCodePoint(glyphMap[glyphName(name)]);
}

describe('settings screen', () => {
  it('shows the header, both sections with their rows and the logout button', async () => {
    await openSettings();
    for (const text of [
      'Impostazioni',
      'Account',
      'Profilo',
      'Gestisci le tue informazioni personali',
      'Personalizzazione',
      'Categorie',
      'Gestisci le categorie delle transazioni',
      'Tema',
      'Logout',
    ]) {
      // A text may occur more than once on the main screen, and getByText would throw on a second
      // match, so one or more is accepted.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
  });

  it.each([
    // mode, subtitle and drop-down text, the glyph its icon draws
    ['system', 'Sistema', 'brightness_auto'],
    ['light', 'Chiaro', 'light_mode'],
    ['dark', 'Scuro', 'dark_mode'],
  ] as const)('with the mode %s the theme row reads %s', async (mode, label, glyph) => {
    // Set before the screen mounts, so these cases cover the first draw, not a change made while
    // the row is visible.
    await themeProvider.read().setThemeMode(mode);
    await openSettings();
    const row = screen.getByTestId('settings-theme');
    // Title and subtitle run together in the row's text content: for dark the pattern is
    // TemaScuro.
    expect(row).toHaveTextContent(new RegExp(`Tema${label}`));
    expect(screen.getByTestId('theme-mode-select-value')).toHaveTextContent(label);
    expect(screen.getByTestId('settings-theme-glyph')).toHaveTextContent(glyphText(glyph));
  });

  it('offers the three modes in order and stores the choice, which a relaunch reads back', async () => {
    await openSettings();
    await fireEvent.press(screen.getByTestId('theme-mode-select'));
    await settle(500);
    // Cuts each test id down to its mode, so theme-mode-select-item-dark-title gives dark, and
    // pairs it with the title shown. The matches come in screen order, so a reordered menu fails
    // the comparison.
    const offered = screen
      .getAllByTestId(/^theme-mode-select-item-\w+-title$/)
      .map((title) => [title.props.testID.replace(/^theme-mode-select-item-|-title$/g, ''), title.props.children]);
    expect(offered).toEqual([
      ['system', 'Sistema'],
      ['light', 'Chiaro'],
      ['dark', 'Scuro'],
    ]);
    await fireEvent.press(screen.getByTestId('theme-mode-select-item-dark'));
    await settle(500);

    expect(themeProvider.read().state).toBe('dark');
    // The state is the bare word, but the stored value has a ThemeMode. prefix. Changing the
    // stored form would leave modes saved earlier in a form the reader has to go on accepting.
    expect(await AsyncStorage.getItem('theme_mode')).toBe('ThemeMode.dark');
    expect(screen.getByTestId('settings-theme')).toHaveTextContent(/TemaScuro/);

    // Dropping the provider's state plays the part of a relaunch: the next read builds it anew,
    // and 'dark' can then come only from storage. The settle gives that asynchronous read time to
    // finish.
    themeProvider.reset();
    const relaunched = themeProvider.read();
    await settle();
    expect(relaunched.state).toBe('dark');
  });

  it('keeps the mode and says why when it cannot be stored', async () => {
    await openSettings();
    // Only the next write fails. The mode must end as 'system', the value it had before the
    // choice.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await chooseTheme('light');
    expect(themeProvider.read().state).toBe('system');
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Errore: disk full');
  });

  it.each([
    ['settings-profile', 'profile-screen'],
    ['settings-categories', 'categories-screen'],
  ])('%s opens %s over the settings tab; back returns to it', async (row, opened) => {
    await openSettings();
    await fireEvent.press(screen.getByTestId(row));
    await settle();
    expect(screen.getByTestId(opened)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('top-bar-back'));
    await settle();
    // Going back must remove the opened screen and still show the settings tab as selected;
    // landing on another tab of the main screen would fail here.
    expect(screen.queryByTestId(opened)).toBeNull();
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
    expect(screen.getByTestId('nav-item-Settings').props.accessibilityState).toMatchObject({ selected: true });
  });

  it('signs out and puts the sign-in screen in place of the main screen', async () => {
    const { signOut } = backend.service;
    await openSettings();
    await fireEvent.press(screen.getByTestId('settings-logout'));
    await settle();
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('auth-screen')).toBeTruthy();
    expect(screen.queryByTestId('main-screen')).toBeNull();
    // With nothing left to pop, going back cannot bring a signed-out person to the main screen.
    expect(navigator.canPop()).toBe(false);
  });

  it('stays on the settings screen when the sign-out fails, with the cause', async () => {
    backend.service.signOut.mockRejectedValue(new Error('network down'));
    await openSettings();
    await fireEvent.press(screen.getByTestId('settings-logout'));
    await settle();
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
    expect(screen.queryByTestId('auth-screen')).toBeNull();
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Error signing out: network down');
  });
});

// Screens under the top one are hidden from assistive technology, but still drawn.
function backgroundOf(testID: string): string | undefined {
  // The style may be an array; flattening merges it, with later entries winning, so this is the
  // colour in effect.
  return StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style).backgroundColor;
}

/**
 * The expected colours are taken from the themes, so a new palette needs no change in these tests.
 */
const light = AppTheme.lightTheme().appColors.surface;
const dark = AppTheme.darkTheme().appColors.surface;

describe('the root', () => {
  it('redraws every screen of the stack in the chosen mode at once, the ones under the top one too', async () => {
    await render(<MyApp />);
    await settle();
    // Puts the main screen in place of whatever the app opened with, so the test need not go
    // through sign-in. The act wrapper is needed because the navigator is called directly and not
    // through a fired event.
    await act(async () => navigator.replace(<MainScreen />));
    await settle();
    await fireEvent.press(screen.getByTestId('nav-item-Settings'));
    await settle();
    // The mode is still 'system' here and draws light, so the dark found next is a real change.
    expect(backgroundOf('main-screen')).toBe(light);

    await chooseTheme('dark');
    expect(backgroundOf('main-screen')).toBe(dark);
    expect(backgroundOf('settings-screen')).toBe(dark);

    await act(async () => navigator.push(<AccountsScreen />));
    await settle();
    // The drop-down is now covered by the accounts screen, so the mode is changed through the
    // provider.
    await act(async () => themeProvider.read().setThemeMode('light'));
    await settle();
    expect(backgroundOf('accounts-screen')).toBe(light);
    expect(backgroundOf('main-screen')).toBe(light);
    expect(backgroundOf('settings-screen')).toBe(light);
  });
});
