// One websocket connection: reads frames, runs joins, leaves and token updates, and pushes changes.
// What a connection may hold is bounded (channels, bindings, filter values, tokens, frames waiting),
// and so is what one person may hold over all connections; past a bound the join gets an error reply.
import { decodeJwt } from 'jose';
import type { RequestAuth } from '../context.ts';
import { changeDataText, type ChangeData } from './authorize.ts';
import type { Catalog } from './catalog.ts';
import type { Outbox } from './delivery.ts';
import { closes, reasons, SubscriptionError } from './errors.ts';
import {
  bindingId,
  frameText,
  parseFrame,
  parseJoinPayload,
  serializeFrame,
  type Frame,
  type Payload,
  type Vsn,
} from './frames.ts';
import {
  compileBindings,
  filterValueCount,
  type Binding,
  type Subscriber,
  type SubscriptionRegistry,
} from './subscriptions.ts';

export type VerifyToken = (token: string) => Promise<RequestAuth & { exp?: number }>;

export interface SocketLimits {
  /** Channels one connection may hold */
  maxChannels: number;
  /** postgres_changes bindings of one channel */
  maxBindings: number;
  /** Filter values (an `in` list counts each) over all channels of one connection */
  maxFilterValues: number;
  /** Characters of a topic, `realtime:` included */
  maxTopicLength: number;
  /** Bytes of an access token */
  maxTokenBytes: number;
  /** Different access tokens that the channels of one connection may hold at once */
  maxTokens: number;
  /** Joins a connection may make per second, past a first burst of maxChannels */
  joinsPerSecond: number;
  /** Bytes of frames received and not yet handled; past it the connection is cut off */
  maxPendingBytes: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  maxChannels: 100,
  maxBindings: 50,
  maxFilterValues: 2_000,
  maxTopicLength: 255,
  maxTokenBytes: 32 * 1024,
  maxTokens: 8,
  joinsPerSecond: 20,
  maxPendingBytes: 4 * 1024 * 1024,
};

/** Channels and connections of each signed-in person over all connections of this server. */
export class PersonBounds {
  private readonly people = new Map<string, { channels: number; sockets: Map<RealtimeSocket, number> }>();

  constructor(
    readonly maxChannels: number,
    readonly maxSockets: number,
  ) {}

  /** Counts one more channel of the person on the socket; the reason when that is past a bound. */
  claim(person: string, socket: RealtimeSocket): string | undefined {
    let entry = this.people.get(person);
    if (!entry) this.people.set(person, (entry = { channels: 0, sockets: new Map() }));
    const onSocket = entry.sockets.get(socket) ?? 0;
    if (entry.channels >= this.maxChannels) return reasons.tooManyChannelsForUser();
    if (onSocket === 0 && entry.sockets.size >= this.maxSockets) return reasons.tooManyConnectionsForUser();
    entry.channels++;
    entry.sockets.set(socket, onSocket + 1);
    return undefined;
  }

  release(person: string, socket: RealtimeSocket): void {
    const entry = this.people.get(person);
    const onSocket = entry?.sockets.get(socket);
    if (!entry || onSocket === undefined) return;
    entry.channels--;
    if (onSocket > 1) entry.sockets.set(socket, onSocket - 1);
    else entry.sockets.delete(socket);
    if (entry.sockets.size === 0) this.people.delete(person);
  }
}

export interface SocketDeps {
  vsn: Vsn;
  /** The connection's apikey: the token of joins that bring none */
  apiKey: string;
  outbox: Outbox;
  verifyToken: VerifyToken;
  catalog: Catalog;
  registry: SubscriptionRegistry<Channel>;
  limits: SocketLimits;
  people: PersonBounds;
  /** Ends the connection, for a client that floods it */
  disconnect(code: number, reason: string): void;
}

const TOPIC_PREFIX = 'realtime:';
/** Frames received but not yet handled; a client that sends faster than that is cut off. */
const MAX_PENDING_FRAMES = 1000;
/** Expiry is re-checked at least this often, and setTimeout cannot wait longer than about 24 days anyway. */
const MAX_EXPIRY_WAIT_MS = 5 * 60 * 1000;

/** A verified token, held once per connection however many of its channels use it. */
interface HeldToken {
  token: string;
  auth: RequestAuth;
  exp?: number;
  channels: number;
}

type Verified = { ok: true; auth: RequestAuth; exp?: number } | { ok: false; reason: string };

