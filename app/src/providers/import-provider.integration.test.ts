/*
 * Runs the import wizard end to end against a real local backend, from file bytes to stored
 * movements and back through undo. Each test signs up a fresh user with one account, then drives
 * the notifier in the order it needs: begin, readFile, preview, startImport, and undo where it is
 * tested. Results are checked both in the wizard's own state and in the account and transaction
 * providers, which catch up later and so are polled. One test calls the service directly to reach
 * a limit below the wizard.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type StartedBackend, freshCredentials, startBackend } from '../../test-utils/backend';
import { captureLog, closeService, openService } from '../../test-utils/service';
import { waitFor } from '../../test-utils/wait';
import { maxImportMovements } from '../domain/import-rows';
import { Account } from '../models/account';
import { DateTime } from '../models/date-time';
import type { StagedMovement } from '../models/import-record';
import { Transaction } from '../models/transaction';
import { newUuid } from '../models/uuid';
import type { SupabaseService } from '../services/supabase-service';
import { accountsProvider } from './accounts-provider';
import { authProvider } from './auth-provider';
import { installBackend } from './backend';
import { categoriesProvider } from './categories-provider';
import { importProvider } from './import-provider';
import { resetAllProviders } from './provider';
import { transactionsProvider } from './transactions-provider';

jest.setTimeout(120_000);

let backend: StartedBackend;
let service: SupabaseService;

beforeAll(async () => {
  backend = await startBackend();
});
// The import notifier takes its service from backend() when it is built, so one kept from an
// earlier test would still talk for that test's user.
afterEach(() => resetAllProviders());
afterAll(async () => {
  await closeService();
  // The optional call covers a startBackend that failed and left the variable unassigned.
  await backend?.stop();
});

/**
 * Copies Node's Buffer into a plain Uint8Array, the type readFile's byte callback promises.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, '../../test-utils/import-files', name)));

/**
 * Must run before any provider is read in a test, because it installs the service they are built
 * on. The new user has just this one account, so the first in the list is the one created here.
 */
async function signedInWithAccount(opening: number): Promise<Account> {
  // The parentheses make this an assignment to the shared variable, which later tests use
  // directly; a bare brace would open a block.
  ({ service } = await openService(backend));
  installBackend(service);
  const { email, password } = freshCredentials();
  const log = captureLog();
  // Restoring in finally gives the log back even when the sign-up rejects.
  await service.signUp(email, password).finally(log.restore);
  authProvider.read();
  await service.createAccount(new Account({ userId: '', name: 'Banca', type: 'bank', currentBalance: opening }));
  const account = (await service.getAccounts())[0]!;
  return account;
}

/**
 * Polls until the provider shows exactly this balance; the comparison is strict, with no rounding
 * tolerance.
 */
const balanceOf = (accountId: string, expected: number) =>
  waitFor(`balance ${expected}`, () => {
    const state = accountsProvider.read().state;
    const account = state.status === 'data' ? state.value.find((a) => a.id === accountId) : undefined;
    return account?.currentBalance === expected ? account : undefined;
  });

