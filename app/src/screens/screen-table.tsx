// Which element each intent of the routes opens: the first screens, installed by the root, and those
// behind the main screen, installed with it.
import type { ScreenTable } from '../navigation/routes';
import { AuthScreen } from './auth/AuthScreen';
import { LazyMainScreen } from './LazyMainScreen';

export const firstScreens: Pick<ScreenTable, 'main' | 'signIn'> = {
  main: () => <LazyMainScreen />,
  signIn: () => <AuthScreen />,
};
