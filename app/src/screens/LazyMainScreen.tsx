// A phone's bundle holds the whole app, so the main screen comes as it is; browsers fetch it apart
// (LazyMainScreen.web.tsx).
export { MainScreen as LazyMainScreen } from './MainScreen';

export function preloadMainScreen(): void {}
