import AsyncStorage from '@react-native-async-storage/async-storage';
import { type RealtimeClientOptions, type SupabaseClient, createClient } from '@supabase/supabase-js';

/** Where the client keeps the session on the device. */
export interface SessionStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface OpenOptions {
  /** Session storage; the device's AsyncStorage (localStorage on web) by default. */
  storage?: SessionStorage;
  /** A WebSocket class for realtime where the platform has none (Node). */
  realtimeTransport?: RealtimeClientOptions['transport'];
  /** The HTTP client of every request; the platform's fetch by default. */
  fetch?: typeof fetch;
  /** Renews the session's tokens in the background (default true). */
  autoRefreshToken?: boolean;
}

/** The one supabase-js client of the app, the session kept in device storage. */
export function openBackendClient(url: string, anonKey: string, options: OpenOptions = {}): SupabaseClient {
  return createClient(url, anonKey, {
    auth: {
      storage: options.storage ?? AsyncStorage,
      persistSession: true,
      autoRefreshToken: options.autoRefreshToken ?? true,
      detectSessionInUrl: false,
    },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
  });
}

/** Closes the client: its channels and its token refresh. */
export async function closeBackendClient(client: SupabaseClient): Promise<void> {
  // Not awaited: the auth client may be waiting on a refresh that nobody will answer.
  client.auth.stopAutoRefresh().catch(() => {});
  await client.removeAllChannels();
  void client.realtime.disconnect();
}
