/*
 * Checks the colours of the open confirm dialog in both themes, under fake timers. The card colour
 * differs by theme while the confirm button's red is the same in both.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { backgroundBehind, renderPage, settle } from '../../../test-utils/page-harness';
import { ConfirmDialog } from './ConfirmDialog';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  // Must run before the real timers return, so that work still pending is settled on the fake
  // clock.
  await settle(1000);
  jest.useRealTimers();
});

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
    expect(backgroundBehind(screen.getByText('Elimina box spese'))).toBe(card);
    expect(StyleSheet.flatten(screen.getByText('Elimina').props.style).color).toBe('#e53935');
  });
});
