/*
 * Pins the colours of both themes and the metrics of each text style, so a changed constant or
 * fallback shows up as a failing row. The theme cases take a freshly built theme and compare its
 * scheme roles, then the places those roles are copied to. The text style cases share one set of
 * styles built in a marker colour.
 */
import { AppTheme } from './app-theme';
import { AppTextStyles } from './text-styles';

describe('AppTheme', () => {
  it.each([
    [
      'light',
      AppTheme.lightTheme(),
      {
        surface: '#ffffff',
        onSurface: '#000000',
        errorContainer: '#ffdad6',
        onErrorContainer: '#410002',
        surfaceContainerHighest: '#f5f5f5',
        warning: '#ffa000',
        card: '#f5f5f5',
      },
    ],
    [
      'dark',
      AppTheme.darkTheme(),
      {
        surface: '#121212',
        onSurface: '#dddddd',
        errorContainer: '#93000a',
        onErrorContainer: '#ffdad6',
        surfaceContainerHighest: '#1e1e1e',
        warning: '#ffc107',
        card: '#1e1e1e',
      },
    ],
  ])('%s theme has its own surfaces and texts', (_name, theme, expected) => {
    // The card colour is no scheme role: it sits under components, so it is taken out before the
    // rest is matched against appColors.
    const { card, ...roles } = expected;
    // toMatchObject ignores roles not listed here, such as outline. The literals below are the
    // same in both themes, while surfaceVariant must follow each theme's own surface.
    expect(theme.appColors).toMatchObject({
      ...roles,
      primary: '#1e88e5',
      onPrimary: '#ffffff',
      secondary: '#43a047',
      error: '#e53935',
      primaryContainer: '#1565c0',
      secondaryContainer: '#2e7d32',
      surfaceVariant: roles.surface,
      shadow: '#000000',
    });
    expect(theme.components.card).toBe(card);
    expect(theme.textTheme.bodyMedium.color).toBe(roles.onSurface);
    expect(theme.colors.background).toBe(roles.surface);
  });

  it('builds a new theme on every call', () => {
    expect(AppTheme.lightTheme()).not.toBe(AppTheme.lightTheme());
  });
});

describe('AppTextStyles.getTextTheme', () => {
  const styles = AppTextStyles.getTextTheme('#123456');

  // Line heights are rounded from Material's proportion: headlineMedium is 24 * 36 / 28 = 30.86,
  // so 31, and labelLarge is 16 * 20 / 14 = 22.86, so 23.
  it.each([
    ['displayLarge', 57, '700', -0.25, 64],
    ['displayMedium', 45, '700', 0, 52],
    ['displaySmall', 36, '700', 0, 44],
    ['headlineLarge', 32, '700', 0, 40],
    ['headlineMedium', 24, '600', 0, 31],
    ['headlineSmall', 20, '600', 0, 27],
    ['titleLarge', 22, '600', 0, 28],
    ['titleMedium', 16, '500', 0.15, 24],
    ['titleSmall', 14, '500', 0.1, 20],
    ['bodyLarge', 16, '400', 0.15, 24],
    ['bodyMedium', 14, '400', 0.25, 20],
    ['bodySmall', 12, '400', 0.4, 16],
    ['labelLarge', 16, '500', 0.1, 23],
    ['labelMedium', 14, '500', 0.5, 19],
    ['labelSmall', 11, '500', 0.5, 16],
  ] as const)(
    '%s is Roboto %i, weight %s, spacing %f, line height %i, in the given colour',
    (name, size, weight, spacing, lineHeight) => {
      expect(styles[name]).toMatchObject({
        fontSize: size,
        fontWeight: weight,
        letterSpacing: spacing,
        lineHeight,
        color: '#123456',
      });
      // The family name differs by weight, so only its common prefix is checked.
      expect(styles[name].fontFamily).toMatch(/^Roboto_/);
    },
  );
});
