/*
 * Covers the theme preference from stored text to published mode, with the storage mock emptied
 * before each test. A holder starts as 'system' and reads the storage in the background, so the
 * tests call settled() before they expect a stored mode. Failed reads and writes are forced by
 * rejecting a single storage call.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { parseThemeMode, ThemeNotifier, themeModeKey, themeModeText, themeProvider } from './theme-provider';

async function settled(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

describe('theme mode', () => {
  beforeEach(async () => {
    themeProvider.reset();
    await AsyncStorage.clear();
  });

  // The whole text must match, case included: 'dark' lacks the prefix and 'ThemeMode.Dark' has a
  // capital, so both fall back to system.
  it.each([
    [null, 'system'],
    ['ThemeMode.system', 'system'],
    ['ThemeMode.light', 'light'],
    ['ThemeMode.dark', 'dark'],
    ['dark', 'system'],
    ['ThemeMode.Dark', 'system'],
    ['', 'system'],
  ])('stored %p reads as %s', async (stored, mode) => {
    expect(parseThemeMode(stored)).toBe(mode);
    if (stored !== null) await AsyncStorage.setItem(themeModeKey, stored);
    const notifier = themeProvider.read();
    expect(notifier.state).toBe('system');
    await settled();
    expect(notifier.state).toBe(mode);
  });

  it('stores "ThemeMode.<name>" and publishes after the write; a new holder starts from it', async () => {
    const notifier = themeProvider.read();
    const published: string[] = [];
    notifier.subscribe((mode) => published.push(mode));
    await notifier.setThemeMode('dark');
    expect(await AsyncStorage.getItem('theme_mode')).toBe('ThemeMode.dark');
    expect(published).toEqual(['dark']);

    // Dropping the holder makes the next read() build a new one, which can know 'dark' only from
    // the storage.
    themeProvider.reset();
    const relaunched = themeProvider.read();
    await settled();
    expect(relaunched.state).toBe('dark');
    expect(themeModeText('light')).toBe('ThemeMode.light');
  });

  it('publishes nothing and rejects when the write fails', async () => {
    const notifier = new ThemeNotifier();
    await settled();
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(notifier.setThemeMode('light')).rejects.toThrow('disk full');
    expect(notifier.state).toBe('system');
  });

  it('stays system when the preferences cannot be read', async () => {
    // Set before the constructor runs, because that is where the read starts.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('unavailable'));
    const notifier = new ThemeNotifier();
    await settled();
    expect(notifier.state).toBe('system');
  });
});
