import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FairQueue, type FairQueueOptions } from './fair-queue.ts';

/** A queue of one slot whose tasks each take a given number of ms of the fake clock, recording the order they ran in. */
function timedQueue(options: Partial<FairQueueOptions> = {}) {
  const queue = new FairQueue({ concurrency: 1, perLane: 1, ...options });
  const order: string[] = [];
  const add = (name: string, ms: number, turn: { lane?: string; first?: boolean }) =>
    queue.run(async () => {
      order.push(name);
      await new Promise((resolve) => setTimeout(resolve, ms));
    }, turn);
  return { order, add };
}

describe('background tasks that go ahead of the lanes', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // Always ahead without a share: each check right after the request that was running.
    [{}, ['r0', 'c1', 'c2', 'r1', 'r2', 'r3', 'r4', 'r5']],
    // A check of 10 ms waits for 20 ms of requests while they wait; one with nothing waiting goes at once.
    [{ firstEvery: 2 }, ['r0', 'c1', 'r1', 'r2', 'c2', 'r3', 'r4', 'r5']],
    // The wait is bounded.
    [{ firstEvery: 10, firstDelayMs: 30 }, ['r0', 'c1', 'r1', 'r2', 'r3', 'c2', 'r4', 'r5']],
  ])('with %o they run in the order %o', async (options, expected) => {
    const { order, add } = timedQueue(options);
    const done = [add('r0', 10, { lane: 'a' }), add('c1', 10, { first: true })];
    for (let i = 1; i <= 5; i++) done.push(add(`r${i}`, 10, { lane: `p${i}` }));
    done.push(add('c2', 10, { first: true }));
    await vi.runAllTimersAsync();
    await Promise.all(done);
    expect(order).toEqual(expected);
  });

  it('runs as soon as no lane waits, whatever share the lanes have had', async () => {
    const { order, add } = timedQueue({ firstEvery: 5 });
    const done = [add('c1', 10, { first: true }), add('c2', 10, { first: true }), add('r1', 10, { lane: 'a' })];
    await vi.runAllTimersAsync();
    await Promise.all(done);
    expect(order).toEqual(['c1', 'r1', 'c2']);
  });
});
