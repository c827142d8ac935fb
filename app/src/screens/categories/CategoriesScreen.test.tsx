/*
 * Exercises the category pages against a fake backend: the list, the form for creating and
 * editing, and the delete dialog. Helpers render the list, open the form and save, letting pending
 * work settle after each step so that the checks see the final state. Two sample categories cover
 * the main split between a default one, which is locked, and one that the test user owns. Each
 * write is followed through to the call sent, the message shown and the page that remains.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Category } from '../../models/category';
import { fakeBackendEachTest, renderPage, settle, testUser } from '../../../test-utils/page-harness';
import { CategoriesScreen } from './CategoriesScreen';
import { firstCall } from '../../../test-utils/fakes';

const backend = fakeBackendEachTest();

/**
 * Has no owner and is marked as default, so its row offers no delete button and ignores taps.
 */
const shared = new Category({
  id: 'c-default',
  userId: null,
  name: 'Svago',
  color: null,
  icon: 'sports_esports',
  isDefault: true,
});
/**
 * The colour is in upper case on purpose, while the swatch ids are in lower case; the edit test
 * depends on that difference.
 */
const own = new Category({
  id: 'c-own',
  userId: testUser.id,
  name: 'Palestra',
  color: 'FF4CAF50',
  icon: 'fitness_center',
  isDefault: false,
});

/** A promise the test settles by hand, to hold a write open. */
function held() {
  // The executor runs while the promise is being constructed, so the resolver is set before it is
  // returned. The exclamation mark tells the type checker so, as it cannot see this itself.
  let resolve!: () => void;
  const promise = new Promise<undefined>((ok) => (resolve = () => ok(undefined)));
  return { promise, resolve };
}

/**
 * The answer is set before rendering because the page loads its list when it opens.
 */
async function showList(categories: Category[] = [own, shared]) {
  backend.getCategories.mockResolvedValue(categories);
  await renderPage(<CategoriesScreen />);
  await settle();
}

/**
 * No native layout runs under the test renderer, so the grids would never learn their size. The
 * event is sent by hand with a width of 300.
 */
async function layOutPickers() {
  for (const id of ['icon-picker-grid', 'color-picker-grid']) {
    await fireEvent(screen.getByTestId(id), 'layout', { nativeEvent: { layout: { width: 300, height: 120 } } });
  }
}

/**
 * Takes the add button or a category row. The category must be one the user owns: a default row
 * opens no form, and the grid lookup would then throw.
 */
async function openForm(from: 'plus' | Category) {
  await fireEvent.press(screen.getByTestId(from === 'plus' ? 'categories-add' : `category-row-${from.id}`));
  await settle();
  await layOutPickers();
}

/**
 * Settling does not finish a write that a test holds open, so the form can still be examined in
 * mid-save.
 */
async function save() {
  await fireEvent.press(screen.getByTestId('category-save'));
  await settle();
}

/**
 * A function, so the bar is looked up at the time of each check; it throws when no message is
 * showing.
 */
const messageBar = () => screen.getByTestId('message-bar');

