// One websocket connection: reads frames, runs joins, leaves and token updates, and pushes changes.
import { decodeJwt } from 'jose';
import type { RequestAuth } from '../context.ts';
import type { ChangeData } from './authorize.ts';
import type { Catalog } from './catalog.ts';
import type { Outbox } from './delivery.ts';
import {
  bindingId,
  parseFrame,
  parseJoinPayload,
  serializeFrame,
  type Frame,
  type Payload,
  type Vsn,
} from './frames.ts';
import { closes, reasons, SubscriptionError } from './errors.ts';
import { compileBindings, type Binding, type Subscriber, type SubscriptionRegistry } from './subscriptions.ts';

export type VerifyToken = (token: string) => Promise<RequestAuth & { exp?: number }>;

export interface SocketDeps {
  vsn: Vsn;
  /** The connection's apikey: the token of joins that bring none */
  apiKey: string;
  outbox: Outbox;
  verifyToken: VerifyToken;
  catalog: Catalog;
  registry: SubscriptionRegistry<Channel>;
  maxChannels: number;
  /** Ends the connection, for a client that floods it */
  disconnect(code: number, reason: string): void;
}

const TOPIC_PREFIX = 'realtime:';
/** Frames received but not yet handled; a client that sends faster than that is cut off. */
const MAX_PENDING_FRAMES = 1000;
/** Expiry is re-checked at least this often, and setTimeout cannot wait longer than about 24 days anyway. */
const MAX_EXPIRY_WAIT_MS = 5 * 60 * 1000;

type Verified = { ok: true; auth: RequestAuth; exp?: number } | { ok: false; reason: string };

async function verify(verifyToken: VerifyToken, token: string): Promise<Verified> {
  let exp: number | undefined;
  try {
    const claims = decodeJwt(token);
    exp = typeof claims.exp === 'number' ? claims.exp : undefined;
  } catch {
    return { ok: false, reason: reasons.invalidJwt() };
  }
  const now = Math.floor(Date.now() / 1000);
  if (exp !== undefined && exp <= now) return { ok: false, reason: reasons.tokenExpired(now - exp) };
  try {
    const { role, claims } = await verifyToken(token);
    return { ok: true, auth: { role, claims }, exp };
  } catch {
    return { ok: false, reason: reasons.invalidJwt() };
  }
}

export class Channel implements Subscriber {
  bindings: Binding[] = [];
  private expiryTimer?: NodeJS.Timeout;
  private stopped = false;

  constructor(
    readonly socket: RealtimeSocket,
    readonly topic: string,
    readonly joinRef: string | null,
    public auth: RequestAuth,
    public token: string,
    exp: number | undefined,
  ) {
    this.watchExpiry(exp);
  }

  get name(): string {
    return this.topic.slice(TOPIC_PREFIX.length);
  }

  setAuth(auth: RequestAuth, token: string, exp: number | undefined): void {
    this.auth = auth;
    this.token = token;
    this.watchExpiry(exp);
  }

  private watchExpiry(exp: number | undefined): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    if (exp === undefined) return;
    const wait = exp * 1000 - Date.now();
    if (wait <= 0) {
      this.socket.closeChannel(this, 'system', reasons.tokenExpired(Math.floor(-wait / 1000)));
      return;
    }
    this.expiryTimer = setTimeout(() => this.watchExpiry(exp), Math.min(wait + 1, MAX_EXPIRY_WAIT_MS));
    this.expiryTimer.unref();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.expiryTimer);
  }

  pushChange(ids: number[], data: ChangeData): void {
    if (this.stopped) return;
    this.socket.push({
      joinRef: null,
      ref: null,
      topic: this.topic,
      event: 'postgres_changes',
      payload: { ids, data },
    });
  }
}

export class RealtimeSocket {
  private channels = new Map<string, Channel>();
  /** Frames are handled one after the other, so a leave never overtakes its join. */
  private pending: Promise<void> = Promise.resolve();
  private pendingCount = 0;
  private closed = false;

  constructor(private readonly deps: SocketDeps) {}

  receive(text: string): void {
    if (++this.pendingCount > MAX_PENDING_FRAMES) {
      this.deps.disconnect(closes.flood.code, closes.flood.reason);
      return;
    }
    this.pending = this.pending
      .then(() => this.handle(text))
      .catch(() => {
        // A failed frame is answered where it can be; the socket lives on.
      })
      .finally(() => this.pendingCount--);
  }

  push(frame: Frame): boolean {
    return this.deps.outbox.send(serializeFrame(frame, this.deps.vsn));
  }

