// The realtime service: websocket upgrades on /realtime/v1/websocket and the change pipeline
// capture -> match -> authorize -> deliver.
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RequestAuth } from '../context.ts';
import type { Database } from '../db/database.ts';
import { checkApiKey, clientAddressOf, type ClientAddress } from '../gateway/index.ts';
import { CheckQueue, Slices, type BatchChange } from './authorize.ts';
import { CAPTURE_TRIGGER, startCapture, type CaptureOptions, type Change } from './capture.ts';
import { Catalog } from './catalog.ts';
import { SchemaCacheHolder, type TableInfo } from '../db/schema-cache.ts';
import { Outbox } from './delivery.ts';
import { closes, upgradeErrors } from './errors.ts';
import { DEFAULT_INGRESS_LIMITS, IngressBudget, type IngressLimits } from './ingress.ts';
import { SUPPORTED_VSN, type Vsn } from './frames.ts';
import { DEFAULT_SOCKET_LIMITS, PersonBounds, RealtimeSocket, type Channel, type SocketLimits } from './socket.ts';
import { SubscriptionRegistry } from './subscriptions.ts';

export { realtimeCaptureSql } from './capture.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';

export interface RealtimeOptions {
  httpServer: Server;
  db: Database;
  /** The schema cache shared with REST; without one, realtime keeps and watches its own. */
  schema?: SchemaCacheHolder;
  verifyToken: (token: string) => Promise<RequestAuth & { exp?: number }>;
  apiKeyAuth(key: string): Promise<RequestAuth | undefined>;
  /** Bytes that may wait for one slow client before it is disconnected (default 4 MiB) */
  maxBufferedBytes?: number;
  /** Interval of the liveness ping; a client silent for two of them is dropped (default 30 s) */
  pingIntervalMs?: number;
  maxChannelsPerSocket?: number;
  /** What one connection may hold (see SocketLimits) */
  limits?: Partial<SocketLimits>;
  /** Open connections from one client address (default 200) */
  maxSocketsPerAddress?: number;
  /** Frames and bytes per second one client address may send over all its connections (see IngressLimits) */
  ingress?: Partial<IngressLimits>;
  /** The client's address of an upgrade request, as REST and auth read it (default: the peer's) */
  clientAddress?: ClientAddress;
  /** Connections holding channels of one signed-in person (default 20) */
  maxSocketsPerPerson?: number;
  /** Channels of one signed-in person over all connections (default 100) */
  maxChannelsPerPerson?: number;
  /** How long stored large changes are kept, and how often old ones are removed */
  storedChanges?: CaptureOptions;
}

export interface Realtime {
  close(): Promise<void>;
  /** Open sockets and joined channels with live bindings */
  stats(): { sockets: number; subscribed: number };
  /** Tokens the sockets hold, each once per socket however many of its channels use it */
  heldTokens(): number;
}

/**
 * The largest frame taken: a join at every bound (topic, bindings, filter values, token) fits in about
 * 128 KiB. A longer frame is refused from its header, before its payload is read, and ends the connection.
 */
export const MAX_FRAME_BYTES = 256 * 1024;
/**
 * Checks running at once. One: a check costs about the same for one change as for many (its cost is per
 * person), so the batches that gather behind it are checked for about the price of one.
 */
const CHECKS_AT_ONCE = 1;

function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  const reason = STATUS_CODES[status] ?? 'Error';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function refuseWith(socket: Duplex, error: { status: number; message: string }): void {
  refuse(socket, error.status, error.message);
}

