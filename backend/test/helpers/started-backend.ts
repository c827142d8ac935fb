import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createClient,
  type RealtimeClientOptions,
  type SupabaseClient,
  type SupportedStorage,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type Backend, type BackendOptions } from '../../src/index.ts';
import { openTestDatabase } from './database.ts';

export interface TestBackend extends Backend {
  /** Every line the backend logged. */
  logs: string[];
  /** The unmodified supabase-js client, with the anon key unless another is given. */
  client(options?: { key?: string; storage?: SupportedStorage }): SupabaseClient;
  /** Raw request to the backend with the anon key as apikey. */
  fetch(path: string, init?: RequestInit & { apikey?: string | null }): Promise<Response>;
}

/**
 * A backend on a fresh database for one test file: PGlite in a temp data dir, or a throwaway
 * database on the TEST_DATABASE_URL server. stop() also removes the data.
 */
export async function startTestBackend(
  engine: 'pglite' | 'postgres' = 'pglite',
  options: Omit<BackendOptions, 'dataDir' | 'databaseUrl' | 'log'> = {},
): Promise<TestBackend> {
  const logs: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'tallybook-backend-'));
  const serverDb = engine === 'postgres' ? await openTestDatabase({ engine: 'postgres', migrate: false }) : undefined;
  let backend: Backend;
  try {
    backend = await startBackend({
      ...options,
      dataDir: join(dir, 'data'),
      databaseUrl: serverDb?.databaseUrl,
      log: (line) => logs.push(line),
    });
  } catch (err) {
    await serverDb?.drop();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const clients: SupabaseClient[] = [];
  return {
    ...backend,
    logs,
    client({ key = backend.anonKey, storage } = {}) {
      const client = createClient(backend.url, key, {
        auth: storage
          ? { storage, persistSession: true, autoRefreshToken: false }
          : { persistSession: false, autoRefreshToken: false },
        // Node 20 has no WebSocket of its own.
        realtime: { transport: WebSocket as unknown as RealtimeClientOptions['transport'] },
      });
      clients.push(client);
      return client;
    },
    fetch(path, init = {}) {
      const { apikey = backend.anonKey, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (apikey !== null && !headers.has('apikey')) headers.set('apikey', apikey);
      return fetch(`${backend.url}${path}`, { ...rest, headers });
    },
    async stop() {
      await Promise.all(clients.map((c) => c.removeAllChannels()));
      try {
        await backend.stop();
      } finally {
        await serverDb?.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A storage that outlives the clients using it, as a device's does. */
export function memoryStorage(): SupportedStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

export function uniqueEmail(tag = 'user'): string {
  return `${tag}-${Math.random().toString(36).slice(2, 10)}@example.test`;
}
