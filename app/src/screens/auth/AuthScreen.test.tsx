/*
 * Drives the sign-in and sign-up screen against a fake service and checks both what the person
 * sees and which calls reach the service. Before each test the storage is emptied and a fresh fake
 * is installed that reports nobody signed in; afterwards the shared holders are reset. The form
 * tests mount the screen through one helper, then type and press by test id. The routing test uses
 * the page harness and fake timers instead, because there the screen is replaced by another one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../core/theme';
import { SizeConfig } from '../../core/utils/size-config';
import { messages, MessageHost } from '../../components/common/toast';
import { installBackend } from '../../providers/backend';
import { authProvider } from '../../providers/auth-provider';
import type { AuthAnswer } from '../../services/supabase-service';
import { type FakeService, fakeService } from '../../../test-utils/fake-service';
import { signUpSuccessMessage, validateField } from '../../domain/auth-form';
import { fakeBackend, renderPage, resetHolders, settle, testUser } from '../../../test-utils/page-harness';
import { AuthScreen } from './AuthScreen';

const noSession: AuthAnswer = { user: null, session: null };

let fake: FakeService;

beforeEach(async () => {
  // Async storage outlives a single test, so it is emptied before the new backend is installed.
  await AsyncStorage.clear();
  // Nobody signed in: the screen stays.
  fake = fakeService(null);
  installBackend(fake.service);
});

// Messages, the auth holder and the installed backend live at module level, so unmounting the tree
// does not reset them. A message left over from one test could otherwise answer a text query in
// the next.
afterEach(() => {
  messages.clear();
  authProvider.reset();
  installBackend(undefined);
});

/**
 * The message host is mounted beside the screen because the screen only posts messages and draws
 * none itself; without it the failure and success texts would never be found. Waiting for the
 * title also confirms the form starts in sign-in mode.
 */
async function showScreen() {
  await render(
    <PaperProvider theme={AppTheme.lightTheme()}>
      <AuthScreen />
      <MessageHost />
    </PaperProvider>,
  );
  await screen.findByText('Welcome Back!');
}

/**
 * The id is built the same way as in the screen. The confirm field exists only in sign-up mode, so
 * typing into it earlier makes the lookup throw.
 */
async function type(field: 'email' | 'password' | 'confirm', text: string) {
  await fireEvent.changeText(screen.getByTestId(`auth-${field}`), text);
}

async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
}

describe('field rules', () => {
  // Columns are label, value, password flag and expected message, where undefined means accepted.
  // Five characters fail and six pass, which fixes the limit from both sides. The last two rows
  // show that an e-mail only has to be non-empty; its format is not checked here.
  it.each([
    ['Email', '', false, 'Please enter your email'],
    ['Password', '', true, 'Please enter your password'],
    ['Confirm Password', '', true, 'Please enter your confirm password'],
    ['Password', '12345', true, 'Password must be at least 6 characters'],
    ['Password', '123456', true, undefined],
    ['Email', 'not an address', false, undefined],
    ['Email', 'x', false, undefined],
  ])('%s %p (a password field: %p) gives %p', (label, value, isPassword, message) => {
    expect(validateField(label, value, isPassword)).toBe(message);
  });
});

