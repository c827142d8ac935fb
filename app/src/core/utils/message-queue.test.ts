/*
 * Drives the queue on a fake clock to check order, display time and dismissal. Each test makes its
 * own queue, so no message or timer carries over between them.
 */
import { MessageQueue } from './message-queue';

describe('MessageQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows messages one after the other, each for its own time', () => {
    const queue = new MessageQueue();
    const seen: (string | undefined)[] = [];
    queue.subscribe((m) => seen.push(m?.text));

    queue.show('first', 'normal', 1300);
    queue.show('second', 'error', 1300);
    expect(queue.current?.text).toBe('first');

    jest.advanceTimersByTime(1299);
    expect(queue.current?.text).toBe('first');
    jest.advanceTimersByTime(1);
    expect(queue.current).toMatchObject({ text: 'second', kind: 'error' });
    jest.advanceTimersByTime(1300);
    expect(queue.current).toBeUndefined();
    // Queuing the second message notified nobody, as the first was still showing; the closing
    // undefined tells listeners that the queue ran empty.
    expect(seen).toEqual(['first', 'second', undefined]);
  });

  it('shows a message at once when the queue has gone quiet', () => {
    const queue = new MessageQueue();
    queue.show('one', 'normal', 1300);
    jest.advanceTimersByTime(5000);
    queue.show('two', 'plain', 4000);
    expect(queue.current?.text).toBe('two');
    jest.advanceTimersByTime(4000);
    expect(queue.current).toBeUndefined();
  });

  it('closes the shown message when dismissed, and ignores a message that is no longer shown', () => {
    const queue = new MessageQueue();
    queue.show('first', 'normal', 1300);
    queue.show('second', 'normal', 1300);
    // Kept now because current moves on to the second message once this one is dismissed.
    const first = queue.current!;
    queue.dismiss(first.id);
    expect(queue.current?.text).toBe('second');
    // The stale id matches nothing on show, so the second message stays and keeps its timer.
    queue.dismiss(first.id);
    expect(queue.current?.text).toBe('second');
    jest.advanceTimersByTime(1300);
    expect(queue.current).toBeUndefined();
  });
});
