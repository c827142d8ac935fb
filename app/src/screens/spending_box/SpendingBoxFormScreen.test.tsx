/*
 * Drives the spending-box form and list through their rendered pages, against a fake backend and a
 * fake clock. Each test starts from a fresh backend holding one box; the helpers open a page, type
 * and press, and let the started work finish. The assertions then compare two sides: what the
 * screen shows (form open or gone, toast, field error) and what the backend's write functions
 * received. Outcomes such as a refused or pending write are set on those same functions before the
 * press that triggers them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { deferred, moneyPathBackend, resetMoneyPath, settle, spendingBox } from '../../../test-utils/money-path-fakes';
import { SpendingBox } from '../../models/spending-box';
import { navigator } from '../../navigation/navigator';
import { spendingBoxesProvider } from '../../providers/spending-boxes-provider';
import { renderPage } from '../../../test-utils/page-harness';
import { SpendingBoxesScreen } from './SpendingBoxesScreen';
import { SpendingBoxFormScreen } from './SpendingBoxFormScreen';

let backend: ReturnType<typeof moneyPathBackend>;
/**
 * The three write functions of the current backend, on which tests set outcomes and count calls.
 */
let writes: {
  create: typeof backend.service.createSpendingBox;
  update: typeof backend.service.updateSpendingBox;
  remove: typeof backend.service.deleteSpendingBox;
};

/**
 * The id shows up again in the test ids of the list, such as box-card-trip and box-edit-trip.
 */
const trip = new SpendingBox({ id: 'trip', userId: 'user-1', name: 'Viaggio', description: 'Praga' });

beforeEach(() => {
  // Comes before the backend and any page exist, so the timers they start land on the fake clock.
  jest.useFakeTimers();
  backend = moneyPathBackend({ boxes: [trip] });
  // Has to follow moneyPathBackend: references kept from an earlier backend would see none of this
  // test's calls.
  writes = {
    create: backend.service.createSpendingBox,
    update: backend.service.updateSpendingBox,
    remove: backend.service.deleteSpendingBox,
  };
});

