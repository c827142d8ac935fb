/*
 * Tests the provider helpers with small holders defined here. The useWatch tests record a
 * component's draws while values are published, since an extra redraw shows only in that record
 * and not on screen. The reset test compares holders by identity and logs their disposal.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createProvider, Notifier, resetAllProviders, useWatch } from './provider';

interface Counts {
  shown: number;
  other: number;
}

class CountsNotifier extends Notifier<Counts> {
  constructor() {
    super({ shown: 0, other: 0 });
  }

  publish(next: Partial<Counts>): void {
    // Spreading builds a new object on each publish, so the state's identity changes even when the
    // picked field does not.
    this.state = { ...this.state, ...next };
  }
}

const countsProvider = createProvider(() => new CountsNotifier());

describe('useWatch', () => {
  // The access point outlives a single test; without the reset, counts published by one test would
  // be the next one's starting values.
  beforeEach(() => countsProvider.reset());

  function Watcher({ select, draws }: { select?: (c: Counts) => unknown; draws: string[] }) {
    const value = useWatch(countsProvider, select ?? ((c) => c.shown));
    // Pushing during render adds one entry per draw, so a needless redraw would appear as a
    // repeated value.
    draws.push(JSON.stringify(value));
    return <Text testID="value">{JSON.stringify(value)}</Text>;
  }

  it.each([
    ['a number', (c: Counts) => c.shown, ['0', '1']],
    ['a new object of the same values', (c: Counts) => ({ shown: c.shown }), ['{"shown":0}', '{"shown":1}']],
    ['a new list of the same values', (c: Counts) => [c.shown], ['[0]', '[1]']],
  ])('redraws only when the picked value changes: %s', async (_case, select, expected) => {
    const draws: string[] = [];
    await render(<Watcher select={select} draws={draws} />);
    const holder = countsProvider.read();
    // The object and list selectors build a new result here, but shallow equality keeps the
    // earlier pick, so nothing redraws. Of the three publishes only shown: 1 adds a draw.
    await act(() => holder.publish({ other: 5 }));
    await act(() => holder.publish({ shown: 1 }));
    await act(() => holder.publish({ other: 6 }));
    expect(draws).toEqual(expected);
  });

  it('without a selector redraws on every value the holder publishes', async () => {
    function Whole({ draws }: { draws: Counts[] }) {
      draws.push(useWatch(countsProvider));
      return null;
    }
    const draws: Counts[] = [];
    await render(<Whole draws={draws} />);
    await act(() => countsProvider.read().publish({ other: 1 }));
    expect(draws.map((c) => c.other)).toEqual([0, 1]);
  });

  it('picks again with a selector that changed between draws', async () => {
    const draws: string[] = [];
    const { rerender } = await render(<Watcher select={(c) => c.shown} draws={draws} />);
    // The state is unchanged, so only the differing selector makes useWatch pick again: 0 + 10
    // gives 10. A cache keyed on state alone would still show 0.
    await rerender(<Watcher select={(c) => c.shown + 10} draws={draws} />);
    expect(screen.getByTestId('value')).toHaveTextContent('10');
  });
});

describe('resetAllProviders', () => {
  it('discards the holder of every access point made, so the next reads make new ones', () => {
    const disposed: string[] = [];
    class Named extends Notifier<string> {
      constructor(readonly name: string) {
        super(name);
      }
      override dispose(): void {
        disposed.push(this.name);
      }
    }
    const first = createProvider(() => new Named('first'));
    const second = createProvider(() => new Named('second'));
    const held = [first.read(), second.read()];
    resetAllProviders();
    // The access points are kept in a Set, which iterates in insertion order, hence first before
    // second.
    expect(disposed).toEqual(['first', 'second']);
    expect(first.read()).not.toBe(held[0]);
    expect(second.read()).not.toBe(held[1]);
  });
});
