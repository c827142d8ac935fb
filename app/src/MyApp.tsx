/*
 * Root component of the app: turns the stored theme mode and the device's colour scheme into one
 * theme and hands it to Paper, the navigation container, the frame and the status bar. Loading the
 * module installs the first screens, so they are in place before the navigator renders. On each
 * render the window size goes into SizeConfig before the tree below is built. Messages and portal
 * content sit inside the same centred column as the pages.
 */
import { DarkTheme, DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { useColorScheme, useWindowDimensions, View, StyleSheet } from 'react-native';
import { PaperProvider, Portal } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { MaterialIcon } from './components/common/MaterialIcon';
import { AppTheme, navigationTheme, withOpacity } from './core/theme';
import { framedMetrics, phoneFrame, SizeConfig } from './core/utils/size-config';
import { MessageHost } from './components/common/toast';
import { firstPage, navigationRef, PageHost, Stack, useBrowserBack } from './navigation/navigator';
import { installScreens } from './navigation/routes';
import { themeProvider, type ThemeMode } from './providers/theme-provider';
import { useWatch } from './providers/provider';
import { firstScreens } from './screens/screen-table';
import { SplashScreen } from './screens/SplashScreen';

export const appTitle = 'Tallybook';

// Runs on import rather than in a component, so the screens are registered once and ahead of the
// first page.
installScreens(firstScreens);

/** Which theme a mode shows, given the device's own preference. */
export function resolveBrightness(mode: ThemeMode, device: string | null | undefined): 'light' | 'dark' {
  // With 'system', a device that reports null or undefined gets the light theme; an explicit
  // 'dark' stays dark on a light device.
  if (mode === 'system') return device === 'dark' ? 'dark' : 'light';
  return mode;
}

const paperSettings = {
  // The toolkit's own icons (menus, chips, pickers) come from the Material set too.
  icon: ({ name, size, color }: { name: string; size: number; color?: string }) => (
    <MaterialIcon icon={{ glyph: name, style: 'filled' }} size={size} color={color} />
  ),
};

/** The root: no state of its own; watches the theme mode and renews the screen size on each build. */
export function MyApp() {
  // Reading the window through the hook makes a resize or rotation render again, which is what
  // refreshes SizeConfig.
  const window = useWindowDimensions();
  SizeConfig.init(framedMetrics(window));
  const mode = useWatch(themeProvider);
  const brightness = resolveBrightness(mode, useColorScheme());
  const theme = brightness === 'dark' ? AppTheme.darkTheme() : AppTheme.lightTheme();
  // The empty dependency list keeps one params object for the life of the root; without it each
  // theme change or resize would build another splash page.
  const initialParams = useMemo(() => firstPage(<SplashScreen />), []);
  useBrowserBack();

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        {/* Wider than a phone, the app keeps a phone's sizes in a centred column on the theme's background;
            sheets and dialogs open inside it. */}
        <View style={[styles.root, { backgroundColor: theme.appColors.surface }]}>
          <View
            style={[
              styles.column,
              window.width > phoneFrame.width && {
                borderColor: withOpacity(theme.appColors.onSurface, 0.12),
                borderLeftWidth: 1,
                borderRightWidth: 1,
              },
            ]}
          >
            <Portal.Host>
              <NavigationContainer
                ref={navigationRef}
                theme={navigationTheme(theme, brightness === 'dark' ? DarkTheme : DefaultTheme)}
                documentTitle={{ formatter: () => appTitle }}
              >
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="Page" component={PageHost} initialParams={initialParams} />
                </Stack.Navigator>
              </NavigationContainer>
              <MessageHost />
            </Portal.Host>
          </View>
        </View>
        <StatusBar style={brightness === 'dark' ? 'light' : 'dark'} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The 2 extra units make room for the two 1-unit side borders, so the content inside keeps the
 * full phone width.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: phoneFrame.width + 2 },
});