describe('importing a bank file against the local backend', () => {
  it('stores the chosen rows as one import with the balance right, remembers the mapping, and takes it back', async () => {
    const account = await signedInWithAccount(100);
    await balanceOf(account.id, 100);
    // startImport matches category names against whatever is loaded at that moment. Without this
    // wait the list could still be empty and the bill would be stored without a category.
    await waitFor('categories', () => (categoriesProvider.read().state.status === 'data' ? true : undefined));
    // preview treats movements that are not loaded as none, so duplicates are only found reliably
    // once this has data.
    await waitFor('movements', () => (transactionsProvider.read().state.status === 'data' ? true : undefined));
    const wizard = importProvider.read();
    wizard.begin(account.id);

    const file = fixture('intesa-movimenti.csv');
    await wizard.readFile('intesa-movimenti.csv', file.length, async () => file);
    expect(wizard.state.step).toBe('mapping');
    wizard.preview();
    // Unreadable rows are reported by their line in the file and do not stop the others from being
    // read.
    expect(wizard.state.reading?.errors.map((e) => e.line)).toEqual([7, 8]);
    // The second "Caffè" of 3 January is a repeat of the first within the file; it is left out.
    expect(wizard.chosenCount).toBe(4);
    const progress: number[] = [];
    // Adds both counters, so a full import of 4 rows ends at 4 sent + 4 saved = 8.
    const unsubscribe = wizard.subscribe((state) => progress.push(state.progress.sent + state.progress.saved));
    await wizard.startImport();
    unsubscribe();
    expect(wizard.state.step).toBe('done');
    expect(wizard.state.done).toMatchObject({ rowCount: 4, status: 'done' });
    expect(progress.at(-1)).toBe(8);
    // 100 + 1850 - 3.20 - 1234.56 - 50
    await balanceOf(account.id, 662.24);
    const stored = await waitFor('imported movements', () => {
      const state = transactionsProvider.read().state;
      return state.status === 'data' && state.value.length === 4 ? state.value : undefined;
    });
    const bill = stored.find((m) => m.description === 'Addebito SDD Enel Energia');
    // The amount is kept positive; the direction is carried by the type.
    expect([bill?.amount, bill?.type, bill?.date.format('yyyy-MM-dd')]).toEqual([1234.56, 'expense', '2026-01-05']);
    expect(bill?.categoryId).not.toBeNull();

    // The next import into the account starts from the same columns; the same rows are now duplicates.
    wizard.begin(account.id);
    // begin starts loading the recent imports without awaiting them, and readFile takes the
    // remembered mapping from the first one. Reading the file too early would fall back to a guess
    // and leave remembered false.
    await waitFor('recent imports', () =>
      wizard.state.recent.status === 'data' && wizard.state.recent.value.length ? true : undefined,
    );
    await wizard.readFile('intesa-movimenti.csv', file.length, async () => file);
    expect(wizard.state.remembered).toBe(true);
    wizard.preview();
    // The four stored rows now match the account's movements and the fifth still repeats within
    // the file. begin has also reset keepDuplicates to false, so nothing is chosen.
    expect(wizard.chosenCount).toBe(0);

    await wizard.undo(wizard.state.recent.status === 'data' ? wizard.state.recent.value[0]!.id : '');
    await balanceOf(account.id, 100);
    await waitFor('movements gone', () => {
      const state = transactionsProvider.read().state;
      return state.status === 'data' && state.value.length === 0 ? true : undefined;
    });
    // No polling is needed here: undo reloads the recent list before it resolves.
    expect(wizard.state.recent).toMatchObject({ status: 'data', value: [{ status: 'undone' }] });
  });

  it('keeps on undo a movement changed after the import, and says so', async () => {
    const account = await signedInWithAccount(100);
    await waitFor('movements', () => (transactionsProvider.read().state.status === 'data' ? true : undefined));
    const wizard = importProvider.read();
    wizard.begin(account.id);
    const file = fixture('intesa-movimenti.csv');
    await wizard.readFile('intesa-movimenti.csv', file.length, async () => file);
    wizard.preview();
    await wizard.startImport();
    const done = wizard.state.done!;
    const stored = await waitFor('imported movements', () => {
      const state = transactionsProvider.read().state;
      return state.status === 'data' && state.value.length === 4 ? state.value : undefined;
    });
    const bill = stored.find((m) => m.description === 'Addebito SDD Enel Energia')!;
    // Only the description differs, so the kept movement still weighs 1234.56 on the balance: 100
    // - 1234.56 = -1134.56.
    await service.updateTransaction(new Transaction({ ...bill, description: 'Bolletta luce' }));

    await wizard.undo(done.id);
    // The wizard still holds this import as its finished one, so undo replaces that record with
    // the undone version.
    expect(wizard.state.done).toMatchObject({ status: 'undone', keptCount: 1 });
    expect(wizard.state.notice).toBe('1 movimento modificato dopo l’importazione non è stato annullato.');
    await balanceOf(account.id, 100 - 1234.56);
  });

  it('refuses more movements than one import holds before sending any', async () => {
    const account = await signedInWithAccount(0);
    const movement: Omit<StagedMovement, 'id'> = {
      type: 'expense',
      amount: '1.00',
      date: DateTime.now(),
      description: null,
      categoryId: null,
    };
    // One movement above the limit, the smallest plan that must be refused. The spread gives every
    // copy its own id.
    const movements = Array.from({ length: maxImportMovements + 1 }, () => ({ ...movement, id: newUuid() }));
    const plan = { id: newUuid(), accountId: account.id, fileName: 'grande.csv', mapping: {}, movements };
    // Goes to the service directly, so the limit is shown to hold without the wizard in front of
    // it.
    await expect(service.storeImport(plan, () => undefined)).rejects.toThrow(/al massimo 50\.000 movimenti/);
    expect(await service.getImports(account.id)).toEqual([]);
  });

  it('sends long rows in requests the backend takes, and stores them all', async () => {
    const account = await signedInWithAccount(0);
    await waitFor('movements', () => (transactionsProvider.read().state.status === 'data' ? true : undefined));
    const wizard = importProvider.read();
    wizard.begin(account.id);
    // 2,500 rows of 500-letter descriptions: past 1 MiB in rows alone.
    const lines = ['Data;Descrizione;Importo'];
    // The row number makes each description different; identical rows would be marked as repeats
    // within the file and left out of the 2,500.
    for (let i = 0; i < 2500; i++) lines.push(`05/01/2026;${`riga ${i} `.padEnd(500, 'x')};-1,00`);
    const bytes = new TextEncoder().encode(lines.join('\n'));
    await wizard.readFile('lungo.csv', bytes.length, async () => bytes);
    wizard.preview();
    await wizard.startImport();
    // startImport does not reject when the store fails but puts the reason here, so checking it
    // first shows the cause.
    expect(wizard.state.problem).toBeNull();
    expect(wizard.state.done).toMatchObject({ rowCount: 2500, status: 'done' });
    await balanceOf(account.id, -2500);
  });

  it('refuses a file by its size before reading it', async () => {
    const account = await signedInWithAccount(0);
    const wizard = importProvider.read();
    wizard.begin(account.id);
    const read = jest.fn(async () => new Uint8Array(0));
    // The declared size, 100 MiB, is what gets checked; the callback's empty array plays no part.
    // The call resolves even so, since readFile turns a refusal into state.
    await wizard.readFile('enorme.csv', 100 * 1024 * 1024, read);
    expect(read).not.toHaveBeenCalled();
    expect(wizard.state).toMatchObject({ step: 'start', problem: expect.stringMatching(/troppo grande/) as unknown });
  });
});
