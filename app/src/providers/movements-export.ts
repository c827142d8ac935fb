import { deliverFile } from '../core/files/device-files';
import type { LoadState } from '../core/utils/load-state';
import { exportFileName, movementsCsv, namesById, transferPartners, type CsvForm } from '../domain/export';
import type { Transaction } from '../models/transaction';
import { accountsProvider } from './accounts-provider';
import { categoriesProvider } from './categories-provider';
import type { Notifier, Provider } from './provider';
import { spendingBoxesProvider } from './spending-boxes-provider';
import { transactionsProvider } from './transactions-provider';
import { transfersProvider } from './transfers-provider';

/** The whole list a holder publishes once it has read all of it; rejects when the read failed. */
export function loadedList<T>(provider: Provider<Notifier<LoadState<readonly T[]>>>): Promise<readonly T[]> {
  const holder = provider.read();
  return new Promise((resolve, reject) => {
    const settle = (state: LoadState<readonly T[]>): boolean => {
      if (state.status === 'data' && state.partial !== true) resolve(state.value);
      else if (state.status === 'error') reject(state.error);
      else return false;
      return true;
    };
    if (settle(holder.state)) return;
    const stop = holder.subscribe((state) => {
      if (settle(state)) stop();
    });
  });
}

/**
 * Writes the movements (`shown`, or every movement of the person when none are given) as a CSV file in the
 * given form and hands it to the person: a download in a browser, the share sheet on a phone. Resolves with
 * the file's name.
 */
export async function exportMovements(form: CsvForm, shown?: readonly Transaction[]): Promise<string> {
  const [all, transfers, accounts, categories, spendingBoxes] = await Promise.all([
    loadedList(transactionsProvider),
    loadedList(transfersProvider),
    loadedList(accountsProvider),
    loadedList(categoriesProvider),
    loadedList(spendingBoxesProvider),
  ]);
  const names = {
    accounts: namesById(accounts),
    categories: namesById(categories),
    spendingBoxes: namesById(spendingBoxes),
  };
  const text = movementsCsv(shown ?? all, names, form, transferPartners(all, transfers));
  const name = exportFileName(new Date());
  await deliverFile(name, text, 'text/csv');
  return name;
}
