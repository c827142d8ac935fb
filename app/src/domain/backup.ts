import { format as formatDate } from 'date-fns';
import { z } from 'zod';

// The backup file: everything of a person as one JSON document with a format version, read back with a check
// of its shape, and cut into parts of bounded size for the trip to the backend.

export const backupFormat = 'tallybook-backup';
export const backupVersion = 1;

const id = z.string().uuid();
const text = z.string().nullable().optional();
const moment = z.string().min(1);
const amount = z.union([z.string().regex(/^-?\d+(\.\d+)?$/), z.number().finite()]);

const lists = {
  accounts: z.array(
    z.object({
      id,
      name: z.string(),
      type: z.enum(['cash', 'bank', 'card', 'savings']),
      currency: z.string().optional(),
      is_active: z.boolean().optional(),
      created_at: moment.optional(),
      current_balance: amount,
    }),
  ),
  categories: z.array(z.object({ id, name: z.string(), color: text, icon: text, created_at: moment.optional() })),
  default_categories: z.array(z.object({ id, name: z.string() })),
  spending_boxes: z.array(z.object({ id, name: z.string(), description: text, created_at: moment.optional() })),
  budgets: z.array(z.object({ id, category_id: id.nullable(), amount, created_at: moment.optional() })),
  transfers: z.array(
    z.object({
      id,
      from_account_id: id,
      to_account_id: id,
      amount,
      date: moment,
      description: text,
      created_at: moment.optional(),
    }),
  ),
  transactions: z.array(
    z.object({
      id,
      account_id: id,
      destination_account_id: id.nullable().optional(),
      category_id: id.nullable().optional(),
      spending_box_id: id.nullable().optional(),
      amount,
      date: moment,
      description: text,
      type: z.enum(['income', 'expense', 'transfer']),
      created_at: moment.optional(),
    }),
  ),
  // Backups made before repeating movements existed have none.
  recurring_rules: z
    .array(
      z.object({
        id,
        type: z.enum(['income', 'expense', 'transfer']),
        amount,
        account_id: id,
        destination_account_id: id.nullable().optional(),
        category_id: id.nullable().optional(),
        spending_box_id: id.nullable().optional(),
        description: text,
        start_date: moment,
        time_of_day: z.string().optional(),
        unit: z.enum(['day', 'week', 'month', 'year']),
        every: z.number().int(),
        until_date: z.string().nullable().optional(),
        occurrences: z.number().int().nullable().optional(),
        paused: z.boolean().optional(),
        stopped: z.boolean().optional(),
        next_index: z.number().int().optional(),
        created_at: moment.optional(),
      }),
    )
    .default([]),
  recurring_occurrences: z
    .array(
      z.object({
        rule_id: id,
        occurrence_date: moment,
        skipped: z.boolean().optional(),
        transaction_id: id.nullable().optional(),
        transfer_id: id.nullable().optional(),
        created_at: moment.optional(),
      }),
    )
    .default([]),
};

/** The lists in the order they are stored, so that each part names only records already sent or in itself. */
export const backupLists = Object.keys(lists) as (keyof typeof lists)[];

const profile = z
  .object({ first_name: text, last_name: text, phone_number: text, avatar_url: text })
  .nullable()
  .optional();

/** What the backend gives for a person: their profile and lists. */
export const backupDataSchema = z.object({ profile, ...lists });
export type BackupData = z.infer<typeof backupDataSchema>;

const fileSchema = backupDataSchema.extend({
  format: z.literal(backupFormat),
  version: z.literal(backupVersion),
  created_at: moment,
  /** Preferences the app keeps on the device, by their stored key. */
  settings: z.record(z.string(), z.string()),
});
export type BackupFile = z.infer<typeof fileSchema>;

/** The backup file's name for the day it is made: "tallybook-backup-2026-12-21.json". */
export function backupFileName(day: Date): string {
  return `tallybook-backup-${formatDate(day, 'yyyy-MM-dd')}.json`;
}

