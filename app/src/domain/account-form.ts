import { moneyLimitTexts, readDecimal, withinMoneyLimit } from './format';
import type { IconData } from './icons';

// The account form's vocabulary and field rules; the screens only draw them.

export interface AccountTypeOption {
  value: string;
  label: string;
  /** Shown in the form's type menu. */
  formIcon: IconData;
  /** Shown on the home screen's account chip. */
  chipIcon: IconData;
}

const filled = (glyph: string): IconData => ({ glyph, style: 'filled' });

export const accountTypeOptions: readonly AccountTypeOption[] = [
  { value: 'cash', label: 'Contanti', formIcon: filled('money'), chipIcon: filled('payments') },
  { value: 'bank', label: 'Conto Bancario', formIcon: filled('account_balance'), chipIcon: filled('account_balance') },
  { value: 'card', label: 'Carta', formIcon: filled('credit_card'), chipIcon: filled('credit_card') },
  { value: 'savings', label: 'Risparmi', formIcon: filled('savings'), chipIcon: filled('savings') },
];

export const walletIcon: IconData = filled('account_balance_wallet');
export const outlinedWalletIcon: IconData = { glyph: 'account_balance_wallet', style: 'outlined' };

/** The chip's icon: the type compared without regard to case, the wallet for anything else. */
export function chipIconOf(type: string): IconData {
  const lower = type.toLowerCase();
  return accountTypeOptions.find((option) => option.value === lower)?.chipIcon ?? walletIcon;
}

/** The menu entry of a stored type; a type outside the four is shown as stored, with the wallet. */
export function typeOptionOf(type: string): AccountTypeOption {
  return (
    accountTypeOptions.find((option) => option.value === type) ?? {
      value: type,
      label: type,
      formIcon: walletIcon,
      chipIcon: walletIcon,
    }
  );
}

export const accountFormTexts = {
  createTitle: 'Nuovo Conto',
  editTitle: 'Modifica Conto',
  nameLabel: 'Nome del conto',
  nameHint: 'es. Conto principale',
  typeLabel: 'Tipo di conto',
  balanceLabel: 'Saldo iniziale',
  balanceHint: '0.00',
  createButton: 'Crea Conto',
  editButton: 'Aggiorna Conto',
  created: 'Conto creato con successo',
  updated: 'Conto aggiornato con successo',
  deleted: 'Conto eliminato con successo',
  deleteTitle: 'Elimina conto',
  deleteText: 'Sei sicuro di voler eliminare questo conto?',
  cancel: 'Annulla',
  delete: 'Elimina',
  noUser: 'Nessun utente autenticato',
} as const;

/** A number written with a full stop as decimal separator ("12.50"); none for anything else, 12,50 included. */
export const parseBalance = readDecimal;

/** The name's rule: only an empty text is refused (blanks count as a name). */
export function nameError(text: string): string | undefined {
  return text === '' ? 'Inserisci un nome per il conto' : undefined;
}

/** The balance's rules, in their order. */
export function balanceError(text: string): string | undefined {
  if (text === '') return 'Inserisci il saldo iniziale';
  const value = parseBalance(text);
  if (value === null) return 'Inserisci un numero valido';
  if (value < 0) return 'Il saldo iniziale non può essere negativo';
  if (!withinMoneyLimit(value)) return moneyLimitTexts.balance;
  return undefined;
}
