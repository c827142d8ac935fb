import AsyncStorage from '@react-native-async-storage/async-storage';

import { parseThemeMode, themeModeKey, themeProvider } from './theme-provider';

/** Device preference key of the hidden or shown balance on home ("true" when hidden). */
export const balanceVisibilityKey = 'balance_visibility';

/** The preferences the app keeps on the device, which a backup carries. */
const deviceSettingKeys = [themeModeKey, balanceVisibilityKey] as const;

/** The stored device preferences by key (those never set are left out). */
export async function readDeviceSettings(): Promise<Record<string, string>> {
  const stored = await AsyncStorage.multiGet(deviceSettingKeys);
  return Object.fromEntries(stored.filter((entry): entry is [string, string] => entry[1] !== null));
}

/** Stores the known preferences among `settings` (others are ignored); the theme changes at once. */
export async function applyDeviceSettings(settings: Readonly<Record<string, string>>): Promise<void> {
  const theme = settings[themeModeKey];
  if (theme !== undefined) await themeProvider.read().setThemeMode(parseThemeMode(theme));
  const balance = settings[balanceVisibilityKey];
  if (balance !== undefined) await AsyncStorage.setItem(balanceVisibilityKey, balance === 'true' ? 'true' : 'false');
}
