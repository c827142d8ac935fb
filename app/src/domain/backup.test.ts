/*
 * Takes a small but complete backup through its whole path: written as text, read back with its
 * checks, and cut into parts for the backend. Damaged variants are derived from that same valid
 * file, so each refusal comes from the one thing changed. The rest covers the file name, the
 * summary line and the byte count that the cutting relies on.
 */
import {
  backupFileName,
  backupLists,
  backupMessages,
  backupSummary,
  backupText,
  readBackup,
  restoreParts,
  utf8Length,
  type BackupData,
  type BackupFile,
} from './backup';

/**
 * Pads the number to 12 digits, so uuid(100) ends in 000000000100. The fixed 4 and 8 keep the
 * result in valid uuid form, which the schema demands of ids.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Movements take ids from 100 up, clear of the single-digit ids of the other records. The
 * recurring occurrence names uuid(100), the first movement, so the records agree only with at
 * least one movement. The amount has more digits than a JavaScript number can hold and would lose
 * some if it were ever converted.
 */
function data(movements = 3): BackupData {
  return {
    profile: { first_name: 'Ada', last_name: null, phone_number: '+39 333', avatar_url: null },
    accounts: [{ id: uuid(1), name: 'Contanti', type: 'cash', is_active: true, current_balance: '100.10' }],
    categories: [{ id: uuid(2), name: 'Gatto', color: 'ff00ff00', icon: 'pets' }],
    default_categories: [{ id: uuid(3), name: 'Casa' }],
    spending_boxes: [{ id: uuid(4), name: 'Viaggio', description: null }],
    budgets: [{ id: uuid(5), category_id: null, amount: '1500' }],
    transfers: [],
    transactions: Array.from({ length: movements }, (_, i) => ({
      id: uuid(100 + i),
      account_id: uuid(1),
      category_id: i % 2 === 0 ? uuid(2) : uuid(3),
      amount: '12.345678901234567891',
      date: '2025-03-01T09:00:00.123456+00:00',
      description: `Caffè n. ${i} ☕`,
      type: 'expense' as const,
    })),
    recurring_rules: [
      {
        id: uuid(6),
        type: 'expense',
        amount: '650',
        account_id: uuid(1),
        start_date: '2025-01-05',
        time_of_day: '09:00:00',
        unit: 'month',
        every: 1,
        next_index: 3,
      },
    ],
    recurring_occurrences: [
      { rule_id: uuid(6), occurrence_date: '2025-01-05', skipped: false, transaction_id: uuid(100) },
    ],
  };
}

/**
 * Overrides top-level fields of a valid file. A field given as undefined disappears in
 * JSON.stringify, which is how the tests make a file with a list missing.
 */
const file = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    ...(JSON.parse(backupText(data(), { theme_mode: 'ThemeMode.dark' }, new Date(0))) as object),
    ...fields,
  });

