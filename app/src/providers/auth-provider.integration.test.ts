/*
 * Takes a person through sign-up on a started backend that wants the e-mail address confirmed:
 * registration without a session, the confirmation link, sign-in, then the profile. installBackend
 * has to come before authProvider.read(), because the provider builds its holder from the
 * installed service. The providers are reset after each test.
 */
import { type StartedBackend, freshCredentials, startBackend } from '../../test-utils/backend';
import { captureLog, closeService, openService } from '../../test-utils/service';
import { waitFor } from '../../test-utils/wait';
import { authProvider } from './auth-provider';
import { installBackend } from './backend';
import { profileProvider } from './profile-provider';
import { resetAllProviders } from './provider';

jest.setTimeout(120_000);

let backend: StartedBackend;

beforeAll(async () => {
  backend = await startBackend({ confirmEmail: true });
});

afterEach(() => resetAllProviders());

afterAll(async () => {
  await closeService();
  // The backend is still undefined when its start failed, and this hook runs even then.
  await backend?.stop();
});

describe('sign-up when the backend asks to confirm the e-mail address', () => {
  it('succeeds without a session; after the link the person signs in and has a profile', async () => {
    const { service, requests } = await openService(backend);
    installBackend(service);
    const auth = authProvider.read();
    const { email, password } = freshCredentials('confirm');

    // What the sign-up screen waits for before it shows "Registration successful!".
    const log = captureLog();
    await expect(auth.signUp(email, password).finally(log.restore)).resolves.toBeUndefined();
    expect(auth.state).toBeNull();
    // Without a session the app writes no profile; the backend made it.
    expect(requests.rest('user_profiles')).toEqual([]);

    const link = backend.confirmationLink(email);
    expect(link).toBeDefined();
    expect((await fetch(link!)).status).toBe(200);

    const again = captureLog();
    await auth.signIn(email, password).finally(again.restore);
    // signIn does not set the state itself; the user comes through the sign-in events, so the test
    // waits for it.
    await waitFor('the signed-in user', () => (auth.state?.email === email ? true : undefined));
    expect(await profileProvider.read().loadProfile()).toMatchObject({
      userId: auth.userId,
      email,
      firstName: null,
      lastName: null,
    });
  });
});
