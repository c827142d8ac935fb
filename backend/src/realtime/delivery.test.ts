/*
 * Exercises the outbox against a fake socket whose unsent bytes are plain numbers, so the limit
 * can be reached exactly. The first tests use the socket alone; the later ones add a fake stream
 * that records or acts on cork and uncork. The outbox uncorks in a microtask, so those tests await
 * a resolved promise before looking at the result.
 */
import { describe, expect, it } from 'vitest';
import { HELD_BYTES, OVERLOAD_CLOSE_CODE, Outbox, type SendTarget } from './delivery.ts';

/** A socket whose unsent bytes only grow: a client that never reads. */
function stalledSocket() {
  const sock = {
    readyState: 1,
    bufferedAmount: 0,
    sent: [] as string[],
    closed: undefined as number | undefined,
    terminated: false,
    send(data: string) {
      this.sent.push(data);
      this.bufferedAmount += Buffer.byteLength(data);
    },
    close(code: number) {
      this.closed = code;
      this.readyState = 2;
    },
    terminate() {
      this.terminated = true;
    },
  };
  return sock satisfies SendTarget;
}

describe('Outbox', () => {
  it('sends until the buffer limit, then closes the client once', () => {
    const sock = stalledSocket();
    const outbox = new Outbox(sock, 100, 0);
    expect(outbox.send('x'.repeat(60))).toBe(true);
    // 60 + 40 meets the limit of 100 exactly and still passes; one more byte is refused.
    expect(outbox.send('x'.repeat(40))).toBe(true);
    expect(outbox.send('x')).toBe(false);
    expect(outbox.send('x')).toBe(false);
    expect(sock.sent).toHaveLength(2);
    expect(sock.closed).toBe(OVERLOAD_CLOSE_CODE);
  });

  it('drops frames for a socket that is no longer open', () => {
    const sock = stalledSocket();
    sock.readyState = 3;
    expect(new Outbox(sock, 100).send('x')).toBe(false);
    expect(sock.sent).toHaveLength(0);
    expect(sock.closed).toBeUndefined();
  });

  it('holds the socket from the first frame of a stretch of work and lets it go once the work yields', async () => {
    const sock = stalledSocket();
    const calls: string[] = [];
    const stream = { cork: () => calls.push('cork'), uncork: () => calls.push('uncork') };
    const outbox = new Outbox(sock, 1_000, 0, stream);
    for (const text of ['a', 'b', 'c']) outbox.send(text);
    expect(calls).toEqual(['cork']);
    // The outbox queued its uncork microtask during the first send, so it runs before this await
    // continues.
    await Promise.resolve();
    expect(calls).toEqual(['cork', 'uncork']);
    outbox.send('d');
    await Promise.resolve();
    expect(calls).toEqual(['cork', 'uncork', 'cork', 'uncork']);
    expect(sock.sent).toEqual(['a', 'b', 'c', 'd']);
  });

  it('lets a long stretch go in parts, so a client that reads is never cut off by what one stretch holds', async () => {
    // A socket whose held bytes reach the peer on uncork: a client that reads as fast as it is sent to.
    const sock = stalledSocket();
    let held = 0;
    const stream = {
      cork: () => undefined,
      uncork: () => {
        sock.bufferedAmount -= held;
        held = 0;
      },
    };
    // Bound because the original `send` updates the socket through `this`, which a bare call would
    // lose.
    const send = sock.send.bind(sock);
    sock.send = (data: string) => {
      send(data);
      held += Buffer.byteLength(data);
    };
    const outbox = new Outbox(sock, 4 * HELD_BYTES, 0, stream);
    const frame = 'x'.repeat(1000);
    // 1311 frames of 1000 bytes against a limit of 262144: without letting go midway the 263rd
    // would be refused. Held bytes are released at every 66th frame, once 66000 passes 65536.
    for (let i = 0; i < 20 * (HELD_BYTES / 1000); i++) expect(outbox.send(frame)).toBe(true);
    expect(sock.closed).toBeUndefined();
    // The last 57 frames stay below the threshold, so the microtask's uncork is what empties the
    // buffer.
    await Promise.resolve();
    expect(sock.bufferedAmount).toBe(0);
  });
});