afterEach(async () => {
  resetMoneyPath();
  // Must run before the real timers return, since work still queued on the fake clock could not be
  // run afterwards.
  await settle(5000);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The list, with the form pushed over it. */
async function openForm(box?: SpendingBox) {
  // Reads the provider before the form exists, as an open list would have done. The create test
  // relies on it when it expects two list loads.
  spendingBoxesProvider.read();
  await renderPage(<View testID="under-the-form" />);
  await act(async () => navigator.push(<SpendingBoxFormScreen spendingBox={box} />));
  await settle();
}

/**
 * Settles after the press, so the caller can assert at once. A test that needs the moment in
 * between fires the event itself.
 */
async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
}

async function type(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * The record handed to the first call. It throws when there was no call, and a second write would
 * go unnoticed here.
 */
const stored = (spy: jest.SpyInstance) => (spy.mock.calls[0] as [SpendingBox])[0];

describe('spending-box form', () => {
  it('refuses an empty name under the field and writes nothing', async () => {
    await openForm();
    expect(screen.getByText('Nuovo Box Spese')).toBeTruthy();
    // The form offers a deletion only when it was given a box.
    expect(screen.queryByTestId('box-delete')).toBeNull();
    await press('box-save');
    expect(screen.getByTestId('box-name-error')).toHaveTextContent('Inserisci un nome per il box spese');
    expect(writes.create).not.toHaveBeenCalled();
  });

  // Nothing is trimmed: a description of '' is stored as null, while two blanks stay two blanks
  // and a name of three spaces counts as a name.
  it.each<[string, string, string, string | null]>([
    ['an empty description as none', 'Vacanza', '', null],
    ['blanks as they are, name of spaces too', '   ', '  ', '  '],
  ])('creates a box with %s, closes and says so', async (_, name, description, storedDescription) => {
    await openForm();
    await type('box-name-input', name);
    await type('box-description-input', description);
    await press('box-save');
    const box = stored(writes.create);
    expect({ name: box.name, description: box.description, userId: box.userId }).toEqual({
      name,
      description: storedDescription,
      userId: 'user-1',
    });
    // The record already has its id when it reaches the write: 36 characters of hex digits and
    // hyphens.
    expect(box.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(screen.queryByTestId('spending-box-form-screen')).toBeNull();
    expect(screen.getByTestId('toast')).toHaveTextContent('Box spese creato con successo');
    // One load came with openForm, the second follows the write so that the list includes the new
    // box.
    expect(backend.getSpendingBoxes).toHaveBeenCalledTimes(2);
  });

  it('is busy while saving: one write for two presses, a progress in place of the label', async () => {
    // The write stays pending until held.resolve(), which keeps the form in its busy state for as
    // long as the test looks at it.
    const held = deferred();
    writes.create.mockReturnValue(held.promise);
    await openForm();
    await type('box-name-input', 'Vacanza');
    await fireEvent.press(screen.getByTestId('box-save'));
    // Fired without settling after the first press, so it arrives while the first write is still
    // under way.
    await fireEvent.press(screen.getByTestId('box-save'));
    await settle();
    expect(writes.create).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('box-save').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.queryByText('Salva')).toBeNull();
    await act(async () => held.resolve());
    await settle();
    expect(screen.queryByTestId('spending-box-form-screen')).toBeNull();
  });

  it('changes a box keeping its id', async () => {
    await openForm(trip);
    expect(screen.getByText('Modifica Box Spese')).toBeTruthy();
    expect(screen.getByTestId('box-name-input').props.value).toBe('Viaggio');
    // Only the name is typed; the description 'Praga' has to reach the record from the box the
    // form was opened with.
    await type('box-name-input', 'Viaggio a Praga');
    await press('box-save');
    const box = stored(writes.update);
    expect([box.id, box.name, box.description]).toEqual(['trip', 'Viaggio a Praga', 'Praga']);
    expect(screen.getByTestId('toast')).toHaveTextContent('Box spese aggiornato con successo');
  });

  // The arrangements are functions because this table is built before beforeEach runs, when
  // backend and writes are still unassigned.
  it.each([
    ['not signed in', 'Errore: Utente non autenticato', () => backend.setUser(null)],
    [
      'a refused write',
      "Errore: Errore nell'aggiornamento dello spending box: offline",
      () => writes.update.mockRejectedValue(new Error("Errore nell'aggiornamento dello spending box: offline")),
    ],
  ])('%s: the failure in the error style, the form stays open and usable', async (_, message, arrange) => {
    // A missing user does not stop the form from opening: it reads the user only while saving, and
    // the null ends the save there.
    arrange();
    await openForm(trip);
    await press('box-save');
    expect(screen.getByTestId('toast-error')).toHaveTextContent(message);
    expect(screen.getByTestId('spending-box-form-screen')).toBeTruthy();
    // The button must be enabled again after a failure, or the person could not retry without
    // losing the inputs.
    expect(screen.getByTestId('box-save').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it.each(['cancel', 'dismiss'])('keeps the box when the delete dialog is closed by %s', async (how) => {
    await openForm(trip);
    await press('box-delete');
    expect(screen.getByText('Elimina box spese')).toBeTruthy();
    // The two ways out differ: one is the dialog's button, the other its own onDismiss, fired on
    // the dialog directly.
    if (how === 'cancel') await press('box-delete-cancel');
    else await act(async () => fireEvent(screen.getByTestId('box-delete-dialog'), 'onDismiss'));
    await settle();
    expect(writes.remove).not.toHaveBeenCalled();
    expect(screen.getByTestId('spending-box-form-screen')).toBeTruthy();
  });

  it('deletes after confirming, closes and says so; a refused delete stays open', async () => {
    await openForm(trip);
    // Refuses one call only, so the second attempt below meets the backend's usual answer.
    writes.remove.mockRejectedValueOnce(new Error('Errore nella cancellazione dello spending box: offline'));
    await press('box-delete');
    await press('box-delete-confirm');
    expect(screen.getByTestId('toast-error')).toHaveTextContent(
      'Errore: Errore nella cancellazione dello spending box: offline',
    );
    expect(screen.getByTestId('spending-box-form-screen')).toBeTruthy();
    await settle(2000);
    await press('box-delete');
    await press('box-delete-confirm');
    // Looks at the last call, because the refused attempt has already called the same function.
    expect(writes.remove).toHaveBeenLastCalledWith('trip');
    expect(screen.queryByTestId('spending-box-form-screen')).toBeNull();
    expect(screen.getByTestId('toast')).toHaveTextContent('Box spese eliminato con successo');
  });

  it('keeps the bin still while typing: the bar cross-fades (and turns) an action only when its icon changes', async () => {
    await openForm(trip);
    // A function rather than a value, so that each use searches the tree as it is then.
    const turning = () => within(screen.getByTestId('box-delete')).queryByTestId('cross-fade-icon-previous');
    expect(turning()).toBeNull();
    // Typing renders the form again and hands FormPage a new deletion object. With the same icon
    // in it, nothing may animate.
    await type('box-name-input', 'Viaggio a Praga');
    await settle();
    expect(turning()).toBeNull();
  });
});

describe('spending-box list', () => {
  // Sets the answer before rendering, because showing the screen is what asks for the list. The
  // promise for 'loading' never settles, which holds that state.
  async function showList(boxes: SpendingBox[] | Error | 'loading') {
    if (boxes === 'loading') backend.getSpendingBoxes.mockReturnValue(new Promise(() => undefined));
    else if (boxes instanceof Error) backend.getSpendingBoxes.mockRejectedValue(boxes);
    else backend.getSpendingBoxes.mockResolvedValue(boxes);
    await renderPage(<SpendingBoxesScreen />);
  }

  it.each<[string, SpendingBox[] | Error | 'loading', string]>([
    ['loading', 'loading', 'boxes-loading'],
    ['failed', new Error('offline'), 'boxes-error'],
    ['empty', [], 'boxes-empty'],
    ['with boxes', [trip], 'box-card-trip'],
  ])('%s: its state, and the add button', async (_, boxes, shown) => {
    await showList(boxes);
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.getByTestId('boxes-add')).toBeTruthy();
  });

  it("the empty state leads to a first box; a card's pencil to its change", async () => {
    await showList([]);
    expect(screen.getByText('Nessun box spese')).toBeTruthy();
    await press('boxes-empty-create');
    expect(screen.getByText('Nuovo Box Spese')).toBeTruthy();
    await press('top-bar-back');
    // The new answer has to be in place before the add below, which makes the provider load the
    // list again; otherwise the screen would still get the empty one.
    await act(async () => backend.getSpendingBoxes.mockResolvedValue([trip, spendingBox('home', 'Casa')]));
    await act(async () => spendingBoxesProvider.read().addSpendingBox(spendingBox('home', 'Casa')));
    await settle();
    expect(screen.getByText('Praga')).toBeTruthy();
    await press('box-edit-trip');
    expect(screen.getByText('Modifica Box Spese')).toBeTruthy();
  });
});
