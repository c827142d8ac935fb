// What the category screens say and offer: texts, the name check and the nineteen colours.

export const categoryTexts = {
  listTitle: 'Categorie',
  empty: 'Nessuna categoria presente',
  createTitle: 'Nuova Categoria',
  editTitle: 'Modifica Categoria',
  nameLabel: 'Nome',
  nameHint: 'Inserisci il nome della categoria',
  nameRequired: 'Il nome è obbligatorio',
  iconCaption: 'Icona',
  colorCaption: 'Colore',
  createButton: 'Crea Categoria',
  editButton: 'Aggiorna Categoria',
  noUser: 'Errore: utente non autenticato',
  created: 'Categoria creata con successo',
  updated: 'Categoria aggiornata con successo',
  deleted: 'Categoria eliminata con successo',
  deleteTitle: 'Elimina categoria',
  deleteText: 'Sei sicuro di voler eliminare questa categoria?',
} as const;

/** Only an empty name is refused; spaces alone pass and are kept. */
export function categoryNameError(name: string): string | undefined {
  return name === '' ? categoryTexts.nameRequired : undefined;
}

/** A colour's stored text: its 32-bit ARGB value in lower-case hexadecimal, eight digits. */
export function colorToString(argb: number): string {
  return (argb >>> 0).toString(16).padStart(8, '0');
}

/** The Material 500 shades the colour picker offers, in order. */
export const categoryPalette: readonly string[] = [
  0xfff44336, // red
  0xffe91e63, // pink
  0xff9c27b0, // purple
  0xff673ab7, // deep purple
  0xff3f51b5, // indigo
  0xff2196f3, // blue
  0xff03a9f4, // light blue
  0xff00bcd4, // cyan
  0xff009688, // teal
  0xff4caf50, // green
  0xff8bc34a, // light green
  0xffcddc39, // lime
  0xffffeb3b, // yellow
  0xffffc107, // amber
  0xffff9800, // orange
  0xffff5722, // deep orange
  0xff795548, // brown
  0xff9e9e9e, // grey
  0xff607d8b, // blue grey
].map(colorToString);