describe('AuthScreen', () => {
  it('shows the messages under the fields of an empty form and sends nothing', async () => {
    const signIn = fake.service.signIn;
    await showScreen();
    await press('auth-submit');
    expect(await screen.findByText('Please enter your email')).toBeTruthy();
    expect(screen.getByText('Please enter your password')).toBeTruthy();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('signs in with the texts exactly as typed and cannot be pressed twice meanwhile', async () => {
    // Starts as a no-op so it can be called without a check; the promise executor swaps in the
    // real resolver when signIn runs. Until then the request stays open, which keeps the screen
    // busy.
    let finish: (answer: AuthAnswer) => void = () => undefined;
    const signIn = fake.service.signIn.mockImplementation(
      () => new Promise<AuthAnswer>((resolve) => (finish = resolve)),
    );
    await showScreen();
    // The spaces and capitals are deliberate: any trimming or lower-casing on the way would break
    // the expected call below.
    await type('email', ' Ada@Example.com ');
    await type('password', 'secret1');
    await press('auth-submit');
    expect(await screen.findByTestId('auth-progress')).toBeTruthy();
    // Pressed while the progress indicator is showing, so a second request would raise the call
    // count to 2.
    await press('auth-submit');
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(signIn).toHaveBeenCalledWith(' Ada@Example.com ', 'secret1');
    // The answer carries no user, so the screen stays and the button label takes the indicator's
    // place again.
    finish(noSession);
    expect(await screen.findByText('Sign In')).toBeTruthy();
  });

  it('shows the failure text alone and keeps the fields and the mode', async () => {
    fake.service.signIn.mockRejectedValue(new Error('Invalid login credentials'));
    await showScreen();
    await type('email', 'ada@example.com');
    await type('password', 'wrong-password');
    await press('auth-submit');
    expect(await screen.findByText('Invalid login credentials')).toBeTruthy();
    expect(screen.getByText('Welcome Back!')).toBeTruthy();
    expect(screen.getByTestId('auth-email').props.value).toBe('ada@example.com');
    expect(screen.getByTestId('auth-password').props.value).toBe('wrong-password');
    // The message can appear before the busy state has ended, so the label is waited for instead
    // of read at once.
    await waitFor(() => expect(screen.getByText('Sign In')).toBeTruthy());
  });

  it('after a sign-up returns to sign-in mode with the e-mail and password kept', async () => {
    const signUp = fake.service.signUp.mockResolvedValue(noSession);
    await showScreen();
    await press('auth-switch');
    expect((await screen.findByTestId('auth-title')).props.children).toBe('Create Account');
    expect(screen.getByText('Start managing your finances')).toBeTruthy();
    await type('email', 'ada@example.com');
    await type('password', 'secret1');
    await press('auth-submit');
    // An empty confirmation gets the required-field message, not the mismatch one; the mismatch
    // text comes only once something is typed, as with secret2 against secret1 below.
    expect(await screen.findByText('Please enter your confirm password')).toBeTruthy();
    expect(signUp).not.toHaveBeenCalled();

    await type('confirm', 'secret2');
    await press('auth-submit');
    expect(await screen.findByText('Passwords do not match')).toBeTruthy();
    expect(signUp).not.toHaveBeenCalled();

    await type('confirm', 'secret1');
    await press('auth-submit');
    expect(await screen.findByText(signUpSuccessMessage)).toBeTruthy();
    // The confirmation is only checked; it is not sent.
    expect(signUp).toHaveBeenCalledWith('ada@example.com', 'secret1');
    // Success switches the mode by itself, which takes the confirm field off the screen while the
    // other two texts stay in state.
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    expect(screen.queryByTestId('auth-confirm')).toBeNull();
    expect(screen.getByTestId('auth-email').props.value).toBe('ada@example.com');
    expect(screen.getByTestId('auth-password').props.value).toBe('secret1');
  });

  it('switching modes keeps all three texts', async () => {
    await showScreen();
    await press('auth-switch');
    await type('email', 'a@b.c');
    await type('confirm', 'kept-me');
    // The first switch removes the confirm field and the second brings it back, so its text must
    // have been held by the screen and not by the field.
    await press('auth-switch');
    await press('auth-switch');
    expect((await screen.findByTestId('auth-confirm')).props.value).toBe('kept-me');
    expect(screen.getByTestId('auth-email').props.value).toBe('a@b.c');
  });
});

describe('AuthScreen routing', () => {
  // Runs after the outer setup, and fake timers stay limited to this block. Its teardown resets
  // the holders first and brings the real timers back last.
  beforeEach(() => {
    jest.useFakeTimers();
    SizeConfig.init({ width: 375, height: 812, scale: 2, fontScale: 1 });
  });
  afterEach(() => {
    resetHolders();
    jest.useRealTimers();
  });

  it('puts the main screen in its place once the auth holder reports a user', async () => {
    const backend = fakeBackend(null);
    await renderPage(<AuthScreen />);
    await settle(100);
    expect(screen.getByTestId('auth-screen')).toBeTruthy();
    // The user arrives without any form being submitted, which shows that the routing follows the
    // auth holder and not the result of a press.
    await act(async () => backend.setUser(testUser));
    await settle(100);
    expect(screen.getByTestId('main-screen')).toBeTruthy();
    expect(screen.queryByTestId('auth-screen')).toBeNull();
  });
});
