/*
 * Covers the making of due occurrences, first on the holder and then through the hook that
 * schedules it. The holder tests script the service's answers and check how many calls a round
 * sends and what total it resolves to. The hook test moves the clock and emits movements to see
 * when rounds start.
 */
import { deferred } from '../../test-utils/fakes';
import { type FakeService, fakeService, holderDeps } from '../../test-utils/fake-service';
import { recurringRule } from '../../test-utils/recurring-fakes';
import { act, renderHook } from '@testing-library/react-native';

import { fakeBackendEachTest } from '../../test-utils/page-harness';
import { dueCheckIntervalMs, RecurringRulesNotifier, useDueOccurrences } from './recurring-provider';

let fake: FakeService;

beforeEach(() => {
  // A new fake for each test starts the call counts at zero.
  fake = fakeService({ id: 'u1', email: 'u1@example.com' });
});

const rule = recurringRule('rent', { userId: 'u1', accountId: 'A' });

describe('RecurringRulesNotifier', () => {
  it.each<[string, { created: number; more: boolean }[], number, number]>([
    [
      'stops once nothing more is due',
      [
        { created: 500, more: true },
        { created: 20, more: false },
      ],
      2,
      520,
    ],
    [
      'leaves the rest to another device that is on it',
      [
        { created: 500, more: true },
        { created: 0, more: true },
      ],
      2,
      500,
    ],
    ['spends at most 40 calls a round', [{ created: 500, more: true }], 40, 20_000],
  ])('makes due occurrences in batches: %s', async (_what, answers, calls, made) => {
    let call = 0;
    // The last answer repeats once the list runs out, so the single entry of the third case serves
    // all 40 calls: 40 × 500 = 20,000.
    fake.service.createDueRecurring.mockImplementation(async () => answers[Math.min(call++, answers.length - 1)]!);
    const holder = new RecurringRulesNotifier(...holderDeps(fake));
    expect(await holder.createDue()).toBe(made);
    expect(fake.service.createDueRecurring).toHaveBeenCalledTimes(calls);
    expect(fake.service.createDueRecurring.mock.calls[0]?.[0]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('runs one round at a time; a stored rule makes its due occurrences, and their failure is not the save', async () => {
    const answer = deferred<{ created: number; more: boolean }>();
    fake.service.createDueRecurring.mockImplementation(() => answer.promise);
    const holder = new RecurringRulesNotifier(...holderDeps(fake));
    const first = holder.createDue();
    const second = holder.createDue();
    answer.resolve({ created: 3, more: false });
    // The second call arrives while the first round is pending and gets the same promise, so both
    // resolve to 3 from one request.
    expect([await first, await second]).toEqual([3, 3]);
    expect(fake.service.createDueRecurring).toHaveBeenCalledTimes(1);

    // The finished round has been cleared by now, so addRule starts a new one. That round rejects,
    // but addRule swallows the failure because the rule itself is already stored.
    fake.service.createDueRecurring.mockRejectedValue(new Error('offline'));
    await expect(holder.addRule(rule, true)).resolves.toBeUndefined();
    expect(fake.service.createRecurringRule).toHaveBeenCalledWith(rule, true);
    await holder.skipNext(rule);
    expect(fake.service.skipRecurringOccurrence).toHaveBeenCalledWith(rule.id, '2025-02-01');
  });
});

describe('useDueOccurrences', () => {
  const backend = fakeBackendEachTest();

  it('makes due occurrences once the movements are first read, then every five minutes', async () => {
    await renderHook(() => useDueOccurrences());
    // One second stays below the five-second fallback, which would otherwise start a round without
    // the movements.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(backend.service.createDueRecurring).not.toHaveBeenCalled();
    // An empty list still counts as a first read: what matters is that the state leaves loading.
    await act(async () => backend.transactions.emit([]));
    expect(backend.service.createDueRecurring).toHaveBeenCalledTimes(1);
    // The interval runs from mounting, not from the first round, so this advance crosses exactly
    // one tick. The fallback was cleared by the first round and adds no call.
    await act(async () => jest.advanceTimersByTime(dueCheckIntervalMs));
    expect(backend.service.createDueRecurring).toHaveBeenCalledTimes(2);
  });
});
