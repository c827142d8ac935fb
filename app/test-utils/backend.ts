import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';

import { type RealtimeClientOptions, type SupabaseClient, createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

// A throwaway local backend for tests and benchmarks: started on a free port with its own data
// directory, stopped by its pid.

const repoRoot = resolve(__dirname, '..', '..');
const backendMain = join(repoRoot, 'backend', 'src', 'main.ts');

export interface StartedBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The latest confirmation link the backend printed for this address (with --confirm-email). */
  confirmationLink(email: string): string | undefined;
  stop(): Promise<void>;
}

const startTimeoutMs = 90_000;

export async function startBackend(options: { confirmEmail?: boolean } = {}): Promise<StartedBackend> {
  if (!existsSync(backendMain)) throw new Error(`The local backend is not at ${backendMain}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'tallybook-test-'));
  const args = [
    '--port',
    '0',
    '--data-dir',
    dataDir,
    '--no-env-file',
    ...(options.confirmEmail ? ['--confirm-email'] : []),
  ];
  const child: ChildProcessByStdio<null, Readable, Readable> = spawn(
    process.execPath,
    ['--import', 'tsx', backendMain, ...args],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  const confirmationLink = (email: string) =>
    [...stdout.matchAll(/^confirm (\S+): (\S+)$/gm)].filter(([, to]) => to === email).at(-1)?.[2];
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });

  try {
    const found = await new Promise<Omit<StartedBackend, 'stop' | 'confirmationLink'>>((done, fail) => {
      const lines: Record<string, string> = {};
      let buffered = '';
      const timer = setTimeout(
        () => fail(new Error(`The backend did not start within ${startTimeoutMs} ms`)),
        startTimeoutMs,
      );
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        for (const [, name, value] of buffered.matchAll(/^(API URL|anon key|service_role key): (\S+)$/gm)) {
          if (name && value) lines[name] = value;
        }
        const { 'API URL': url, 'anon key': anonKey, 'service_role key': serviceRoleKey } = lines;
        if (url && anonKey && serviceRoleKey) {
          clearTimeout(timer);
          done({ url, anonKey, serviceRoleKey });
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`The backend exited with code ${code} before it was ready:\n${stderr}`));
      });
    });
    // Keep reading so a chatty backend never blocks on a full pipe.
    child.stdout.resume();
    return { ...found, confirmationLink, stop };
  } catch (error) {
    await stop();
    throw error;
  }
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
