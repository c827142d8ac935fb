// Bounded sending to one socket: a client that stops reading is cut off instead of piling up memory.
// Frames sent in one stretch of work leave in one write.

import { closes } from './errors.ts';

/** The part of a `ws` WebSocket that sending needs. */
export interface SendTarget {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code: number, reason: string): void;
  terminate(): void;
}

/** The connection under a WebSocket: writes held while corked go out together on uncork. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

const OPEN = 1;
export const OVERLOAD_CLOSE_CODE = closes.overloaded.code;
/**
 * Bytes held in one stretch before they are let go: a stretch never piles up to the bound by itself, so only a
 * client that does not read is cut off.
 */
export const HELD_BYTES = 64 * 1024;

export class Outbox {
  private overloaded = false;
  private corked = false;
  private held = 0;

  constructor(
    private readonly target: SendTarget,
    private readonly maxBufferedBytes: number,
    /** How long a closing overloaded client gets to take the close frame */
    private readonly closeGraceMs = 2000,
    /** The socket under the target, held from the first frame until the running work yields */
    private readonly stream?: Corkable,
  ) {}

  /** Queues a frame; false when the socket is gone or was cut off for falling behind. */
  send(text: string): boolean {
    if (this.overloaded || this.target.readyState !== OPEN) return false;
    if (this.target.bufferedAmount + Buffer.byteLength(text) > this.maxBufferedBytes) {
      this.overloaded = true;
      this.target.close(closes.overloaded.code, closes.overloaded.reason);
      setTimeout(() => this.target.terminate(), this.closeGraceMs).unref();
      return false;
    }
    if (this.stream && !this.corked) {
      this.corked = true;
      this.stream.cork();
      queueMicrotask(() => {
        this.corked = false;
        this.held = 0;
        this.stream?.uncork();
      });
    }
    this.target.send(text);
    if (this.stream && (this.held += Buffer.byteLength(text)) >= HELD_BYTES) {
      this.held = 0;
      this.stream.uncork();
      this.stream.cork();
    }
    return true;
  }
}
