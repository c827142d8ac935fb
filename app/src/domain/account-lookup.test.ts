/*
 * Checks how an account id becomes a name for each state of the accounts list, and what stands in
 * when the id isn't there. The accounts are shared constants, so a test must not change them.
 */
import { Account } from '../models/account';
import { LoadState } from '../core/utils/load-state';
import { accountName, findAccount } from './account-lookup';

const cash = new Account({ id: 'a1', userId: 'u', name: 'Contanti', type: 'cash' });
/**
 * Has the same id as cash, so a lookup of "a1" in [cash, twin] must stop at the first match and
 * give "Contanti".
 */
const twin = new Account({ id: 'a1', userId: 'u', name: 'Doppione', type: 'bank' });
const bank = new Account({ id: 'a2', userId: 'u', name: 'Banca', type: 'bank' });

describe('account lookup', () => {
  it.each([
    ['loading', LoadState.loading<Account[]>(), 'a1', 'Caricamento...'],
    ['failed', LoadState.error<Account[]>(new Error('offline')), 'a1', 'Errore'],
    ['found', LoadState.data([cash, bank]), 'a2', 'Banca'],
    ['first of two with the id', LoadState.data([cash, twin]), 'a1', 'Contanti'],
    ['missing', LoadState.data([cash]), 'zz', 'Conto sconosciuto'],
    ['empty list', LoadState.data<Account[]>([]), 'a1', 'Conto sconosciuto'],
  ])('%s → %s', (_case, state, id, name) => {
    expect(accountName(state, id)).toBe(name);
  });

  it('gives the placeholder account for an unknown id', () => {
    const placeholder = findAccount([cash], 'zz');
    expect(placeholder).toMatchObject({
      name: 'Conto sconosciuto',
      type: '',
      userId: '',
      currency: 'EUR',
      isActive: true,
      currentBalance: 0,
    });
    // toBe asks for the very instance from the list, not an equal copy.
    expect(findAccount([cash], 'a1')).toBe(cash);
  });
});