describe('readBackup', () => {
  it('reads back what backupText wrote, amounts as written', () => {
    const read = readBackup(file());
    expect(read).toMatchObject({ format: 'tallybook-backup', version: 1, settings: { theme_mode: 'ThemeMode.dark' } });
    expect(read.transactions[0]?.amount).toBe('12.345678901234567891');
    expect(readBackup(`\uFEFF${file()}`).accounts).toHaveLength(1);
    // A backup made before repeating movements existed has none.
    const older = readBackup(file({ recurring_rules: undefined, recurring_occurrences: undefined }));
    expect([older.recurring_rules, older.recurring_occurrences]).toEqual([[], []]);
  });

  // Parses a fresh copy on each call, so one damaged row never leaks into another case. The index
  // counts from 0 while the message counts from 1: index 1 is reported as "elemento 2".
  const broken = (list: string, index: number, fields: object) => {
    const parsed = JSON.parse(file()) as Record<string, Record<string, unknown>[]>;
    const rows = parsed[list] ?? [];
    rows[index] = { ...rows[index], ...fields };
    return JSON.stringify(parsed);
  };

  // The rows follow the order of the checks in readBackup: JSON, format, version, then shape.
  // Version 2 must be told apart before the schema runs, or it would be reported as damage. For
  // settings the path holds a key instead of a row number, so the message names only "settings".
  it.each<[string, string, string]>([
    ['an empty file', '', backupMessages.notJson],
    ['a file cut short', file().slice(0, 200), backupMessages.notJson],
    ['a CSV renamed', 'Data;Importo\r\n01/02/2025;12,50', backupMessages.notJson],
    ['JSON of another kind', '{"accounts":[]}', backupMessages.notBackup],
    ['a list at the top', '[1,2]', backupMessages.notBackup],
    ['a newer version', file({ version: 2 }), backupMessages.newer],
    ['a version as text', file({ version: '1' }), backupMessages.unknownVersion],
    ['version 0', file({ version: 0 }), backupMessages.unknownVersion],
    ['a list missing', file({ transactions: undefined }), backupMessages.broken('"transactions" non valido')],
    [
      'an amount that is no number',
      broken('transactions', 1, { amount: 'dodici' }),
      backupMessages.broken('"transactions", elemento 2, campo "amount"'),
    ],
    [
      'an amount in exponent form',
      broken('transactions', 2, { amount: '1e309' }),
      backupMessages.broken('"transactions", elemento 3, campo "amount"'),
    ],
    [
      'a movement of an unknown type',
      broken('transactions', 0, { type: 'gift' }),
      backupMessages.broken('"transactions", elemento 1, campo "type"'),
    ],
    [
      'a rule of an unknown unit',
      broken('recurring_rules', 0, { unit: 'fortnight' }),
      backupMessages.broken('"recurring_rules", elemento 1, campo "unit"'),
    ],
    [
      'an account id that is no uuid',
      broken('accounts', 0, { id: '1; drop table accounts' }),
      backupMessages.broken('"accounts", elemento 1, campo "id"'),
    ],
    [
      'settings of the wrong shape',
      file({ settings: { theme_mode: 3 } }),
      backupMessages.broken('"settings" non valido'),
    ],
  ])('refuses %s', (_, content, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also accept
    // a partial match.
    expect(() => readBackup(content)).toThrow(new Error(message));
  });
});

describe('restoreParts', () => {
  const backup: BackupFile = readBackup(file());

  it.each([400, 700, 5_000, 512 * 1024])('keeps every part within %p bytes and loses nothing', (maxBytes) => {
    const big = { ...backup, ...data(60) };
    const parts = restoreParts(big, maxBytes);
    // The first part is left out because its format and profile go in whatever maxBytes is. The
    // limit holds for the others only while each single record fits, since a record is never
    // split.
    for (const part of parts.slice(1)) expect(utf8Length(JSON.stringify(part))).toBeLessThanOrEqual(maxBytes);
    expect(parts[0]).toMatchObject({
      format: 'tallybook-backup',
      version: 1,
      parts: parts.length,
      profile: big.profile,
    });
    expect(parts[0]).not.toHaveProperty('settings');
    for (const list of backupLists) {
      // Joining the parts in order must give back each list complete and in its original order; a
      // part without the list adds nothing.
      expect(parts.flatMap((part) => (part[list] as unknown[] | undefined) ?? [])).toEqual(big[list]);
    }
    if (maxBytes === 512 * 1024) expect(parts).toHaveLength(1);
    else expect(parts.length).toBeGreaterThan(1);
  });

  it('names the file after the day', () => {
    // Month 11 is December. Five past midnight shows that the local day is used: in a zone ahead
    // of UTC, the UTC date would still be the 20th.
    expect(backupFileName(new Date(2026, 11, 21, 0, 5))).toBe('tallybook-backup-2026-12-21.json');
  });

  it('says what a backup holds', () => {
    // The default category in the data isn't counted, hence "1 categoria".
    expect(backupSummary(data(12_040))).toBe('1 conto, 12.040 movimenti, 1 categoria, 1 box spese');
    expect(backupSummary({ ...data(1), categories: [], spending_boxes: [] })).toBe('1 conto, 1 movimento');
  });
});

describe('utf8Length', () => {
  // The samples cover characters of one to four bytes: "☕ e 🍕" is 3 + 1 + 1 + 1 + 4 = 10, with the
  // pizza held as a surrogate pair.
  it.each(['', 'abc', 'Caffè', '€ 12,50', '☕ e 🍕', 'a\u0000b'])('measures %j as UTF-8 does', (value) => {
    expect(utf8Length(value)).toBe(Buffer.byteLength(value, 'utf8'));
  });
});