async function verify(verifyToken: VerifyToken, token: string, maxBytes: number): Promise<Verified> {
  if (Buffer.byteLength(token) > maxBytes) return { ok: false, reason: reasons.tokenTooLarge(maxBytes) };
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

/** The signed-in person a token speaks for, if any: the key of the per-person bounds. */
function personOf(auth: RequestAuth): string | undefined {
  return auth.role === 'authenticated' && typeof auth.claims.sub === 'string' ? auth.claims.sub : undefined;
}

export class Channel implements Subscriber {
  bindings: Binding[] = [];
  /** Filter values of the bindings, counted against the connection's bound */
  filterValues = 0;
  private expiryTimer?: NodeJS.Timeout;
  private stopped = false;

  constructor(
    readonly socket: RealtimeSocket,
    readonly topic: string,
    readonly joinRef: string | null,
    public held: HeldToken,
  ) {
    this.watchExpiry();
  }

  get auth(): RequestAuth {
    return this.held.auth;
  }

  get token(): string {
    return this.held.token;
  }

  get person(): string | undefined {
    return personOf(this.held.auth);
  }

  get name(): string {
    return this.topic.slice(TOPIC_PREFIX.length);
  }

  setToken(held: HeldToken): void {
    this.held = held;
    this.watchExpiry();
  }

  private watchExpiry(): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    const exp = this.held.exp;
    if (exp === undefined) return;
    const wait = exp * 1000 - Date.now();
    if (wait <= 0) {
      this.socket.closeChannel(this, 'system', reasons.tokenExpired(Math.floor(-wait / 1000)));
      return;
    }
    this.expiryTimer = setTimeout(() => this.watchExpiry(), Math.min(wait + 1, MAX_EXPIRY_WAIT_MS));
    this.expiryTimer.unref();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.expiryTimer);
  }

  pushChange(ids: number[], data: ChangeData): void {
    if (this.stopped) return;
    this.socket.pushText(
      { joinRef: null, ref: null, topic: this.topic, event: 'postgres_changes' },
      `{"ids":${JSON.stringify(ids)},"data":${changeDataText(data)}}`,
    );
  }
}

export class RealtimeSocket {
  private channels = new Map<string, Channel>();
  private tokens = new Map<string, HeldToken>();
  private filterValues = 0;
  /** Frames are handled one after the other, so a leave never overtakes its join. */
  private pending: Promise<void> = Promise.resolve();
  private pendingCount = 0;
  private pendingBytes = 0;
  /** Joins allowed now, refilled at joinsPerSecond up to maxChannels */
  private joinAllowance: number;
  private allowanceAt = Date.now();
  private closed = false;

  constructor(private readonly deps: SocketDeps) {
    this.joinAllowance = deps.limits.maxChannels;
  }

  /** Different tokens held by this connection's channels. */
  get heldTokens(): number {
    return this.tokens.size;
  }

  /** Handles a text frame after those before it, and once `turn` (its sender's allowance) has come. */
  receive(text: string, turn?: Promise<void>): void {
    const bytes = text.length;
    if (++this.pendingCount > MAX_PENDING_FRAMES || (this.pendingBytes += bytes) > this.deps.limits.maxPendingBytes) {
      this.deps.disconnect(closes.flood.code, closes.flood.reason);
      return;
    }
    this.pending = this.pending
      .then(() => turn)
      .then(() => this.handle(text))
      .catch(() => {
        // A failed frame is answered where it can be; the socket lives on.
      })
      .finally(() => {
        this.pendingCount--;
        this.pendingBytes -= bytes;
      });
  }

  push(frame: Frame): boolean {
    return this.deps.outbox.send(serializeFrame(frame, this.deps.vsn));
  }

