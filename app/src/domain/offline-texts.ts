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
} as const;

const kinds: Record<string, string> = { expense: 'Spesa', income: 'Entrata', transfer: 'Trasferimento' };

/** What a queued write was: "Nuovo movimento: Spesa di 12,50 € «Pizza», sabato 21 dicembre 2026". */
export function queuedWriteText(operation: string, payload: Readonly<Record<string, unknown>>): string {
  if (operation === 'deleteTransaction') return 'Eliminazione di un movimento';
  const head = operation === 'createTransaction' ? 'Nuovo movimento' : 'Modifica di un movimento';
  const parts: string[] = [];
  const kind = typeof payload.type === 'string' ? kinds[payload.type] : undefined;
  const amount = typeof payload.amount === 'number' ? payload.amount : Number(payload.amount);
  if (kind !== undefined) parts.push(Number.isFinite(amount) ? `${kind} di ${italianEuro(amount)}` : kind);
  if (typeof payload.description === 'string' && payload.description !== '') parts.push(`«${payload.description}»`);
  let what = parts.join(' ');
  if (typeof payload.date === 'string') {
    try {
      what += `${what === '' ? '' : ', '}${italianDay(DateTime.parse(payload.date))}`;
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
