// A started backend, signed-up users with supabase-js clients, and a raw websocket client.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { createTokenVerifier } from '../src/gateway/index.ts';
import { startBackend, type Backend } from '../src/index.ts';
import { startRealtime, type Realtime, type RealtimeOptions } from '../src/realtime/index.ts';
import { openTestDatabase, type TestDatabase } from './helpers/database.ts';

export type Engine = 'pglite' | 'postgres';
type Row = Record<string, unknown>;
/** What a postgres_changes callback receives, with `new` and `old` as plain rows. */
export type Change = Omit<RealtimePostgresChangesPayload<Row>, 'new' | 'old'> & { new: Row; old: Row };

export interface TestBackend extends Backend {
  wsUrl(query?: Record<string, string>): string;
  /** A token of this backend with the given claims; exp in seconds from now. */
  sign(claims: Record<string, unknown>, expiresIn?: number): Promise<string>;
}

export async function startTestBackend(engine: Engine): Promise<TestBackend> {
  let server: TestDatabase | undefined;
  if (engine === 'postgres') {
    server = await openTestDatabase({ engine: 'postgres', migrate: false });
  }
  const backend = await startBackend({
    databaseUrl: server?.databaseUrl,
    log: () => {},
    authRateLimit: { perAddress: 10_000, perEmail: 1_000, windowSeconds: 60 },
  });
  return {
    ...backend,
    async stop() {
      try {
        await backend.stop();
      } finally {
        await server?.drop();
      }
    },
    wsUrl(query = { apikey: backend.anonKey, vsn: '2.0.0' }) {
      return `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${new URLSearchParams(query)}`;
    },
    sign(claims, expiresIn = 3600) {
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setExpirationTime(Math.floor(Date.now() / 1000) + expiresIn)
        .sign(new TextEncoder().encode(backend.jwtSecret));
    },
  };
}

/** Realtime on its own HTTP server over the backend's database (or a wrapper of it), with limits small enough to reach. */
export async function startLimited(
  backend: TestBackend,
  limits: Omit<RealtimeOptions, 'httpServer' | 'db' | 'verifyToken' | 'apiKeyAuth'> & { db?: RealtimeOptions['db'] },
) {
  const httpServer: Server = createServer();
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const verifier = createTokenVerifier(backend.jwtSecret);
  const realtime: Realtime = await startRealtime({ httpServer, db: backend.db, ...verifier, ...limits });
  const { port } = httpServer.address() as AddressInfo;
  return {
    realtime,
    url: `ws://127.0.0.1:${port}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
    async stop() {
      await realtime.close();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
  };
}

export function newClient(backend: Backend): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
  accessToken: string;
}

export async function signUp(backend: Backend): Promise<TestUser> {
  const client = newClient(backend);
  const email = `rt-${randomUUID()}@example.test`;
  const password = 'correct-horse-battery';
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { id: data.user.id, email, password, client, accessToken: data.session.access_token };
}

/** Another signed-in client of the same user. */
export async function signIn(backend: Backend, user: TestUser): Promise<SupabaseClient> {
  const client = newClient(backend);
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  return client;
}

export async function waitFor<T>(probe: () => T | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export interface Feed {
  channel: RealtimeChannel;
  events: Change[];
  statuses: string[];
  /** Waits for the n-th event (1-based) and returns it. */
  nth(n: number): Promise<Change>;
}

type Binding = { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table?: string; filter?: string };

/** A subscribed channel that records every change of its bindings. */
export async function subscribe(
  client: SupabaseClient,
  bindings: Binding[],
  name = `feed-${randomUUID()}`,
): Promise<Feed> {
  let channel = client.channel(name);
  const events: Change[] = [];
  const statuses: string[] = [];
  for (const b of bindings) {
    channel = channel.on(
      'postgres_changes',
      { schema: 'public', ...b },
      (payload: RealtimePostgresChangesPayload<Row>) => events.push(payload),
    );
  }
  channel.subscribe((status) => statuses.push(status));
  await waitFor(
    () => statuses.includes('SUBSCRIBED') || statuses.find((s) => s !== 'SUBSCRIBED'),
    `${name} to subscribe`,
  );
  if (!statuses.includes('SUBSCRIBED')) throw new Error(`${name} did not subscribe: ${statuses.join(', ')}`);
  return { channel, events, statuses, nth: (n) => waitFor(() => events[n - 1], `event ${n} on ${name}`) };
}

export async function createAccount(client: SupabaseClient, userId: string, name = 'Cassa'): Promise<void> {
  const { error } = await client.rpc('create_account_with_initial_balance', {
    p_user_id: userId,
    p_name: name,
    p_type: 'cash',
    p_initial_amount: 150,
    p_currency: 'EUR',
  });
  if (error) throw new Error(`account not created: ${error.message}`);
}

export type Wire = [string | null, string | null, string, string, Record<string, unknown>];

/** A websocket client that speaks the frames by hand. */
export class RawClient {
  readonly messages: Wire[] = [];
  closed?: { code: number; reason: string };
  private ref = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const parsed = JSON.parse((data as Buffer).toString());
      this.messages.push(
        (Array.isArray(parsed)
          ? parsed
          : [parsed.join_ref, parsed.ref, parsed.topic, parsed.event, parsed.payload]) as Wire,
      );
    });
    ws.on('close', (code, reason) => (this.closed = { code, reason: reason.toString() }));
  }

  static open(url: string, options?: WebSocket.ClientOptions): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      const client = new RawClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  nextRef(): string {
    return String(++this.ref);
  }

  sendRaw(text: string | Buffer): void {
    this.ws.send(text);
  }

  push(joinRef: string | null, topic: string, event: string, payload: Record<string, unknown>): string {
    const ref = this.nextRef();
    this.ws.send(JSON.stringify([joinRef, ref, topic, event, payload]));
    return ref;
  }

  /** Waits for a frame that satisfies the predicate. */
  next(pred: (m: Wire) => boolean, what = 'a frame', timeoutMs = 15_000): Promise<Wire> {
    return waitFor(() => this.messages.find(pred), what, timeoutMs);
  }

  reply(ref: string): Promise<Wire> {
    return this.next((m) => m[1] === ref && m[3] === 'phx_reply', `reply to ${ref}`);
  }

  /** Joins a topic and resolves to the join ref and the reply. */
  async join(topic: string, payload: Record<string, unknown>): Promise<{ joinRef: string; reply: Wire }> {
    const joinRef = this.nextRef();
    this.ws.send(JSON.stringify([joinRef, joinRef, topic, 'phx_join', payload]));
    return { joinRef, reply: await this.reply(joinRef) };
  }

  async heartbeat(): Promise<Wire> {
    return this.reply(this.push(null, 'phoenix', 'heartbeat', {}));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.terminate();
    });
  }
}

export function joinPayload(
  accessToken: string | undefined,
  changes: Record<string, unknown>[],
): Record<string, unknown> {
  return {
    config: {
      broadcast: { ack: false, self: false },
      presence: { key: '', enabled: false },
      postgres_changes: changes,
      private: false,
    },
    ...(accessToken === undefined ? {} : { access_token: accessToken }),
  };
}
