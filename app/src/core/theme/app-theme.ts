import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { Theme as NavigationTheme } from '@react-navigation/native';

import { argb, withOpacity } from './colors';
import { AppTextStyles, type AppTextTheme } from './text-styles';

type Brightness = 'light' | 'dark';

/** Colour roles of the scheme, as CSS colours. */
export interface AppColors {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  errorContainer: string;
  onErrorContainer: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  /** Unset in the scheme: falls back to surface. */
  surfaceVariant: string;
  /** Unset in the scheme: falls back to black. */
  shadow: string;
  /** Unset in the scheme: falls back to on-surface. */
  outline: string;
  /** Amber, between the primary colour and the error: a budget past 80 %. */
  warning: string;
}

/** Settings of the themed components; screens read them from the theme by name. */
export interface AppComponentStyles {
  topBar: { background: string; foreground: string; elevation: number };
  raisedButton: { background: string; foreground: string };
  textButton: { foreground: string };
  input: {
    fill: string;
    radius: number;
    border: string;
    enabledBorder: string;
    focusedBorder: string;
    focusedBorderWidth: number;
    /** A field shown but not editable: still legible on both surfaces. */
    disabledBorder: string;
    disabledText: string;
  };
  chip: {
    background: string;
    selectedBackground: string;
    labelColor: string;
    labelWeight: '700';
    /** Outline of an unselected chip: the outline-variant role, which falls back to the text colour. */
    border: string;
  };
  datePicker: {
    background: string;
    radius: number;
    headerBackground: string;
    headerText: string;
    selectedDayText: string;
    dayText: string;
    selectedDayBackground: string;
    dayBackground: string;
    todayText: string;
    todayBackground: string;
    yearText: { fontSize: number; color: string };
    rangeBackground: string;
  };
  divider: string;
  card: string;
}

export type AppThemeData = MD3Theme & {
  brightness: Brightness;
  appColors: AppColors;
  textTheme: AppTextTheme;
  components: AppComponentStyles;
};

const shared = {
  primary: argb('ff1e88e5'),
  onPrimary: argb('ffffffff'),
  secondary: argb('ff43a047'),
  onSecondary: argb('ffffffff'),
  error: argb('ffe53935'),
  onError: argb('ffffffff'),
  primaryContainer: argb('ff1565c0'),
  onPrimaryContainer: argb('ffffffff'),
  secondaryContainer: argb('ff2e7d32'),
  onSecondaryContainer: argb('ffffffff'),
};

const byBrightness: Record<
  Brightness,
  Pick<
    AppColors,
    | 'surface'
    | 'onSurface'
    | 'errorContainer'
    | 'onErrorContainer'
    | 'surfaceContainerHighest'
    | 'onSurfaceVariant'
    | 'warning'
  > & {
    text: string;
    field: string;
    card: string;
    inputBorderOpacity: number;
    inputEnabledOpacity: number;
  }
> = {
  light: {
    surface: argb('ffffffff'),
    onSurface: argb('ff000000'),
    errorContainer: argb('ffffdad6'),
    onErrorContainer: argb('ff410002'),
    surfaceContainerHighest: argb('fff5f5f5'),
    onSurfaceVariant: argb('ff000000'),
    // Amber 700: the 500 shade is too pale on white.
    warning: argb('ffffa000'),
    text: argb('ff000000'),
    field: argb('ffffffff'),
    card: argb('fff5f5f5'),
    inputBorderOpacity: 1,
    inputEnabledOpacity: 0.5,
  },
  dark: {
    surface: argb('ff121212'),
    onSurface: argb('ffdddddd'),
    errorContainer: argb('ff93000a'),
    onErrorContainer: argb('ffffdad6'),
    surfaceContainerHighest: argb('ff1e1e1e'),
    onSurfaceVariant: argb('ffdddddd'),
    warning: argb('ffffc107'),
    text: argb('ffdddddd'),
    field: argb('ff121212'),
    card: argb('ff1e1e1e'),
    inputBorderOpacity: 0.8,
    inputEnabledOpacity: 0.4,
  },
};

function buildTheme(brightness: Brightness): AppThemeData {
  const base = brightness === 'light' ? MD3LightTheme : MD3DarkTheme;
  const b = byBrightness[brightness];
  const white = argb('ffffffff');
  const appColors: AppColors = {
    ...shared,
    surface: b.surface,
    onSurface: b.onSurface,
    errorContainer: b.errorContainer,
    onErrorContainer: b.onErrorContainer,
    surfaceContainerHighest: b.surfaceContainerHighest,
    onSurfaceVariant: b.onSurfaceVariant,
    surfaceVariant: b.surface,
    shadow: '#000000',
    outline: b.onSurface,
    warning: b.warning,
  };
  const components: AppComponentStyles = {
    topBar: { background: shared.primary, foreground: white, elevation: 0 },
    raisedButton: { background: shared.primary, foreground: white },
    textButton: { foreground: shared.primary },
    input: {
      fill: b.field,
      radius: 8,
      border: withOpacity(shared.primary, b.inputBorderOpacity),
      enabledBorder: withOpacity(shared.primary, b.inputEnabledOpacity),
      focusedBorder: shared.primary,
      focusedBorderWidth: 2,
      disabledBorder: withOpacity(b.text, 0.38),
      disabledText: withOpacity(b.text, 0.6),
    },
    chip: {
      background: b.field,
      selectedBackground: withOpacity(shared.primary, 0.2),
      labelColor: b.text,
      labelWeight: '700',
      border: b.text,
    },
    datePicker: {
      background: b.field,
      radius: 16,
      headerBackground: shared.primary,
      headerText: white,
      selectedDayText: white,
      dayText: b.text,
      selectedDayBackground: shared.primary,
      dayBackground: b.field,
      todayText: white,
      todayBackground: shared.secondary,
      yearText: { fontSize: 16, color: b.text },
      rangeBackground: withOpacity(shared.primary, 0.2),
    },
    divider: b.text,
    card: b.card,
  };
  return {
    ...base,
    dark: brightness === 'dark',
    fonts: AppTextStyles.paperFonts(),
    colors: {
      ...base.colors,
      ...appColors,
      background: b.surface,
      onBackground: b.onSurface,
      // Unset in the scheme: the plain message bar takes the toolkit's fallbacks, on-surface and surface.
      inverseSurface: b.onSurface,
      inverseOnSurface: b.surface,
      outlineVariant: b.text,
      // No tonal elevation: raised surfaces (cards, menus, dialogs) are the card colour, never
      // the toolkit's violet tints, which belong to no role of this scheme.
      elevation: {
        ...base.colors.elevation,
        level1: b.card,
        level2: b.card,
        level3: b.card,
        level4: b.card,
        level5: b.card,
      },
    },
    brightness,
    appColors,
    textTheme: AppTextStyles.getTextTheme(b.text),
    components,
  };
}

export const AppTheme = {
  lightTheme(): AppThemeData {
    return buildTheme('light');
  },
  darkTheme(): AppThemeData {
    return buildTheme('dark');
  },
};

/** The navigation container's colours, taken from an app theme. */
export function navigationTheme(theme: AppThemeData, base: NavigationTheme): NavigationTheme {
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.appColors.primary,
      background: theme.appColors.surface,
      card: theme.appColors.surface,
      text: theme.appColors.onSurface,
      border: theme.components.divider,
    },
  };
}
