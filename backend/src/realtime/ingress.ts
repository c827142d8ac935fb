// What one client address may send over all its connections: frames and bytes per second past a first burst.
// Past its allowance an address's frames wait their turn, in the order they came, and the sockets that hold
// waiting frames are not read meanwhile (so TCP holds the sender back). Past a burst of bytes waiting, the
// connection that holds most of them is closed (nothing of it is handled any more), so memory stays bounded
// and one flooding connection does not shut out the others of its address.

import type { WebSocket } from 'ws';

export interface IngressLimits {
  framesPerSecond: number;
  burstFrames: number;
  bytesPerSecond: number;
  burstBytes: number;
}

export const DEFAULT_INGRESS_LIMITS: IngressLimits = {
  framesPerSecond: 1_000,
  burstFrames: 4_000,
  bytesPerSecond: 1024 * 1024,
  burstBytes: 4 * 1024 * 1024,
};

interface Waiting {
  ws: WebSocket;
  bytes: number;
  go: () => void;
}

interface Allowance {
  address: string;
  frames: number;
  bytes: number;
  at: number;
  waiting: Waiting[];
  waitingBytes: number;
  /** Bytes waiting of each socket */
  held: Map<WebSocket, number>;
  timer?: NodeJS.Timeout;
}

export class IngressBudget {
  private readonly addresses = new Map<string, Allowance>();

  constructor(
    private readonly limits: IngressLimits,
    /** Closes a connection that holds too much; `forget` is called for it before */
    private readonly evict: (ws: WebSocket) => void,
  ) {}

  /**
   * Counts a frame `ws` received from `address`: undefined when it may be handled now, 'evicted' when its
   * connection was closed for holding too much, otherwise a promise of its turn (and `ws` is not read until
   * its frames have had theirs).
   */
  take(address: string, ws: WebSocket, bytes: number): Promise<void> | 'evicted' | undefined {
    const allowance = this.allowanceOf(address);
    if (allowance.waiting.length === 0 && allowance.frames >= 1 && allowance.bytes >= 0) {
      allowance.frames--;
      allowance.bytes -= bytes;
      return undefined;
    }
    allowance.held.set(ws, (allowance.held.get(ws) ?? 0) + bytes);
    allowance.waitingBytes += bytes;
    while (allowance.waitingBytes > this.limits.burstBytes) {
      let hog = ws;
      for (const [other, held] of allowance.held) if (held > (allowance.held.get(hog) ?? 0)) hog = other;
      this.forget(address, hog);
      this.evict(hog);
      if (hog === ws) {
        allowance.waitingBytes -= bytes;
        return 'evicted';
      }
    }
    ws.pause();
    const turn = new Promise<void>((go) => allowance.waiting.push({ ws, bytes, go }));
    this.schedule(allowance);
    return turn;
  }

  /** The socket closed: its waiting frames go at once (to find it closed). */
  forget(address: string, ws: WebSocket): void {
    const allowance = this.addresses.get(address);
    if (!allowance) return;
    const [theirs, others] = partition(allowance.waiting, (w) => w.ws === ws);
    allowance.waiting = others;
    allowance.held.delete(ws);
    for (const waiting of theirs) {
      allowance.waitingBytes -= waiting.bytes;
      waiting.go();
    }
  }

  /** The address has no connection left. */
  drop(address: string): void {
    const allowance = this.addresses.get(address);
    if (!allowance) return;
    clearTimeout(allowance.timer);
    for (const waiting of allowance.waiting) waiting.go();
    this.addresses.delete(address);
  }

  close(): void {
    for (const address of [...this.addresses.keys()]) this.drop(address);
  }

  private allowanceOf(address: string): Allowance {
    const known = this.addresses.get(address);
    if (known) return this.refill(known);
    const { burstFrames, burstBytes } = this.limits;
    const allowance: Allowance = {
      address,
      frames: burstFrames,
      bytes: burstBytes,
      at: Date.now(),
      waiting: [],
      waitingBytes: 0,
      held: new Map(),
    };
    this.addresses.set(address, allowance);
    return allowance;
  }

  private refill(allowance: Allowance): Allowance {
    const { framesPerSecond, burstFrames, bytesPerSecond, burstBytes } = this.limits;
    const now = Date.now();
    const seconds = (now - allowance.at) / 1000;
    allowance.frames = Math.min(burstFrames, allowance.frames + seconds * framesPerSecond);
    allowance.bytes = Math.min(burstBytes, allowance.bytes + seconds * bytesPerSecond);
    allowance.at = now;
    return allowance;
  }

  /** Lets waiting frames go as the allowance refills. */
  private schedule(allowance: Allowance): void {
    if (allowance.timer || allowance.waiting.length === 0) return;
    const { framesPerSecond, bytesPerSecond } = this.limits;
    const owed = Math.max((1 - allowance.frames) / framesPerSecond, -allowance.bytes / bytesPerSecond, 0);
    allowance.timer = setTimeout(
      () => {
        allowance.timer = undefined;
        if (this.addresses.get(allowance.address) !== allowance) return;
        this.refill(allowance);
        while (allowance.waiting.length > 0 && allowance.frames >= 1 && allowance.bytes >= 0) {
          const next = allowance.waiting.shift()!;
          allowance.frames--;
          allowance.bytes -= next.bytes;
          allowance.waitingBytes -= next.bytes;
          next.go();
          const left = (allowance.held.get(next.ws) ?? 0) - next.bytes;
          if (left > 0) allowance.held.set(next.ws, left);
          else {
            allowance.held.delete(next.ws);
            next.ws.resume();
          }
        }
        this.schedule(allowance);
      },
      Math.ceil(owed * 1000),
    );
    allowance.timer.unref();
  }
}

function partition<T>(items: T[], test: (item: T) => boolean): [T[], T[]] {
  const yes: T[] = [];
  const no: T[] = [];
  for (const item of items) (test(item) ? yes : no).push(item);
  return [yes, no];
}
