/*
 * Renders the confirm dialog in both themes and checks the colours a person would see: the painted
 * surface behind the title and the text of the confirm button. Fake timers drive the dialog's
 * animations, so each test advances time through settle before it looks.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderPage, settle } from '../screens/page-harness';
import { ConfirmDialog } from './ConfirmDialog';

beforeEach(() => {
  jest.useFakeTimers();
});

// Pending timers run out while the clock is still fake; switching back first would leave them
// unfinished.
afterEach(async () => {
  await settle(1000);
  jest.useRealTimers();
});

/** The nearest style on the way up from the title that paints a background: the dialog's surface. */
function surfaceBehind(text: string): unknown {
  // Starts at the title's parent and skips transparent layers, so wrappers without a colour don't
  // hide the surface.
  for (let node = screen.getByText(text).parent; node; node = node.parent) {
    const background = StyleSheet.flatten(node.props.style ?? {}).backgroundColor;
    if (background !== undefined && background !== 'transparent') return background;
  }
  return undefined;
}

describe('confirm dialog', () => {
  it.each([
    ['light', '#f5f5f5'],
    ['dark', '#1e1e1e'],
  ] as const)('%s: drawn on the card colour, the confirm in the error colour', async (brightness, card) => {
    await renderPage(
      <ConfirmDialog visible title="Elimina box spese" text="Sicuro?" onAnswer={() => undefined} testID="box" />,
      brightness,
    );
    await settle(500);
    expect(surfaceBehind('Elimina box spese')).toBe(card);
    expect(StyleSheet.flatten(screen.getByText('Elimina').props.style).color).toBe('#e53935');
  });
});
