import { SpendingBox } from '../models/spending-box';

export const spendingBoxTexts = {
  createTitle: 'Nuovo Box Spese',
  editTitle: 'Modifica Box Spese',
  nameLabel: 'Nome del box spese',
  nameHint: 'es. Vacanza a Praga',
  nameMissing: 'Inserisci un nome per il box spese',
  descriptionLabel: 'Descrizione (opzionale)',
  descriptionHint: 'es. Spese per la vacanza a Praga di Agosto',
  save: 'Salva',
  noUser: 'Utente non autenticato',
  created: 'Box spese creato con successo',
  updated: 'Box spese aggiornato con successo',
  deleted: 'Box spese eliminato con successo',
  delete: 'Elimina',
  deleteTitle: 'Elimina box spese',
  deleteText: 'Sei sicuro di voler eliminare questo box spese? Le transazioni associate non verranno eliminate.',
} as const;

/** The name's check: only an empty text fails (spaces alone pass). */
export function boxNameError(name: string): string | undefined {
  return name === '' ? spendingBoxTexts.nameMissing : undefined;
}

/** The box to store: the edited box's id (a new one when creating), the name as typed, an empty description as none. */
export function spendingBoxRecord(
  edited: SpendingBox | undefined,
  userId: string,
  name: string,
  description: string,
): SpendingBox {
  return new SpendingBox({ id: edited?.id, userId, name, description: description === '' ? null : description });
}
