/*
 * Shows the logo, name and motto fading in, and hands over to the main screen or the sign-in
 * screen. Which of the two depends only on whether the auth provider holds a user. The fade and
 * the hand-over run independently of each other.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Image, Platform, StyleSheet, View } from 'react-native';

import { roboto, useAppTheme, withOpacity } from '../core/theme';
import { useReplaceAfterFrame } from '../navigation/replace-after-frame';
import { showMain, showSignIn } from '../navigation/routes';
import { authProvider } from '../providers/auth-provider';
import { useWatch } from '../providers/provider';

/**
 * The path has to be a literal, since the bundler collects images by reading the require calls.
 */
const logo = require('../../assets/images/logo.png');

export function SplashScreen() {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // The state initialiser keeps one animated value for the life of the screen; a new value on each
  // render would start again from 0.
  const [opacity] = useState(() => new Animated.Value(0));

  // The value never changes identity, so the fade starts once, on mounting. The cleanup stops it
  // if the splash is replaced before the 1500 ms are over.
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: 1500,
      easing: Easing.in(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start();
    return () => fade.stop();
  }, [opacity]);

  // Start-up restored the stored session (or none) before the first screen, so the splash can route at once.
  const signedIn = useWatch(authProvider, (user) => user !== null);
  // Does not wait for the fade to end, so a session known at once is not held up by the animation.
  useReplaceAfterFrame(signedIn ? showMain : showSignIn);

  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]} testID="splash-screen">
      <Animated.View style={[styles.column, { opacity }]}>
        <Image source={logo} style={styles.logo} accessibilityLabel="Tallybook logo" />
        <Animated.Text style={[theme.textTheme.headlineLarge, roboto('700'), { color: colors.primary }]}>
          Tallybook
        </Animated.Text>
        <Animated.Text style={[theme.textTheme.bodyLarge, { color: withOpacity(colors.onSurface, 0.7) }]}>
          Gestisci le tue finanze
        </Animated.Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  logo: { width: 120, height: 120, marginBottom: 16 },
});
