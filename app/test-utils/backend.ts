import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type RealtimeClientOptions, type SupabaseClient, createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { spawnBackend } from '../../backend/launch.cjs';

// A throwaway local backend for tests and benchmarks: started on a free port with its own data
// directory, stopped by its pid.

export interface StartedBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The latest confirmation link the backend printed for this address (with --confirm-email). */
  confirmationLink(email: string): string | undefined;
  stop(): Promise<void>;
}

export async function startBackend(options: { confirmEmail?: boolean } = {}): Promise<StartedBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallybook-test-'));
  const args = [
    '--port',
    '0',
    '--data-dir',
    dataDir,
    '--no-env-file',
    ...(options.confirmEmail ? ['--confirm-email'] : []),
  ];
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  let backend;
  try {
    backend = await spawnBackend({ args });
  } catch (error) {
    removeData();
    throw error;
  }
  const { url, anonKey, serviceRoleKey, lines } = backend;
  return {
    url,
    anonKey,
    serviceRoleKey,
    confirmationLink: (email) =>
      lines
        .map((line) => /^confirm (\S+): (\S+)$/.exec(line))
        .filter((match) => match?.[1] === email)
        .at(-1)?.[2],
    async stop() {
      await backend.stop();
      removeData();
    },
  };
}

/** The `ws` WebSocket as supabase-js's realtime transport (Node has no WebSocket of its own). */
export const wsTransport = WebSocket as unknown as RealtimeClientOptions['transport'];

/** A client of its own, outside the app's service: another device or another user. */
export function newClient(backend: StartedBackend, key = backend.anonKey): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: wsTransport },
  });
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  /** Signed in as this user. */
  client: SupabaseClient;
}

/** Fresh credentials that no user has yet. */
export function freshCredentials(label = 'user'): { email: string; password: string } {
  return { email: `${label}-${randomUUID()}@example.test`, password: `pw-${randomUUID()}` };
}

/** Registers a new user through its own client and returns it signed in. */
export async function signUpUser(backend: StartedBackend, label = 'user'): Promise<TestUser> {
  const { email, password } = freshCredentials(label);
  const client = newClient(backend);
  const { data, error } = await client.auth.signUp({ email, password });
  if (error) throw error;
  if (!data.user || !data.session) throw new Error('Sign-up gave no session: is e-mail confirmation on?');
  return { id: data.user.id, email, password, client };
}

/** Signs an existing user in on a new client: the same user on another device. */
export async function signInElsewhere(
  backend: StartedBackend,
  user: { email: string; password: string },
): Promise<SupabaseClient> {
  const client = newClient(backend);
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return client;
}

/** Ends a test client: its channels and socket. */
export async function closeClient(client: SupabaseClient): Promise<void> {
  await client.removeAllChannels();
  await client.realtime.disconnect();
}

/** An in-memory session store, one per test client. */
export function memoryStorage(): {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
  items: Map<string, string>;
} {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}
