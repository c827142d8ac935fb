import type { DateTime } from './date-time';
import {
  type Row,
  optionalNumber,
  optionalText,
  requiredDateTime,
  requiredNumber,
  requiredOneOf,
  requiredText,
} from './row';

// An import of a bank file into an account, as the "imports" table keeps it; its movements carry its id.

export const importStatuses = ['staging', 'done', 'undone'] as const;
export type ImportStatus = (typeof importStatuses)[number];

export interface ImportRecord {
  id: string;
  accountId: string;
  fileName: string;
  rowCount: number;
  status: ImportStatus;
  /** The file's columns as the person mapped them (column index per field), kept for the account's next import. */
  mapping: Readonly<Record<string, number | null>> | null;
  createdAt: DateTime;
  /** Movements an undo left in place, as they were changed after the import. */
  keptCount: number;
}

function mappingOf(row: Row): ImportRecord['mapping'] {
  const value = row.mapping;
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value)) return null;
  const mapping: Record<string, number | null> = {};
  for (const [field, column] of Object.entries(value as Record<string, unknown>)) {
    mapping[field] = typeof column === 'number' && Number.isInteger(column) && column >= 0 ? column : null;
  }
  return mapping;
}

export function importRecordFromRow(row: Row): ImportRecord {
  return {
    id: requiredText(row, 'id'),
    accountId: requiredText(row, 'account_id'),
    fileName: optionalText(row, 'file_name') ?? '',
    rowCount: requiredNumber(row, 'row_count'),
    status: requiredOneOf(row, 'status', importStatuses),
    mapping: mappingOf(row),
    createdAt: requiredDateTime(row, 'created_at'),
    keptCount: optionalNumber(row, 'kept_count') ?? 0,
  };
}

/** A movement of an import on its way in: a row of "import_rows" without its import and place. */
export interface StagedMovement {
  id: string;
  type: 'income' | 'expense';
  /** Exact decimal text, as "1234.56". */
  amount: string;
  date: DateTime;
  description: string | null;
  categoryId: string | null;
}