export async function startRealtime(opts: RealtimeOptions): Promise<Realtime> {
  const { httpServer, db } = opts;
  let schema = opts.schema;
  let unwatch: (() => Promise<void>) | undefined;
  if (!schema) {
    schema = new SchemaCacheHolder(db, { captureTrigger: CAPTURE_TRIGGER });
    unwatch = await schema.watch(db);
  }
  const catalog = new Catalog(db, schema);
  const registry = new SubscriptionRegistry<Channel>();
  const sockets = new Map<WebSocket, { socket: RealtimeSocket; alive: boolean }>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const limits: SocketLimits = {
    ...DEFAULT_SOCKET_LIMITS,
    ...(opts.maxChannelsPerSocket === undefined ? {} : { maxChannels: opts.maxChannelsPerSocket }),
    ...opts.limits,
  };
  const people = new PersonBounds(opts.maxChannelsPerPerson ?? 100, opts.maxSocketsPerPerson ?? 20);
  const perAddress = new Map<string, number>();
  const maxPerAddress = opts.maxSocketsPerAddress ?? 200;
  const clientAddress = opts.clientAddress ?? clientAddressOf(undefined);
  const ingress = new IngressBudget({ ...DEFAULT_INGRESS_LIMITS, ...opts.ingress }, (ws) => {
    // Nothing more of this connection is handled, not even what waits already; it is read on, so that the
    // client's answer to the close is seen.
    sockets.get(ws)?.socket.dispose();
    ws.close(closes.flood.code, closes.flood.reason);
    ws.resume();
  });

  const checks = db.dedicated ? { ...db.dedicated, statementTimeoutMs: db.statementTimeoutMs } : db;
  const queue = new CheckQueue<Channel>(checks, CHECKS_AT_ONCE);

  /**
   * Authorises a batch of changes for all their subscribers; resolves to the sending of it, in slices with
   * the event loop's other work (requests) between them.
   */
  async function deliver(changes: Change[]): Promise<() => Promise<void>> {
    const items: BatchChange<Channel>[] = [];
    const tables = new Map<string, { table?: TableInfo; subscribers: readonly Channel[] }>();
    for (const change of changes) {
      const key = `${change.schema}\u0000${change.table}`;
      let found = tables.get(key);
      if (!found) {
        const subscribers = registry.candidates(change.schema, change.table);
        const table = subscribers.length === 0 ? undefined : await catalog.table(change.schema, change.table);
        tables.set(key, (found = { table, subscribers }));
      }
      if (found.table) items.push({ change, table: found.table, subscribers: found.subscribers });
    }
    const deliveries = items.length === 0 ? [] : await queue.check(items);
    return async () => {
      const slices = new Slices();
      for (const list of deliveries)
        for (const { subscriber, auth, ids, data } of list) {
          // A channel that changed its token or left during the check gets nothing from it.
          if (subscriber.auth !== auth) continue;
          subscriber.pushChange(ids, data);
          if (slices.due) await slices.yield();
        }
    };
  }

  const capture = await startCapture(
    db,
    {
      onChanges: deliver,
      onError: () => {
        // A batch that failed is dropped; the next one goes on. Errors may quote rows, so they are not logged.
      },
      onOverflow: () => {
        // Changes were lost: clients reconnect, resubscribe and read their rows again.
        for (const ws of sockets.keys()) ws.close(closes.changesDropped.code, closes.changesDropped.reason);
      },
    },
    undefined,
    opts.storedChanges,
  );

  function accept(ws: WebSocket, stream: Duplex, vsn: Vsn, apiKey: string, address: string): void {
    const socket = new RealtimeSocket({
      vsn,
      apiKey,
      outbox: new Outbox(ws, opts.maxBufferedBytes ?? 4 * 1024 * 1024, undefined, stream),
      verifyToken: opts.verifyToken,
      catalog,
      registry,
      limits,
      people,
      disconnect: (code, reason) => ws.close(code, reason),
    });
    const entry = { socket, alive: true };
    sockets.set(ws, entry);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    ws.on('message', (data, isBinary) => {
      entry.alive = true;
      if (ws.readyState !== ws.OPEN) return;
      const turn = ingress.take(address, ws, (data as Buffer).length);
      if (turn === 'evicted') return;
      // Binary frames carry only user broadcast, which this server does not offer. Text frames come as one
      // Buffer (binaryType "nodebuffer").
      if (!isBinary) socket.receive((data as Buffer).toString(), turn);
    });
    ws.on('pong', () => (entry.alive = true));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      sockets.delete(ws);
      ingress.forget(address, ws);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else {
        perAddress.delete(address);
        ingress.drop(address);
      }
      socket.dispose();
    });
  }

  async function onUpgrade(req: IncomingMessage, sock: Duplex, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) {
      // Leave other paths to other upgrade handlers, if there are any.
      if (httpServer.listenerCount('upgrade') === 1) refuseWith(sock, upgradeErrors.notFound());
      return;
    }
    sock.on('error', () => sock.destroy());
    const header = req.headers.apikey ?? req.headers['x-api-key'];
    const apiKey = url.searchParams.get('apikey') ?? (Array.isArray(header) ? header[0] : header) ?? '';
    const key = await checkApiKey(opts, apiKey);
    if ('error' in key) return refuse(sock, key.error.status, String(key.error.body.message));
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    const vsn = SUPPORTED_VSN.find((v) => v === vsnParam);
    if (!vsn) return refuseWith(sock, upgradeErrors.unsupportedVsn(vsnParam));
    const address = clientAddress(req);
    if ((perAddress.get(address) ?? 0) >= maxPerAddress) return refuseWith(sock, upgradeErrors.tooManyFromAddress());
    wss.handleUpgrade(req, sock, head, (ws) => accept(ws, sock, vsn, apiKey, address));
  }

  const upgradeListener = (req: IncomingMessage, sock: Duplex, head: Buffer) => void onUpgrade(req, sock, head);
  httpServer.on('upgrade', upgradeListener);

  // Clients that vanish without closing are found by a ping they never answer.
  const pinger = setInterval(() => {
    for (const [ws, entry] of sockets) {
      if (!entry.alive) {
        ws.terminate();
        continue;
      }
      entry.alive = false;
      ws.ping();
    }
  }, opts.pingIntervalMs ?? 30_000);
  pinger.unref();

  return {
    async close() {
      httpServer.off('upgrade', upgradeListener);
      clearInterval(pinger);
      const closing = [...sockets.keys()].map(
        (ws) =>
          new Promise<void>((resolve) => {
            ws.once('close', () => resolve());
            ws.close(closes.shutdown.code, closes.shutdown.reason);
            setTimeout(() => ws.terminate(), 1000).unref();
          }),
      );
      await Promise.all(closing);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      ingress.close();
      await capture.stop();
      await unwatch?.();
    },
    stats() {
      return { sockets: sockets.size, subscribed: registry.size };
    },
    heldTokens() {
      let tokens = 0;
      for (const { socket } of sockets.values()) tokens += socket.heldTokens;
      return tokens;
    },
  };
}
