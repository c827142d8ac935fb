/*
 * Guards the dropdown against presses that come before the menu's animations have finished. Time
 * is faked and moves on only where a test settles, so the place of each `settle` call, or its
 * absence, decides what is being tested.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { renderPage, settle } from '../../../test-utils/page-harness';
import { ThemedDropdown, type DropdownEntry } from './ThemedDropdown';

const entries: DropdownEntry[] = [
  { value: null, label: 'Nessun box' },
  { value: 'trip', label: 'Viaggio' },
];

/**
 * The dropdown shows whatever value it is given, so this host stores the choice and passes it
 * back.
 */
function Host() {
  const [value, setValue] = useState<string | null>(null);
  return <ThemedDropdown entries={entries} value={value} onChange={setValue} label="Box" testID="box" />;
}

/** Presses without letting any time pass, as a quick tap does. */
async function pressNow(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  await settle(1000);
  jest.useRealTimers();
});

describe('dropdown', () => {
  it('opens its menu on a press right after it appears', async () => {
    await renderPage(<Host />);
    await pressNow('box');
    await settle(1000);
    expect(screen.getByTestId('box-item-trip')).toBeTruthy();
  });

  it('opens again on a press right after a choice closed it', async () => {
    await renderPage(<Host />);
    await settle(1000);
    await pressNow('box');
    await settle(1000);
    await pressNow('box-item-trip');
    // The choice shows in the field before any settling, so the next press arrives while the
    // menu's closing is still under way.
    expect(screen.getByTestId('box-value').props.value).toBe('Viaggio');
    await pressNow('box');
    await settle(1000);
    // The entry whose value is null gets the id suffix "none".
    expect(screen.getByTestId('box-item-none')).toBeTruthy();
  });
});
