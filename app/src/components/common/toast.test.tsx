/*
 * Exercises the message queue through the host that draws it, with fake timers standing for the
 * display times. Each test mounts MessageHost under a Paper theme, queues messages through
 * showToast or showMessageBar, and then looks at which text is on screen and in what colours.
 * Queue calls and clock advances run inside act, so the host has redrawn before the next
 * expectation.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { backgroundBehind } from '../../../test-utils/page-harness';
import { AppTheme } from '../../core/theme';
import { messages, MessageHost, showMessageBar, showToast } from './toast';

function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('showToast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    // The queue is a module-level object shared by the tests, so a message left in it would appear
    // in the next one. It is emptied while the timers are still fake.
    await act(async () => messages.clear());
    jest.useRealTimers();
  });

  it('shows two quick messages one after the other, each for 1300 ms, in their styles', async () => {
    const theme = AppTheme.lightTheme();
    await render(
      <PaperProvider theme={theme}>
        <MessageHost />
      </PaperProvider>,
    );
    // Both are queued in the same tick, so the second has to wait its turn.
    await act(async () => {
      showToast('Transazione aggiunta con successo');
      showToast('Errore: rete assente', true);
    });
    expect(screen.getByText('Transazione aggiunta con successo')).toBeTruthy();
    expect(screen.queryByText('Errore: rete assente')).toBeNull();
    expect(styleOf('toast')).toMatchObject({
      backgroundColor: theme.appColors.surfaceContainerHighest,
      borderColor: theme.appColors.primaryContainer,
      borderRadius: 10,
      borderWidth: 1,
    });

    await act(async () => {
      await jest.advanceTimersByTimeAsync(1300);
    });
    expect(screen.queryByText('Transazione aggiunta con successo')).toBeNull();
    expect(screen.getByText('Errore: rete assente')).toBeTruthy();
    expect(styleOf('toast-error')).toMatchObject({
      backgroundColor: theme.appColors.error,
      borderColor: theme.appColors.error,
    });

    await act(async () => {
      await jest.advanceTimersByTimeAsync(1300);
    });
    expect(screen.queryByText('Errore: rete assente')).toBeNull();
  });

  it('queues the plain message bar with the toasts, for 4 seconds', async () => {
    await render(
      <PaperProvider theme={AppTheme.darkTheme()}>
        <MessageHost />
      </PaperProvider>,
    );
    await act(async () => showMessageBar('Invalid login credentials'));
    expect(screen.getByTestId('message-bar')).toBeTruthy();
    // Probes both sides of the limit: still there at 3999 ms, gone at 3999 + 1 = 4000.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3999);
    });
    expect(screen.getByText('Invalid login credentials')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(screen.queryByText('Invalid login credentials')).toBeNull();
  });

  it.each([
    ['light', AppTheme.lightTheme(), '#000000', '#ffffff'],
    ['dark', AppTheme.darkTheme(), '#dddddd', '#121212'],
  ])('draws the plain message bar %s in the scheme: on-surface, its text in surface', async (_, theme, bar, text) => {
    // The expected colours are literals, so a changed scheme shows up here.
    await render(
      <PaperProvider theme={theme}>
        <MessageHost />
      </PaperProvider>,
    );
    await act(async () => showMessageBar('Profile updated successfully'));
    const message = screen.getByText('Profile updated successfully');
    expect(backgroundBehind(message)).toBe(bar);
    expect(StyleSheet.flatten(message.props.style).color).toBe(text);
  });
});
