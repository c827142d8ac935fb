import { causeText } from '../../domain/errors';
import { showMessageBar } from '../../components/common/toast';
import { showSignIn } from '../../navigation/routes';
import { useSubmit } from '../../navigation/use-submit';
import { signOutAfterAsking } from '../../providers/offline-provider';

/**
 * Signs this device out, then leaves the sign-in screen as the only screen, so that no screen of the
 * signed-in app comes back through Back or Forward; a failure is reported and the screen stays. Changes
 * still waiting on the device are asked about first. One sign-out at a time.
 */
export function useSignOut(): () => Promise<void> {
  const { submit } = useSubmit();
  return () => {
    let signedOut = false;
    return submit({
      check: () => true,
      save: async () => {
        signedOut = await signOutAfterAsking();
      },
      saved: () => {
        if (signedOut) showSignIn();
      },
      failed: (error) => showMessageBar(`Error signing out: ${causeText(error)}`),
    });
  };
}
