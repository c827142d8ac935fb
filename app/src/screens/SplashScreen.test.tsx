import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme, withOpacity } from '../core/theme';
import { SplashScreen } from './SplashScreen';

// No sign-in event yet: the splash stays.
jest.mock('../navigation/auth-events', () => ({
  useLatestAuthEvent: () => undefined,
  useReplaceAfterFrame: () => undefined,
}));

describe('SplashScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['light', AppTheme.lightTheme()],
    ['dark', AppTheme.darkTheme()],
  ])('shows logo, title and motto in the %s theme', async (_name, theme) => {
    await render(
      <PaperProvider theme={theme}>
        <SplashScreen />
      </PaperProvider>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('splash-screen').props.style).backgroundColor).toBe(
      theme.appColors.surface,
    );
    expect(StyleSheet.flatten(screen.getByLabelText('Tallybook logo').props.style)).toMatchObject({
      width: 120,
      height: 120,
    });
    expect(StyleSheet.flatten(screen.getByText('Tallybook').props.style)).toMatchObject({
      color: theme.appColors.primary,
      fontWeight: '700',
      fontSize: 32,
    });
    expect(StyleSheet.flatten(screen.getByText('Gestisci le tue finanze').props.style)).toMatchObject({
      color: withOpacity(theme.appColors.onSurface, 0.7),
      fontSize: 16,
    });
  });
});