/** The backup as a file's text. */
export function backupText(data: BackupData, settings: Record<string, string>, madeAt: Date): string {
  const file: BackupFile = {
    format: backupFormat,
    version: backupVersion,
    created_at: madeAt.toISOString(),
    settings,
    ...data,
  };
  return JSON.stringify(file);
}

export const backupMessages = {
  notJson: 'Il file non è un backup: non contiene JSON leggibile',
  notBackup: 'Il file non è un backup di Tallybook',
  newer: "Questo backup è stato fatto con una versione più recente dell'app: aggiornala e riprova",
  unknownVersion: 'La versione di questo backup non è riconosciuta',
  broken: (where: string) => `Il file di backup è danneggiato (${where}): nessun dato è stato cambiato`,
} as const;

function problemPlace(issue: z.ZodIssue): string {
  const [list, index, field] = issue.path;
  if (typeof list !== 'string') return 'struttura non valida';
  if (typeof index !== 'number') return `"${list}" non valido`;
  return `"${list}", elemento ${index + 1}${typeof field === 'string' ? `, campo "${field}"` : ''}`;
}

/** Reads a backup file's text; throws an Error with an Italian message for anything that is not one. */
export function readBackup(content: string): BackupFile {
  let json: unknown;
  try {
    json = JSON.parse(content.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(backupMessages.notJson);
  }
  if (typeof json !== 'object' || json === null || (json as { format?: unknown }).format !== backupFormat) {
    throw new Error(backupMessages.notBackup);
  }
  const version = (json as { version?: unknown }).version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new Error(backupMessages.unknownVersion);
  }
  if (version > backupVersion) throw new Error(backupMessages.newer);
  const parsed = fileSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(backupMessages.broken(issue ? problemPlace(issue) : 'struttura non valida'));
  }
  return parsed.data;
}

/** How many bytes a text takes in UTF-8. */
export function utf8Length(value: string): number {
  let bytes = 0;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code < 0xdc00) {
      // A surrogate pair is one character of four bytes.
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

export type RestorePart = Record<string, unknown>;

/**
 * The backup as the parts the backend stores one request each, each at most about `maxBytes` as JSON: the
 * first holds the format, the version, the number of parts and the profile; the records follow in the order of
 * `backupLists`. The settings stay on the device.
 */
export function restoreParts(backup: BackupFile, maxBytes = 512 * 1024): RestorePart[] {
  const parts: RestorePart[] = [];
  let current: RestorePart = {
    format: backupFormat,
    version: backupVersion,
    parts: 0,
    profile: backup.profile ?? null,
  };
  let size = utf8Length(JSON.stringify(current)) + 16;
  for (const list of backupLists) {
    for (const record of backup[list]) {
      const bytes = utf8Length(JSON.stringify(record)) + 1;
      if (size + bytes + list.length + 8 > maxBytes && Object.keys(current).some((key) => key !== 'parts')) {
        parts.push(current);
        current = {};
        size = 2;
      }
      let rows = current[list] as unknown[] | undefined;
      if (!rows) {
        rows = [];
        current[list] = rows;
        size += list.length + 6;
      }
      rows.push(record);
      size += bytes;
    }
  }
  parts.push(current);
  const head = parts[0];
  if (head) head.parts = parts.length;
  return parts;
}

/** "3 conti, 12.040 movimenti, 2 categorie": what a backup holds (own categories and boxes when it has any). */
export function backupSummary(backup: BackupData): string {
  const count = (n: number, one: string, many: string) => `${n.toLocaleString('it-IT')} ${n === 1 ? one : many}`;
  const extras = [
    backup.categories.length > 0 && count(backup.categories.length, 'categoria', 'categorie'),
    backup.spending_boxes.length > 0 && count(backup.spending_boxes.length, 'box spese', 'box spese'),
  ];
  return [
    count(backup.accounts.length, 'conto', 'conti'),
    count(backup.transactions.length, 'movimento', 'movimenti'),
    ...extras.filter((text) => text !== false),
  ].join(', ');
}
