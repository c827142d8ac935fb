// The one place for the texts of failures: the service's Italian prefixes and the "Errore: " line.

export const servicePrefixes = {
  getAccounts: 'Errore nel caricamento dei conti: ',
  createAccount: 'Errore nella creazione del conto: ',
  updateAccount: "Errore nell'aggiornamento del conto: ",
  deleteAccount: 'Errore nella cancellazione del conto: ',
  createTransaction: 'Errore nella creazione della transazione: ',
  updateTransaction: "Errore nell'aggiornamento della transazione: ",
  deleteTransaction: 'Errore nella cancellazione della transazione: ',
  getTransfers: 'Errore nel caricamento dei trasferimenti: ',
  createTransfer: 'Errore nella creazione del trasferimento: ',
  convertToTransfer: 'Errore nella trasformazione in trasferimento: ',
  getCategories: 'Errore nel caricamento delle categorie: ',
  createCategory: 'Errore nella creazione della categoria: ',
  updateCategory: "Errore nell'aggiornamento della categoria: ",
  deleteCategory: 'Errore nella cancellazione della categoria: ',
  updateDefaultCategoryIcons: "Errore nell'aggiornamento delle icone delle categorie di default: ",
  getSpendingBoxes: 'Errore nel caricamento degli spending box: ',
  createSpendingBox: 'Errore nella creazione dello spending box: ',
  updateSpendingBox: "Errore nell'aggiornamento dello spending box: ",
  deleteSpendingBox: 'Errore nella cancellazione dello spending box: ',
  createRecurringRule: 'Errore nella creazione della ricorrenza: ',
  updateRecurringRule: "Errore nell'aggiornamento della ricorrenza: ",
  deleteRecurringRule: 'Errore nella cancellazione della ricorrenza: ',
  skipRecurringOccurrence: 'Errore nel saltare la ricorrenza: ',
  createDueRecurring: 'Errore nella creazione dei movimenti ricorrenti: ',
  createBudget: 'Errore nella creazione del budget: ',
  updateBudget: "Errore nell'aggiornamento del budget: ",
  deleteBudget: 'Errore nella cancellazione del budget: ',
  getImports: 'Errore nel caricamento delle importazioni: ',
  storeImport: "Errore nell'importazione: ",
  undoImport: "Errore nell'annullamento dell'importazione: ",
  inviteToAccount: "Errore nell'invio dell'invito: ",
  answerInvitation: "Errore nella risposta all'invito: ",
  cancelInvitation: "Errore nell'annullamento dell'invito: ",
  setMemberRole: 'Errore nel cambio dei permessi: ',
  removeMember: 'Errore nella rimozione della persona: ',
  leaveAccount: "Errore nell'uscita dal conto: ",
  getSharedProfiles: 'Errore nel caricamento delle persone: ',
} as const;

/** What an account's member reads when trying what only its owner may do. */
export const ownerOnlyText = 'solo il proprietario del conto può modificarlo o eliminarlo';

export type ServiceOperation = keyof typeof servicePrefixes;

/** The log line written when the default-icon upkeep stops. */
export const iconUpkeepLogPrefix = "Errore nell'aggiornamento delle icone: ";

/** The text of a failure: an error's message, a thrown text as it is. */
export function causeText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return String(error);
}

/**
 * What the person reads when the database refuses a value or a write, by its SQLSTATE: never the
 * database's own text, which names constraints and columns.
 */
const refusedByDatabase: Record<string, string> = {
  '23514': 'valore non consentito',
  '22003': 'numero fuori dai limiti consentiti',
  '23502': 'manca un valore obbligatorio',
  '23503': 'conto, categoria o box inesistente',
  '23505': 'esiste già',
  '22P02': 'valore non valido',
  '22023': 'valore non valido',
  '42501': 'operazione non consentita',
  PT404: 'elemento non trovato',
};

/**
 * SQLSTATEs of the sharing procedures' refusals, whose messages are written for the person (who may not
 * invite, an address already invited, an account still shared): shown as the database words them.
 */
const wordedByDatabase = new Set(['PT400', 'PT403', 'PT409']);

/** Refusals that say more than their SQLSTATE, by the constraint the database names in its message. */
const refusedByConstraint: Record<string, string> = {
  budgets_amount_range: 'il limite deve essere maggiore di 0 € e inferiore a 1.000.000.000.000 €',
  budgets_one_per_category: 'esiste già un budget per questa categoria',
  recurring_rules_every_check: 'la ripetizione deve essere ogni 1 o più giorni, settimane, mesi o anni (fino a 999)',
  recurring_rules_end_check: 'la fine della ripetizione non può precedere il suo inizio',
  recurring_rules_occurrences_check: 'il numero di volte deve essere da 1 a 9999',
  recurring_rules_one_end_check: 'la ripetizione finisce a una data o dopo un numero di volte, non in entrambi i modi',
  recurring_rules_amount_check: "l'importo deve essere maggiore di 0 e inferiore a 1.000.000.000.000",
  recurring_rules_transfer_check: 'un trasferimento ripetuto va tra due conti diversi',
};

function constraintText(error: object): string | undefined {
  if (!('message' in error) || typeof error.message !== 'string') return undefined;
  const named = /constraint "([^"]+)"/.exec(error.message)?.[1];
  return named === undefined ? undefined : refusedByConstraint[named];
}

/** The text of a service failure: a database refusal in short Italian, anything else as it is. */
export function serviceCauseText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') {
    const specific = constraintText(error);
    if (specific !== undefined) return specific;
    if (wordedByDatabase.has(error.code)) return causeText(error);
    const text = refusedByDatabase[error.code];
    if (text !== undefined) return text;
  }
  return causeText(error);
}

/** A failure of the network or of the backend's address, as fetch and supabase-js report them. */
export function isNetworkFailure(error: unknown): boolean {
  const text =
    error instanceof Error
      ? `${error.name} ${error.message}`
      : typeof error === 'object' && error !== null && 'message' in error
        ? String(error.message)
        : String(error);
  return /fetch failed|failed to fetch|networkerror|network request failed|load failed|econnrefused|timed out|channel error|socket/i.test(
    text,
  );
}

/** What the person reads for a request that did not reach the backend. */
export const unreachableText = 'serve la connessione (il server non risponde)';

/** A new error whose message is the prefix followed directly by the cause's text. */
export function prefixedError(prefix: string, cause: unknown): Error {
  return new Error(prefix + serviceCauseText(cause));
}

/** Runs a service operation; any failure becomes its prefixed error. */
export async function guarded<T>(operation: ServiceOperation, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (cause) {
    throw prefixedError(servicePrefixes[operation], isNetworkFailure(cause) ? unreachableText : cause);
  }
}

/** What an Italian screen shows for a failure. */
export function errorLine(error: unknown): string {
  return `Errore: ${causeText(error)}`;
}
