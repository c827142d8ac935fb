/*
 * Checks that a redraw of the top bar hands Paper the very same icon functions as the draw before.
 * A wrapper put in place of Appbar.Action records the icon of each action rendered, then a press
 * changes the title and so forces a redraw, and the two batches are compared by identity.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState, type ComponentProps } from 'react';
import { Appbar } from 'react-native-paper';

import { renderPage, settle } from '../../../test-utils/page-harness';
import { TopBar, TopBarAction } from './TopBar';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  await settle(1000);
  jest.useRealTimers();
});

function CountingBar() {
  const [presses, setPresses] = useState(0);
  return (
    <TopBar title={`Premuto ${presses}`}>
      <TopBarAction glyph="delete" label="Elimina" onPress={() => setPresses((n) => n + 1)} testID="bar-delete" />
    </TopBar>
  );
}

describe('top bar', () => {
  // Paper cross-fades an action (with a turn) whenever its icon source changes.
  it('keeps every action icon source the same across redraws', async () => {
    const RealAction = Appbar.Action;
    const seen: unknown[] = [];
    function RecordingAction(props: ComponentProps<typeof RealAction>) {
      seen.push(props.icon);
      return <RealAction {...props} />;
    }
    // Works because TopBar reads Appbar.Action while rendering, so the swap has to come before
    // renderPage.
    Object.assign(Appbar, { Action: RecordingAction });
    await renderPage(<CountingBar />);
    const sources = () => [...seen];
    const before = sources();
    // One back arrow plus one delete action.
    expect(before).toHaveLength(2);
    await fireEvent.press(screen.getByTestId('bar-delete'));
    await settle();
    expect(screen.getByText('Premuto 1')).toBeTruthy();
    const after = sources().slice(before.length);
    expect(after).toHaveLength(2);
    // Both draws render in the same order, so equal indexes mean the same action.
    after.forEach((source, i) => expect(source).toBe(before[i]));
    Object.assign(Appbar, { Action: RealAction });
  });
});
