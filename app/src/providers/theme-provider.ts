import AsyncStorage from '@react-native-async-storage/async-storage';

import { Notifier, createProvider } from './provider';

export type ThemeMode = 'system' | 'light' | 'dark';

export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** Device preference key of the theme mode. */
export const themeModeKey = 'theme_mode';

/** The stored text of a mode: "ThemeMode.dark". */
export function themeModeText(mode: ThemeMode): string {
  return `ThemeMode.${mode}`;
}

/** The mode whose stored text equals the given one; system for anything else. */
export function parseThemeMode(stored: string | null | undefined): ThemeMode {
  return themeModes.find((mode) => themeModeText(mode) === stored) ?? 'system';
}

export class ThemeNotifier extends Notifier<ThemeMode> {
  private changed = false;

  constructor() {
    super('system');
    void this.load();
  }

  private async load(): Promise<void> {
    let stored: string | null;
    try {
      stored = await AsyncStorage.getItem(themeModeKey);
    } catch {
      return;
    }
    // A choice made while reading wins over the stored one.
    if (stored !== null && !this.changed) this.state = parseThemeMode(stored);
  }

  /** Stores the mode, then publishes it; a failed write publishes nothing and rejects. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    await AsyncStorage.setItem(themeModeKey, themeModeText(mode));
    this.changed = true;
    this.state = mode;
  }
}

export const themeProvider = createProvider(() => new ThemeNotifier());