describe('categories list', () => {
  it('shows the list after loading, default rows without a delete button', async () => {
    await showList();
    expect(screen.getByText('Categorie')).toBeTruthy();
    expect(screen.getByText('Palestra')).toBeTruthy();
    expect(screen.getByTestId('category-row-c-own-delete')).toBeTruthy();
    expect(screen.queryByTestId('category-row-c-default-delete')).toBeNull();
  });

  it('ignores a tap on a default category', async () => {
    await showList();
    await fireEvent.press(screen.getByTestId('category-row-c-default'));
    // Gives a wrongly opened page time to appear before its absence is checked.
    await settle();
    expect(screen.queryByTestId('category-form-screen')).toBeNull();
  });

  // The setups are functions so that they run inside the test, after the backend hooks, and not
  // while the table is being built.
  it.each([
    ['no categories', async () => showList([]), 'Nessuna categoria presente'],
    [
      'a failed load',
      async () => {
        // The page puts its own prefix in front of the error text, so the word Errore appears
        // twice in the expected line.
        backend.getCategories.mockRejectedValue(new Error('Errore nel caricamento delle categorie: offline'));
        await renderPage(<CategoriesScreen />);
        await settle();
      },
      'Errore: Errore nel caricamento delle categorie: offline',
    ],
  ])('shows %s', async (_, show, text) => {
    await show();
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('category form', () => {
  it('refuses an empty name and sends nothing', async () => {
    await showList();
    await openForm('plus');
    expect(screen.getByText('Nuova Categoria')).toBeTruthy();
    // Nothing has been typed, so this is the truly empty name; the next test shows that a name of
    // blanks is accepted.
    await save();
    expect(screen.getByTestId('category-name-input-error')).toHaveTextContent('Il nome è obbligatorio');
    expect(backend.service.createCategory).not.toHaveBeenCalled();
  });

  it('creates a category without icon and colour, once for a double press, then closes and says so', async () => {
    // Keeps the first write pending so that the second press lands while it is still running.
    const write = held();
    backend.service.createCategory.mockReturnValue(write.promise);
    await showList();
    await openForm('plus');
    // Three spaces count as a name and are sent as typed, with no trimming.
    await fireEvent.changeText(screen.getByTestId('category-name-input'), '   ');
    await save();
    await save();
    expect(backend.service.createCategory).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('category-form-screen')).toBeTruthy();

    const saved = new Category({
      id: 'c-new',
      userId: testUser.id,
      name: '   ',
      color: null,
      icon: null,
      isDefault: false,
    });
    // Changed before the write is released, because the list is loaded again after a successful
    // save and must then include the new row.
    backend.getCategories.mockResolvedValue([shared, saved]);
    await act(async () => write.resolve());
    await settle();
    const sent = firstCall(backend.service.createCategory)[0];
    // The record sent has no id, and an icon or colour that was not picked goes out as null, not
    // as a missing key.
    expect(sent.toJson()).toEqual({ user_id: testUser.id, name: '   ', color: null, icon: null, is_default: false });
    expect(screen.queryByTestId('category-form-screen')).toBeNull();
    expect(messageBar()).toHaveTextContent('Categoria creata con successo');
    // Without an icon its row shows the outlined category icon.
    const icon = StyleSheet.flatten(screen.getByTestId('category-row-c-new-icon').props.style);
    expect(icon.fontFamily).toBe('MaterialIconsOutlined');
  });

  it('stores the picked icon name and colour text', async () => {
    await showList();
    await openForm('plus');
    await fireEvent.changeText(screen.getByTestId('category-name-input'), 'Viaggi');
    await fireEvent.press(screen.getByTestId('icon-option-flight'));
    // The colour is stored as the very text that ends the swatch's id, in lower case.
    await fireEvent.press(screen.getByTestId('color-option-ff2196f3'));
    expect(screen.getByTestId('color-option-ff2196f3')).toBeChecked();
    await save();
    expect(firstCall(backend.service.createCategory)[0]).toMatchObject({ icon: 'flight', color: 'ff2196f3' });
  });

  it('edits a category: an upper-case colour marks no swatch and is kept on save', async () => {
    await showList();
    await openForm(own);
    expect(screen.getByText('Modifica Categoria')).toBeTruthy();
    expect(screen.getByText('Aggiorna Categoria')).toBeTruthy();
    expect(screen.getByTestId('icon-option-fitness_center')).toBeChecked();
    // Colours are compared as text, so FF4CAF50 does not match ff4caf50 and no swatch is marked.
    // As nothing is picked, the save sends the original spelling back unchanged.
    expect(screen.getByTestId('color-option-ff4caf50')).not.toBeChecked();
    await save();
    expect(firstCall(backend.service.updateCategory)[0]).toMatchObject({
      id: 'c-own',
      name: 'Palestra',
      color: 'FF4CAF50',
      icon: 'fitness_center',
      isDefault: false,
    });
    expect(messageBar()).toHaveTextContent('Categoria aggiornata con successo');
  });

  it('stays open with the failure when the backend refuses', async () => {
    // The message bar shows this text behind a short prefix, so the backend's reason reaches the
    // person.
    backend.service.createCategory.mockRejectedValue(new Error('Errore nella creazione della categoria: denied'));
    await showList();
    await openForm('plus');
    await fireEvent.changeText(screen.getByTestId('category-name-input'), 'Casa');
    await save();
    expect(messageBar()).toHaveTextContent('Errore: Errore nella creazione della categoria: denied');
    expect(screen.getByTestId('category-form-screen')).toBeTruthy();
    // The typed name survives the failure, so the person can try again without entering it anew.
    expect(screen.getByTestId('category-name-input').props.value).toBe('Casa');
  });

  it('refuses to save without a signed-in user', async () => {
    await showList();
    await openForm('plus');
    // The user disappears after the form has opened, which shows that the sign-in is checked when
    // saving and not only on entry.
    await act(async () => backend.setUser(null));
    await fireEvent.changeText(screen.getByTestId('category-name-input'), 'Casa');
    await save();
    expect(messageBar()).toHaveTextContent('Errore: utente non autenticato');
    expect(backend.service.createCategory).not.toHaveBeenCalled();
    expect(screen.getByTestId('category-form-screen')).toBeTruthy();
  });
});

describe('deleting a category', () => {
  // Null stands for closing the dialog without a button, which is done by firing its dismiss
  // event.
  it.each([
    ['"Annulla"', 'category-delete-cancel'],
    ['dismissing the dialog', null],
  ])('keeps the category on %s', async (_, button) => {
    await showList();
    await fireEvent.press(screen.getByTestId('category-row-c-own-delete'));
    expect(screen.getByText('Sei sicuro di voler eliminare questa categoria?')).toBeTruthy();
    if (button) await fireEvent.press(screen.getByTestId(button));
    else await fireEvent(screen.getByTestId('category-delete-dialog'), 'dismiss');
    await settle();
    expect(backend.service.deleteCategory).not.toHaveBeenCalled();
    // No message either: backing out counts as neither a success nor a failure.
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('removes it after "Elimina", reloads the list and says so', async () => {
    await showList();
    // Set after the first load, so the list starts with both rows and only the reload after the
    // delete comes back without Palestra.
    backend.getCategories.mockResolvedValue([shared]);
    await fireEvent.press(screen.getByTestId('category-row-c-own-delete'));
    await fireEvent.press(screen.getByTestId('category-delete-confirm'));
    await settle();
    expect(backend.service.deleteCategory).toHaveBeenCalledWith('c-own');
    expect(screen.queryByText('Palestra')).toBeNull();
    expect(messageBar()).toHaveTextContent('Categoria eliminata con successo');
  });

  it('shows the failure; the list stays as it was', async () => {
    // Only the delete fails here; loading the list still works.
    backend.service.deleteCategory.mockRejectedValue(new Error('Errore nella cancellazione della categoria: denied'));
    await showList();
    await fireEvent.press(screen.getByTestId('category-row-c-own-delete'));
    await fireEvent.press(screen.getByTestId('category-delete-confirm'));
    await settle();
    expect(messageBar()).toHaveTextContent('Errore: Errore nella cancellazione della categoria: denied');
    // The failure goes to the message bar and does not put the list into its error state, so the
    // row is still there to be tried again.
    expect(screen.queryByTestId('categories-error')).toBeNull();
    expect(screen.getByTestId('category-row-c-own')).toBeTruthy();
  });
});
