import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import { useAppTheme } from '../core/theme';

// The main screen and all behind it come in a script of their own in the web build, so the first
// screen (splash, sign-in) does not wait for it.
const loadMainScreen = () => import('./MainScreen');

const MainScreenChunk = lazy(() => loadMainScreen().then((module) => ({ default: module.MainScreen })));

/** Fetches the main screen's code ahead of need; a failure shows again when the screen is opened. */
export function preloadMainScreen(): void {
  loadMainScreen().catch(() => undefined);
}

/** `MainScreen`, drawn once its code is there; until then the theme's surface. */
export function LazyMainScreen() {
  const surface = useAppTheme().appColors.surface;
  return (
    <Suspense fallback={<View style={{ flex: 1, backgroundColor: surface }} testID="main-screen-loading" />}>
      <MainScreenChunk />
    </Suspense>
  );
}
