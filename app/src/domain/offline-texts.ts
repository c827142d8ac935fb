import { DateTime } from '../models/date-time';
import { serviceCauseText } from './errors';
import { italianDay, italianEuro } from './format';

// What the person reads about writes kept on the device while the backend was out of reach.

export const offlineTexts = {
  mark: 'Non in linea',
  waiting: (count: number) => (count === 1 ? '1 modifica da inviare' : `${count} modifiche da inviare`),
  refusedTitle: 'Modifiche non salvate',
  refusedIntro: 'Il server ha rifiutato queste modifiche fatte senza connessione:',
  signOutTitle: 'Modifiche da inviare',
  signOutText: (count: number) =>
    `${offlineTexts.waiting(count)} su questo dispositivo. Inviale prima di uscire, oppure eliminale.`,
  send: 'Invia',
  drop: 'Elimina',
  stillOffline: 'Il server non risponde: le modifiche restano su questo dispositivo',
  /** Changes that cannot wait on the device. */
  needsConnection: {
    createAccount: 'Serve la connessione per creare un conto',
    updateAccount: 'Serve la connessione per modificare un conto',
    deleteAccount: 'Serve la connessione per eliminare un conto',
  },
  /** Beside a balance that counts changes not sent yet. */
  waitingBalance: 'Con le modifiche da inviare',
} as const;

const kinds: Record<string, string> = { expense: 'Spesa', income: 'Entrata', transfer: 'Trasferimento' };

const heads: Record<string, string> = {
  createTransaction: 'Nuovo movimento',
  updateTransaction: 'Modifica di un movimento',
  createTransfer: 'Nuovo trasferimento',
  convertToTransfer: 'Trasformazione in trasferimento',
};

/**
 * What a queued write was: "Nuovo movimento: Spesa di 12,50 € «Pizza», sabato 21 dicembre 2026", "Nuovo
 * trasferimento: 50,00 € «Risparmi», …".
 */
export function queuedWriteText(operation: string, payload: Readonly<Record<string, unknown>>): string {
  if (operation === 'deleteTransaction') return 'Eliminazione di un movimento';
  const head = heads[operation] ?? 'Modifica';
  // A transfer's values are in its row, the procedure's argument.
  const given = payload.p_transfer;
  const values = typeof given === 'object' && given !== null ? (given as Readonly<Record<string, unknown>>) : payload;
  const parts: string[] = [];
  const kind = typeof values.type === 'string' ? kinds[values.type] : undefined;
  const amount = typeof values.amount === 'number' ? values.amount : Number(values.amount);
  if (kind !== undefined) parts.push(Number.isFinite(amount) ? `${kind} di ${italianEuro(amount)}` : kind);
  else if (values !== payload && Number.isFinite(amount)) parts.push(italianEuro(amount));
  if (typeof values.description === 'string' && values.description !== '') parts.push(`«${values.description}»`);
  let what = parts.join(' ');
  if (typeof values.date === 'string') {
    try {
      what += `${what === '' ? '' : ', '}${italianDay(DateTime.parse(values.date))}`;
    } catch {
      // A date that does not read is left out.
    }
  }
  return what === '' ? head : `${head}: ${what}`;
}

/** One refused write as a line: what it was, then why. */
export function refusedLine(operation: string, payload: Readonly<Record<string, unknown>>, error: unknown): string {
  return `${queuedWriteText(operation, payload)}: ${serviceCauseText(error)}`;
}