  private reply(frame: Pick<Frame, 'joinRef' | 'ref' | 'topic'>, status: 'ok' | 'error', response: Payload): void {
    this.push({
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private replyError(frame: Pick<Frame, 'joinRef' | 'ref' | 'topic'>, reason: string): void {
    this.reply(frame, 'error', { reason });
  }

  private system(channel: Channel, extension: string, status: 'ok' | 'error', message: string): void {
    this.push({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { message, status, extension, channel: channel.name },
    });
  }

  private async handle(text: string): Promise<void> {
    if (this.closed) return;
    const parsed = parseFrame(text, this.deps.vsn);
    if (!parsed.ok) {
      // Without a ref there is nobody to answer.
      if (parsed.frame?.ref != null) this.replyError(parsed.frame, parsed.reason);
      return;
    }
    const frame = parsed.frame;
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, 'ok', {});
      else this.replyError(frame, reasons.unmatchedTopic());
      return;
    }
    if (frame.event === 'phx_join') return this.join(frame);
    const channel = this.channels.get(frame.topic);
    if (!channel) {
      if (frame.ref !== null) this.replyError(frame, reasons.unmatchedTopic());
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        this.removeChannel(channel);
        this.reply(frame, 'ok', {});
        return;
      case 'access_token':
        return this.updateToken(channel, frame.payload.access_token);
      default:
        if (frame.ref !== null) this.replyError(frame, reasons.unsupportedEvent(frame.event));
    }
  }

  private async join(frame: Frame): Promise<void> {
    if (!frame.topic.startsWith(TOPIC_PREFIX)) return this.replyError(frame, reasons.unmatchedTopic());
    if (frame.topic.length === TOPIC_PREFIX.length) return this.replyError(frame, reasons.missingTopic());
    const request = parseJoinPayload(frame.payload);
    if (!request.ok) return this.replyError(frame, request.reason);
    const previous = this.channels.get(frame.topic);
    if (!previous && this.channels.size >= this.deps.maxChannels)
      return this.replyError(frame, reasons.tooManyChannels());
    const token = request.value.accessToken ?? this.deps.apiKey;
    const verified = await verify(this.deps.verifyToken, token);
    if (this.closed) return;
    if (!verified.ok) return this.replyError(frame, verified.reason);

    // A second join of a topic replaces the first, as a rejoin does.
    if (previous) this.removeChannel(previous);
    const channel = new Channel(this, frame.topic, frame.joinRef, verified.auth, token, verified.exp);
    this.channels.set(frame.topic, channel);
    const params = request.value.postgresChanges;
    let failure: string | undefined;
    try {
      channel.bindings = await compileBindings(this.deps.catalog, params);
    } catch (error) {
      failure = error instanceof SubscriptionError ? error.message : reasons.subscribeFailed();
    }
    // The socket may have closed meanwhile: then the channel is gone with it.
    if (this.channels.get(frame.topic) !== channel) return;
    // The client matches this echo to its bindings by position.
    this.reply(frame, 'ok', { postgres_changes: params.map((p) => ({ ...p.raw, id: bindingId(p) })) });
    if (params.length === 0) return;
    if (failure) {
      channel.bindings = [];
      this.system(channel, 'postgres_changes', 'error', failure);
      return;
    }
    this.deps.registry.add(channel);
    this.system(channel, 'postgres_changes', 'ok', reasons.subscribed());
  }

  private async updateToken(channel: Channel, token: unknown): Promise<void> {
    // No reply: the client does not wait for one.
    if (typeof token !== 'string' || token === '' || token === channel.token) return;
    const verified = await verify(this.deps.verifyToken, token);
    if (this.channels.get(channel.topic) !== channel) return;
    if (!verified.ok) return this.closeChannel(channel, 'system', verified.reason);
    channel.setAuth(verified.auth, token, verified.exp);
  }

  /** Tells the client why, then closes the channel; the client does not rejoin a closed channel. */
  closeChannel(channel: Channel, extension: string, message: string): void {
    if (this.channels.get(channel.topic) !== channel) return;
    this.removeChannel(channel);
    this.system(channel, extension, 'error', message);
    this.push({
      joinRef: channel.joinRef,
      ref: channel.joinRef,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  private removeChannel(channel: Channel): void {
    channel.stop();
    this.deps.registry.remove(channel);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  /** The connection ended: drop every channel. */
  dispose(): void {
    this.closed = true;
    for (const channel of [...this.channels.values()]) this.removeChannel(channel);
  }
}
