import { causeText } from '../../domain/errors';
import { showMessageBar } from '../../components/common/toast';
import { navigator } from '../../navigation/navigator';
import { useSubmit } from '../../navigation/use-submit';
import { authProvider } from '../../providers/auth-provider';
import { AuthScreen } from './AuthScreen';

/**
 * Signs this device out, then puts the sign-in screen in place of the top screen of the stack; a
 * failure is reported and the screen stays. One sign-out at a time.
 */
export function useSignOut(): () => Promise<void> {
  const { submit } = useSubmit();
  return () =>
    submit({
      check: () => true,
      save: () => authProvider.read().signOut(),
      saved: () => navigator.replace(<AuthScreen />),
      failed: (error) => showMessageBar(`Error signing out: ${causeText(error)}`),
    });
}
