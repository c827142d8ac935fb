/*
 * Tests the two list holders that read their list again after each write, CategoriesNotifier and
 * SpendingBoxesNotifier, against a fake service. In both, construction starts a first read, a
 * successful write is followed by another read, and a refused write reaches the caller with the
 * list unchanged. They differ on the reread: categories pass through loading, spending boxes go
 * straight to the new list. States are recorded from the moment of subscribing and compared by
 * name.
 */
import { deferred } from '../../test-utils/fakes';
import { waitFor } from '../../test-utils/wait';
import { Category } from '../models/category';
import { SpendingBox } from '../models/spending-box';
import { type FakeService, fakeService, holderDeps } from '../../test-utils/fake-service';
import { CategoriesNotifier } from './categories-provider';
import type { LoadState } from '../core/utils/load-state';
import { SpendingBoxesNotifier } from './spending-boxes-provider';

let fake: FakeService;

beforeEach(() => {
  fake = fakeService({ id: 'u1', email: 'u1@example.com' });
});

const category = (name: string) =>
  new Category({ id: name, userId: 'u1', name, color: null, icon: null, isDefault: false });
const box = (name: string) => new SpendingBox({ id: name, userId: 'u1', name, description: null });
/**
 * Gives the names of a loaded list, the message of an error, or the bare status, so that a whole
 * sequence of states fits in one comparison.
 */
const shape = <T extends { name: string }>(s: LoadState<T[]>) =>
  s.status === 'data'
    ? s.value.map((c) => c.name)
    : s.status === 'error'
      ? `error: ${(s.error as Error).message}`
      : s.status;

/**
 * The returned array goes on filling after the call, as the subscription is never ended; states
 * from before the call are not in it.
 */
function record<S>(holder: { subscribe(l: (s: S) => void): () => void }) {
  const states: S[] = [];
  holder.subscribe((s) => states.push(s));
  return states;
}

describe('CategoriesNotifier', () => {
  it('keeps the icons before every read; a failed upkeep is logged only and the list still loads', async () => {
    const order: string[] = [];
    // `void` drops the new length that push returns, so the mock resolves with nothing.
    const repair = fake.service.updateDefaultCategoryIcons.mockImplementation(async () => void order.push('icons'));
    fake.service.getCategories.mockImplementation(async () => {
      order.push('read');
      return [category('Z'), category('A')];
    });
    const holder = new CategoriesNotifier(...holderDeps(fake));
    const states = record<LoadState<Category[]>>(holder);
    expect(holder.state.status).toBe('loading');
    // The constructor's read cannot be awaited here, so the test polls; undefined means not yet.
    await waitFor('the first load', () => (holder.state.status === 'data' ? true : undefined));
    await holder.loadCategories();
    expect(order).toEqual(['icons', 'read', 'icons', 'read']);

    // Only the next upkeep fails. It throws before pushing 'icons', so the fifth entry in `order`
    // is a lone 'read'.
    repair.mockRejectedValueOnce(new Error("Errore nell'aggiornamento delle icone delle categorie di default: x"));
    await holder.loadCategories();
    expect(order).toEqual(['icons', 'read', 'icons', 'read', 'read']);
    expect(states.map(shape).slice(-2)).toEqual(['loading', ['Z', 'A']]);
  });

  it('adds: nothing while the insert runs, then loading, then the reloaded list', async () => {
    fake.service.updateDefaultCategoryIcons.mockResolvedValue();
    const read = fake.service.getCategories.mockResolvedValue([category('A')]);
    const holder = new CategoriesNotifier(...holderDeps(fake));
    await holder.loadCategories();
    const states = record<LoadState<Category[]>>(holder);
    const insert = deferred();
    fake.service.createCategory.mockReturnValue(insert.promise);
    // The new answer is set before the write starts, so the reread that follows the insert finds
    // B.
    read.mockResolvedValue([category('B'), category('A')]);
    const adding = holder.addCategory(category('B'));
    // Gives addCategory a turn to run while the insert is still pending; a loading state published
    // too early would show up in `states`.
    await Promise.resolve();
    expect(states).toEqual([]);
    insert.resolve();
    await adding;
    expect(states.map(shape)).toEqual(['loading', ['B', 'A']]);
  });

  it.each([
    ['addCategory', 'createCategory'],
    ['updateCategory', 'updateCategory'],
    ['deleteCategory', 'deleteCategory'],
  ] as const)('%s raises a refused write, keeps the list and reloads nothing', async (operation, call) => {
    fake.service.updateDefaultCategoryIcons.mockResolvedValue();
    const read = fake.service.getCategories.mockResolvedValue([]);
    const holder = new CategoriesNotifier(...holderDeps(fake));
    await holder.loadCategories();
    // Forgets the call of the first load but keeps the answer, so that the last check counts only
    // later reads.
    read.mockClear();
    fake.service[call].mockRejectedValue(new Error('rifiutato'));
    await expect((holder[operation] as (a: unknown) => Promise<void>)(category('X'))).rejects.toThrow('rifiutato');
    // An empty array means a loaded list without categories; a loading or failed state would give
    // a string.
    expect(shape(holder.state)).toEqual([]);
    expect(read).not.toHaveBeenCalled();
  });
});

describe('SpendingBoxesNotifier', () => {
  it('builds from the first read; changes go straight to the new list', async () => {
    const read = fake.service.getSpendingBoxes.mockResolvedValue([box('Casa')]);
    fake.service.deleteSpendingBox.mockResolvedValue();
    const holder = new SpendingBoxesNotifier(...holderDeps(fake));
    expect(holder.state.status).toBe('loading');
    await holder.built;
    const states = record<LoadState<SpendingBox[]>>(holder);
    read.mockResolvedValue([]);
    await holder.deleteSpendingBox('Casa');
    // One entry only: no loading state comes before the new, empty list.
    expect(states.map(shape)).toEqual([[]]);
  });

  it('publishes a failed reload after a successful insert without raising it', async () => {
    const read = fake.service.getSpendingBoxes.mockResolvedValue([]);
    const insert = fake.service.createSpendingBox.mockResolvedValue();
    const holder = new SpendingBoxesNotifier(...holderDeps(fake));
    await holder.built;
    // The insert works and only the read after it fails. Raising that failure would tell the
    // caller that the box was not stored, so it goes into the state instead.
    read.mockRejectedValue(new Error('Errore nel caricamento degli spending box: rete'));
    await expect(holder.addSpendingBox(box('Viaggio'))).resolves.toBeUndefined();
    expect(insert).toHaveBeenCalled();
    expect(shape(holder.state)).toBe('error: Errore nel caricamento degli spending box: rete');
  });

  it.each([
    ['addSpendingBox', 'createSpendingBox'],
    ['updateSpendingBox', 'updateSpendingBox'],
    ['deleteSpendingBox', 'deleteSpendingBox'],
  ] as const)('%s raises a refused write and keeps the list', async (operation, call) => {
    fake.service.getSpendingBoxes.mockResolvedValue([box('Casa')]);
    const holder = new SpendingBoxesNotifier(...holderDeps(fake));
    await holder.built;
    fake.service[call].mockRejectedValue(new Error('rifiutato'));
    await expect((holder[operation] as (a: unknown) => Promise<void>)(box('X'))).rejects.toThrow('rifiutato');
    // The list from the first read is still there after the refusal, and not an error state.
    expect(shape(holder.state)).toEqual(['Casa']);
  });
});
