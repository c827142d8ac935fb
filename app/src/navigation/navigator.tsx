/**
 * Screen navigation without named routes; the rest of the app opens screens by intent (`routes.ts`).
 *
 * Every screen is one "Page" route whose params carry only a key; the element to show is kept
 * here under that key. Screens move with:
 *   navigator.push(<AccountFormScreen account={account} />)   // over the current screen, back pops it
 *   navigator.replace(<MainScreen />)                         // instead of the current screen
 *   navigator.pop()                                           // close the current screen
 *   navigator.showOnly(<AuthScreen />)                        // instead of every screen: nothing to go back to
 * `useStillShown()` tells a screen after an await whether it is still on screen.
 * Going back (Android's back button, the browser's Back on the web) closes the top screen; something
 * drawn over a screen without being pushed (the quick sheet) takes part with `useBackToClose`.
 */
import { CommonActions, createNavigationContainerRef, StackActions, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useRef, type ReactElement } from 'react';
import { BackHandler, Platform } from 'react-native';

import { BrowserBack } from './browser-back';

export type PageParams = { Page: { key: string } };

export const navigationRef = createNavigationContainerRef<PageParams>();

const pages = new Map<string, ReactElement>();
let nextKey = 0;

function register(element: ReactElement): { key: string } {
  const key = `page-${++nextKey}`;
  pages.set(key, element);
  return { key };
}

function dispatch(action: Parameters<typeof navigationRef.dispatch>[0]): void {
  if (!navigationRef.isReady()) throw new Error('Navigation is not ready yet');
  navigationRef.dispatch(action);
}

export const navigator = {
  push(element: ReactElement): void {
    dispatch(StackActions.push('Page', register(element)));
  },
  replace(element: ReactElement): void {
    dispatch(StackActions.replace('Page', register(element)));
  },
  /** The element becomes the only screen: Back (and the browser's Forward) brings none of the others again. */
  showOnly(element: ReactElement): void {
    dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Page', params: register(element) }] }));
  },
  pop(): void {
    if (navigationRef.canGoBack()) navigationRef.goBack();
  },
  canPop(): boolean {
    return navigationRef.isReady() && navigationRef.canGoBack();
  },
};

/** Params of the first page of the stack. */
export function firstPage(element: ReactElement): { key: string } {
  return register(element);
}

/** The route component: shows the element registered under its key and forgets it on removal. */
export function PageHost({ route }: { route: RouteProp<PageParams, 'Page'> }) {
  const { key } = route.params;
  useEffect(() => () => void pages.delete(key), [key]);
  return pages.get(key) ?? null;
}

export const Stack = createNativeStackNavigator<PageParams>();

/** For screens that wait: false once the screen has been removed. */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

let browserBack: BrowserBack | undefined;

/** On the web build, the browser's Back button closes the top screen; mounted once by the root. */
export function useBrowserBack(): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const back = new BrowserBack(window.history, {
      length: () => (navigationRef.isReady() ? (navigationRef.getRootState()?.routes.length ?? 1) : 1),
      pop: (count) => dispatch(StackActions.pop(count)),
    });
    browserBack = back;
    const onPopState = (event: PopStateEvent) => back.onPopState(event.state);
    window.addEventListener('popstate', onPopState);
    const stopListening = navigationRef.addListener('state', () => back.sync());
    back.sync();
    return () => {
      window.removeEventListener('popstate', onPopState);
      stopListening();
      if (browserBack === back) browserBack = undefined;
    };
  }, []);
}

/**
 * Going back closes the caller (the quick sheet) while it is shown, unless a screen was pushed over
 * it: that one closes first.
 */
export function useBackToClose(onClose: () => void): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    // The web has no hardware back button (and warns when asked for one): the browser's Back serves.
    const subscription =
      Platform.OS === 'web'
        ? undefined
        : BackHandler.addEventListener('hardwareBackPress', () => {
            if (navigator.canPop()) return false;
            close.current();
            return true;
          });
    const removeLayer = browserBack?.addLayer(() => close.current());
    return () => {
      subscription?.remove();
      removeLayer?.();
    };
  }, []);
}
