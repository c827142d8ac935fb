import { Roboto_400Regular, Roboto_500Medium, Roboto_600SemiBold, Roboto_700Bold } from '@expo-google-fonts/roboto';
import * as Font from 'expo-font';
import * as NativeSplash from 'expo-splash-screen';
import { useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

import { materialIconFonts } from './components/common/MaterialIcon';
import { readEnvAsset } from './core/config/env-asset';
import { parseEnv, requireEnv } from './core/config/env';
import { MyApp } from './MyApp';
import { installBackend } from './providers/backend';
import { preloadMainScreen } from './screens/LazyMainScreen';
import { openBackendClient } from './services/backend-client';
import { platformDeviceStore } from './services/device-store';
import { createSupabaseService, type SupabaseService } from './services/supabase-service';

export interface StartupDeps {
  readEnv: () => Promise<string | null>;
  prepareToolkit: () => Promise<void>;
  /** Opens the backend; resolves once the stored session is restored. */
  openBackend: (url: string, anonKey: string) => Promise<SupabaseService>;
  /** Started once the root is up, not waited for. */
  loadTheRest?: () => void;
}

/** What the splash and the sign-in screen draw: Roboto 400 and 700 and the outlined icons. */
export const firstScreenFonts = { Roboto_400Regular, Roboto_700Bold, ...materialIconFonts.outlined };

/** The weights and icons of the screens after them. */
export const laterFonts = {
  Roboto_500Medium,
  Roboto_600SemiBold,
  ...materialIconFonts.filled,
  ...materialIconFonts.round,
};

/** In a browser every font is a download: the first screen waits for its own alone. */
const fontsAtStart = Platform.OS === 'web' ? firstScreenFonts : { ...firstScreenFonts, ...laterFonts };

/** Fonts that fail to load are logged; the app then draws with the platform's fonts. */
function loadFonts(fonts: Record<string, Font.FontSource>): Promise<void> {
  return Font.loadAsync(fonts).catch((error: unknown) => console.warn('Fonts could not be loaded:', error));
}

/** Keeps the system splash up and loads the fonts the first screen draws, so it draws complete. */
async function prepareToolkit(): Promise<void> {
  await NativeSplash.preventAutoHideAsync().catch(() => undefined);
  await loadFonts(fontsAtStart);
}

/** In a browser, once the first screen is up and the page idle: the other fonts and the signed-in screens' code. */
function loadTheRest(): void {
  if (Platform.OS !== 'web') return;
  const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  idle(
    () => {
      void loadFonts(laterFonts);
      preloadMainScreen();
    },
    { timeout: 2000 },
  );
}

const openBackend = (url: string, anonKey: string) =>
  createSupabaseService(openBackendClient(url, anonKey), platformDeviceStore());

const defaultDeps: StartupDeps = { readEnv: readEnvAsset, prepareToolkit, openBackend, loadTheRest };

type Listener = () => void;
const listeners = new Set<Listener>();
let started = false;
let opened: SupabaseService | undefined;

function startRoot(): void {
  started = true;
  for (const listener of listeners) listener();
  void NativeSplash.hideAsync().catch(() => undefined);
}

/**
 * Start-up, each step waiting for the one before: toolkit, ".env", the backend (handed to the state
 * layer), date data, root.
 * A failure stops start-up: it goes to the error log and no screen of the app is shown.
 */
export async function main(deps: StartupDeps = defaultDeps): Promise<void> {
  try {
    // The asset is fetched while the fonts load; it is read only once the toolkit is ready.
    const envText = deps.readEnv();
    envText.catch(() => undefined);
    await deps.prepareToolkit();
    const env = parseEnv(await envText);
    const url = requireEnv(env, 'SUPABASE_URL');
    const anonKey = requireEnv(env, 'SUPABASE_ANON_KEY');
    opened = await deps.openBackend(url, anonKey);
    installBackend(opened);
    // Date formatting: date-fns ships its locale data with the code ("it" and the default), so
    // there is nothing left to load here.
    startRoot();
    deps.loadTheRest?.();
  } catch (error) {
    console.error('Tallybook could not start:', error);
    throw error;
  }
}

/** The registered root: empty until start-up has opened the backend client, then `MyApp`. */
export function AppRoot() {
  const ready = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => started,
    () => started,
  );
  return ready ? <MyApp /> : null;
}

/** Tests only: back to before start-up, the backend closed. */
export async function resetStartup(): Promise<void> {
  started = false;
  installBackend(undefined);
  await opened?.close();
  opened = undefined;
}
