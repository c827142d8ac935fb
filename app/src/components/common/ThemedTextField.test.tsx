/*
 * Pins the look of the themed text field in its enabled, focused, disabled and error states, and
 * checks that the dropdown draws the same field. Most checks read the flattened style of the
 * input's outline, where border and fill are set.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTheme } from '../../core/theme';
import { renderPage, settle } from '../../../test-utils/page-harness';
import { ThemedDropdown } from './ThemedDropdown';
import { ThemedTextField } from './ThemedTextField';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  await settle(1000);
  jest.useRealTimers();
});

/**
 * The id belongs to the toolkit's outlined input, not to the field's `testID`. The lookup throws
 * on more than one match, so a test using this may render only one field.
 */
function outline() {
  return StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);
}

describe('themed text field', () => {
  it.each([
    ['light', 'rgba(30, 136, 229, 0.5)', '#ffffff'],
    ['dark', 'rgba(30, 136, 229, 0.4)', '#121212'],
  ] as const)(
    '%s: radius 8, enabled border %s, field colour fill, focused border primary 2 wide',
    async (brightness, border, fill) => {
      await renderPage(<ThemedTextField label="Nome" value="" testID="name" />, brightness);
      expect(outline()).toMatchObject({ borderRadius: 8, borderColor: border, borderWidth: 1, backgroundColor: fill });

      await act(async () => {
        await fireEvent(screen.getByTestId('name'), 'focus');
      });
      // Lets the focus change finish before the outline is read again.
      await settle(300);
      expect(outline()).toMatchObject({ borderRadius: 8, borderColor: '#1e88e5', borderWidth: 2 });
    },
  );

  it('disabled in the dark theme keeps a visible border and legible text, and takes no typing', async () => {
    // Expected colours come from the theme itself, so this test follows a change of palette; the
    // pattern below still demands a visible border.
    const input = AppTheme.darkTheme().components.input;
    await renderPage(<ThemedTextField label="Saldo" value="150.0" disabled testID="balance" />, 'dark');
    expect(outline()).toMatchObject({ borderColor: input.disabledBorder, borderWidth: 1 });
    // Rejects the word "transparent" and any colour ending in ", 0)". A faint border such as one
    // ending in ", 0.4)" passes.
    expect(input.disabledBorder).not.toMatch(/transparent|, 0\)$/);
    const field = screen.getByTestId('balance');
    expect(field.props.editable).toBe(false);
    expect(StyleSheet.flatten(field.props.style).color).toBe(input.disabledText);
  });

  it('shows an error text under itself in the error colour', async () => {
    await renderPage(<ThemedTextField label="Nome" value="" error="Inserisci un nome" testID="name" />);
    // With no error id passed, the field derives this one from its own `testID`.
    expect(screen.getByTestId('name-error')).toHaveTextContent('Inserisci un nome');
    expect(outline().borderColor).toBe('#e53935');
  });

  it('the dropdown draws the same field', async () => {
    await renderPage(
      <ThemedDropdown entries={[{ value: 'a', label: 'Cassa' }]} value="a" onChange={() => undefined} testID="pick" />,
      'dark',
    );
    expect(outline()).toMatchObject({ borderRadius: 8, borderColor: 'rgba(30, 136, 229, 0.4)' });
    // The field receives the label of the matching entry, so value 'a' reads "Cassa".
    expect(screen.getByTestId('pick-value').props.value).toBe('Cassa');
  });
});