  /** Sends a frame whose payload is JSON text already. */
  pushText(head: Omit<Frame, 'payload'>, payloadText: string): boolean {
    return this.deps.outbox.send(frameText(head, payloadText, this.deps.vsn));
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

  private takeJoin(): boolean {
    const { joinsPerSecond, maxChannels } = this.deps.limits;
    const now = Date.now();
    this.joinAllowance = Math.min(maxChannels, this.joinAllowance + ((now - this.allowanceAt) / 1000) * joinsPerSecond);
    this.allowanceAt = now;
    if (this.joinAllowance < 1) return false;
    this.joinAllowance--;
    return true;
  }

  /** The connection's hold on a verified token, shared by the channels that use it; a reason when it has too many. */
  private async holdToken(token: string): Promise<{ ok: true; held: HeldToken } | { ok: false; reason: string }> {
    const known = this.tokens.get(token);
    const now = Date.now() / 1000;
    if (known && (known.exp === undefined || known.exp > now)) return { ok: true, held: known };
    const verified = await verify(this.deps.verifyToken, token, this.deps.limits.maxTokenBytes);
    if (!verified.ok) return verified;
    const again = this.tokens.get(token);
    if (again) return { ok: true, held: again };
    if (this.tokens.size >= this.deps.limits.maxTokens) return { ok: false, reason: reasons.tooManyTokens() };
    const held: HeldToken = { token, auth: verified.auth, exp: verified.exp, channels: 0 };
    this.tokens.set(token, held);
    return { ok: true, held };
  }

  private useToken(held: HeldToken): void {
    held.channels++;
  }

  private dropToken(held: HeldToken): void {
    held.channels--;
    this.forgetUnused(held);
  }

  /** A token no channel uses any more is let go. */
  private forgetUnused(held: HeldToken): void {
    if (held.channels <= 0 && this.tokens.get(held.token) === held) this.tokens.delete(held.token);
  }

  private async join(frame: Frame): Promise<void> {
    const { limits } = this.deps;
    if (!frame.topic.startsWith(TOPIC_PREFIX)) return this.replyError(frame, reasons.unmatchedTopic());
    if (frame.topic.length === TOPIC_PREFIX.length) return this.replyError(frame, reasons.missingTopic());
    if (frame.topic.length > limits.maxTopicLength)
      return this.replyError(frame, reasons.topicTooLong(limits.maxTopicLength));
    const request = parseJoinPayload(frame.payload);
    if (!request.ok) return this.replyError(frame, request.reason);
    const params = request.value.postgresChanges;
    if (params.length > limits.maxBindings) return this.replyError(frame, reasons.tooManyBindings(limits.maxBindings));
    const previous = this.channels.get(frame.topic);
    if (!previous && this.channels.size >= limits.maxChannels) return this.replyError(frame, reasons.tooManyChannels());
    if (!this.takeJoin()) return this.replyError(frame, reasons.tooManyJoins());
    const values = filterValueCount(params);
    if (this.filterValues - (previous?.filterValues ?? 0) + values > limits.maxFilterValues)
      return this.replyError(frame, reasons.tooManyFilterValues(limits.maxFilterValues));
    const hold = await this.holdToken(request.value.accessToken ?? this.deps.apiKey);
    if (this.closed) return;
    if (!hold.ok) return this.replyError(frame, hold.reason);

    // A second join of a topic replaces the first, as a rejoin does.
    const current = this.channels.get(frame.topic);
    if (current) this.removeChannel(current);
    const person = personOf(hold.held.auth);
    const refused = person === undefined ? undefined : this.deps.people.claim(person, this);
    if (refused) {
      this.forgetUnused(hold.held);
      return this.replyError(frame, refused);
    }
    this.useToken(hold.held);
    const channel = new Channel(this, frame.topic, frame.joinRef, hold.held);
    channel.filterValues = values;
    this.filterValues += values;
    this.channels.set(frame.topic, channel);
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
    const hold = await this.holdToken(token);
    if (this.channels.get(channel.topic) !== channel) return;
    if (!hold.ok) return this.closeChannel(channel, 'system', hold.reason);
    const before = channel.person;
    const after = personOf(hold.held.auth);
    if (after !== before) {
      const refused = after === undefined ? undefined : this.deps.people.claim(after, this);
      if (refused) {
        this.forgetUnused(hold.held);
        return this.closeChannel(channel, 'system', refused);
      }
      if (before !== undefined) this.deps.people.release(before, this);
    }
    this.useToken(hold.held);
    this.dropToken(channel.held);
    channel.setToken(hold.held);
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
    if (this.channels.get(channel.topic) !== channel) return;
    this.channels.delete(channel.topic);
    this.filterValues -= channel.filterValues;
    this.dropToken(channel.held);
    const person = channel.person;
    if (person !== undefined) this.deps.people.release(person, this);
  }

  /** The connection ended: drop every channel. */
  dispose(): void {
    this.closed = true;
    for (const channel of [...this.channels.values()]) this.removeChannel(channel);
  }
}
