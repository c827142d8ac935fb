/*
 * Draws the splash by itself in a Paper provider, once for each theme, and compares its colours
 * and sizes with that same theme. The move to the next screen is mocked away, and a fake backend
 * stands behind the auth provider, which the splash watches while it renders.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { fakeService } from '../../test-utils/fake-service';
import { AppTheme, withOpacity } from '../core/theme';
import { authProvider } from '../providers/auth-provider';
import { installBackend } from '../providers/backend';
import { SplashScreen } from './SplashScreen';

// The splash stays: it never moves on in these tests.
jest.mock('../navigation/replace-after-frame', () => ({
  useReplaceAfterFrame: () => undefined,
}));

describe('SplashScreen', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Must be in place before the render, because the splash reads the auth state on its first
    // draw.
    installBackend(fakeService(null).service);
  });
  afterEach(() => {
    jest.useRealTimers();
    // Drops the auth state along with the backend, so that nothing from this test's fake reaches
    // the next one.
    authProvider.reset();
    installBackend(undefined);
  });

  // The theme object serves twice, as the provider's theme and as the source of the expected
  // colours, so both cases share one body.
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
