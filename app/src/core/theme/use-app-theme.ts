import { useTheme } from 'react-native-paper';

import type { AppThemeData } from './app-theme';

/** The current app theme (the one the root hands to the toolkit). */
export function useAppTheme(): AppThemeData {
  return useTheme<AppThemeData>();
}
