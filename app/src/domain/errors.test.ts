/*
 * Checks how a failure becomes the Italian text a person reads. Most cases reject inside guarded
 * with an object shaped like a database refusal and compare the prefixed message that comes out.
 * Together they cover the order of choice: a network failure first, then a known constraint, then
 * a code whose message is shown as worded, then the text for the code, and last the cause's own
 * text.
 */
import { causeText, errorLine, guarded, prefixedError, servicePrefixes } from './errors';

describe('error texts', () => {
  // A plain object gives its message although it is not an Error; 42 and null have none and go
  // through String.
  it.each([
    [new Error('rete assente'), 'rete assente'],
    ['testo', 'testo'],
    [{ message: 'JWT expired', code: 'PGRST301' }, 'JWT expired'],
    [42, '42'],
    [null, 'null'],
  ])('the text of %j is %j', (error, text) => {
    expect(causeText(error)).toBe(text);
    expect(errorLine(error)).toBe(`Errore: ${text}`);
  });

  it('prefixes a cause directly', () => {
    expect(prefixedError(servicePrefixes.getCategories, new Error('x')).message).toBe(
      'Errore nel caricamento delle categorie: x',
    );
  });

  it.each([
    ['23514', 'valore non consentito'],
    ['22003', 'numero fuori dai limiti consentiti'],
    ['42501', 'operazione non consentita'],
  ])('says what the database refused (%s) in Italian, never its own text', async (code, text) => {
    // The constraint named here has no text of its own, so the code alone decides the wording.
    const refusal = {
      code,
      message: 'new row for relation "accounts" violates check constraint "accounts_current_balance_bound"',
      details: null,
      hint: null,
    };
    // toThrow given an Error compares the whole message, so any database text left in it would
    // fail the case.
    await expect(guarded('createAccount', () => Promise.reject(refusal))).rejects.toThrow(
      new Error(`Errore nella creazione del conto: ${text}`),
    );
  });

  // accounts_pkey has no entry among the constraint texts, so the last row falls back to the
  // general text for 23505.
  it.each([
    ['23514', 'budgets_amount_range', 'il limite deve essere maggiore di 0 € e inferiore a 1.000.000.000.000 €'],
    ['23505', 'budgets_one_per_category', 'esiste già un budget per questa categoria'],
    [
      '23514',
      'recurring_rules_every_check',
      'la ripetizione deve essere ogni 1 o più giorni, settimane, mesi o anni (fino a 999)',
    ],
    ['23514', 'recurring_rules_end_check', 'la fine della ripetizione non può precedere il suo inizio'],
    ['23505', 'accounts_pkey', 'esiste già'],
  ])('a refusal (%s) by %s reads as its own Italian text where it has one', async (code, constraint, text) => {
    // The name must stand in double quotes after the word constraint, since that is the pattern
    // the lookup reads.
    const refusal = { code, message: `violates constraint "${constraint}"`, details: null, hint: null };
    await expect(guarded('createBudget', () => Promise.reject(refusal))).rejects.toThrow(
      new Error(`Errore nella creazione del budget: ${text}`),
    );
  });

  // The const assertion keeps the operation names as literals, which guarded and the index into
  // servicePrefixes both need to type-check.
  it.each([
    ['PT409', 'deleteAccount', 'Il conto è condiviso: togli prima le persone con cui lo condividi'],
    ['PT403', 'inviteToAccount', 'Solo il proprietario del conto può invitare altre persone'],
    ['PT400', 'inviteToAccount', 'Non puoi invitare te stesso'],
  ] as const)('a sharing refusal (%s) reads as the database words it for the person', async (code, operation, text) => {
    const refusal = { code, message: text, details: null, hint: null };
    await expect(guarded(operation, () => Promise.reject(refusal))).rejects.toThrow(
      new Error(servicePrefixes[operation] + text),
    );
  });

  it('guards an operation: results pass, failures get the prefix', async () => {
    await expect(guarded('getTransfers', async () => 7)).resolves.toBe(7);
    await expect(
      guarded('getTransfers', async () => {
        throw new Error('Nessun utente autenticato');
      }),
    ).rejects.toThrow(new Error('Errore nel caricamento dei trasferimenti: Nessun utente autenticato'));
  });

  // The last row is a plain object with a code, yet the network check runs before any code is
  // looked up and matches on the message.
  it.each([
    ['fetch in a browser', new TypeError('Failed to fetch')],
    ['fetch in Node', new TypeError('fetch failed')],
    ['React Native', new TypeError('Network request failed')],
    ['supabase-js', { message: 'TypeError: Load failed', code: '' }],
  ])('says that a request %s could not send needs the connection', async (_where, failure) => {
    await expect(guarded('createCategory', () => Promise.reject(failure))).rejects.toThrow(
      new Error('Errore nella creazione della categoria: serve la connessione (il server non risponde)'),
    );
  });
});
