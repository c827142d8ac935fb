/*
 * Drives the real start-up path with the network cut off: a test hands .env text to main, main
 * opens the backend through a recorded wrapper, and AppRoot is then rendered to see which screen
 * came up. Sessions are planted in AsyncStorage before main runs, since that is where the client
 * looks for one. The start-up state, the auth holder and the storage are shared by the whole
 * module, so they are cleared around each start-up test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';
import WebSocket from 'ws';

import { AppTextStyles, roboto } from './core/theme';
import { AppRoot, firstScreenFonts, laterFonts, main, resetStartup } from './main';
import { navigator } from './navigation/navigator';
import { authProvider } from './providers/auth-provider';
import { openBackendClient } from './services/backend-client';
import { createSupabaseService } from './services/supabase-service';

// A virtual mock needs no module of that name on disk; the tests pass their .env text through
// readEnv instead.
jest.mock('tallybook-env', () => ({}), { virtual: true });
// Node 20 has no WebSocket of its own; the client's realtime part wants one.
beforeAll(() => {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
});

const url = 'http://127.0.0.1:54321';
// supabase-js keeps the session under "sb-<first label of the host>-auth-token".
const sessionKey = 'sb-127-auth-token';

function storedSession(expiresInSeconds: number) {
  const now = Math.floor(Date.now() / 1000);
  // Expiry is in whole seconds since the epoch, hence the division: at 1700000000, a 3600 second
  // session expires at 1700003600. An hour ahead is far enough that the client takes it as valid
  // without a refresh request.
  return {
    access_token: 'header.payload.signature',
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: expiresInSeconds,
    expires_at: now + expiresInSeconds,
    user: {
      id: '7d7c6a3e-1f7b-4d8e-9b1a-2b3c4d5e6f70',
      aud: 'authenticated',
      email: 'ada@example.com',
      app_metadata: {},
      user_metadata: {},
      created_at: new Date().toISOString(),
    },
  };
}

const noToolkit = async () => undefined;

// The app's own backend, without the token refresh that would outlive a test.
const openBackend = jest.fn((address: string, anonKey: string) =>
  createSupabaseService(openBackendClient(address, anonKey, { autoRefreshToken: false })),
);

/**
 * A null envText stands for a missing file, an empty string for a file with nothing in it; the two
 * give different messages.
 */
async function start(envText: string | null) {
  await main({ prepareToolkit: noToolkit, readEnv: async () => envText, openBackend });
}

it('loads every Roboto family that a text style or a weight names', () => {
  const loaded = Object.keys({ ...firstScreenFonts, ...laterFonts });
  const named = [
    ...Object.values(AppTextStyles.getTextTheme('#000000')).map((style) => style.fontFamily),
    ...(['400', '500', '600', '700'] as const).map((weight) => roboto(weight).fontFamily),
  ];
  // Comparing the leftovers with an empty list makes a failure print the missing family names.
  expect(named.filter((family) => !loaded.includes(family))).toEqual([]);
});

describe('start-up', () => {
  let fetchSpy: jest.SpyInstance;

  beforeEach(async () => {
    await AsyncStorage.clear();
    // Forgets earlier calls but keeps the implementation, so the "not called" checks count this
    // test alone.
    openBackend.mockClear();
    fetchSpy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no network in this test'));
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // The spies are restored last, so fetch and console.error are still stubbed while the start-up
  // is being torn down.
  afterEach(async () => {
    authProvider.reset();
    await resetStartup();
    jest.restoreAllMocks();
  });

  it.each([
    ['without SUPABASE_ANON_KEY', `SUPABASE_URL=${url}\n`, 'SUPABASE_ANON_KEY'],
    ['without SUPABASE_URL', 'SUPABASE_ANON_KEY=key\n', 'SUPABASE_URL'],
    ['with an empty .env', '', 'Empty file'],
    ['with no .env', null, 'File not found'],
  ])('stops %s before any request, logging why', async (_name, env, message) => {
    await expect(start(env)).rejects.toThrow(message);
    expect(openBackend).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith(
      'Tallybook could not start:',
      expect.objectContaining({ message: expect.stringContaining(message) }),
    );
    // After a failed start the root must still render without throwing, and show nothing.
    await render(<AppRoot />);
    expect(screen.toJSON()).toBeNull();
  });

  describe('routing on the restored session', () => {
    // The client's auth lock runs on timers, so these run on the real clock and wait for the screen.
    async function launch() {
      await start(`SUPABASE_URL=${url}\nSUPABASE_ANON_KEY=anon\n`);
      expect(openBackend).toHaveBeenCalledWith(url, 'anon');
      await render(<AppRoot />);
    }

    it('opens the main screen with a stored, valid session', async () => {
      await AsyncStorage.setItem(sessionKey, JSON.stringify(storedSession(3600)));
      await launch();
      expect(await screen.findByTestId('main-screen')).toBeTruthy();
      expect(screen.queryByTestId('splash-screen')).toBeNull();
      // The splash was replaced, not covered: going back leaves the app.
      expect(navigator.canPop()).toBe(false);
    });

    it('opens the sign-in screen without a stored session', async () => {
      await launch();
      expect(await screen.findByTestId('auth-screen')).toBeTruthy();
      expect(screen.getByText('Welcome Back!')).toBeTruthy();
    });

    it('opens the sign-in screen when the stored session cannot be restored', async () => {
      // Without a refresh token or an expiry the client rejects this entry and removes it, which
      // the last check confirms.
      await AsyncStorage.setItem(sessionKey, JSON.stringify({ access_token: 'only half a session' }));
      await launch();
      expect(await screen.findByTestId('auth-screen')).toBeTruthy();
      expect(await AsyncStorage.getItem(sessionKey)).toBeNull();
    });
  });
});
