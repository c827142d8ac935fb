import { guarded } from '../domain/errors';
import { importCountProblem } from '../domain/import-rows';
import { type ImportRecord, type StagedMovement, importRecordFromRow } from '../models/import-record';
import type { Row } from '../models/row';
import { must, newest, type Requests } from './requests';

/** An import to store: its id (made here), account, file name, the mapping to keep, and its movements. */
export interface ImportPlan {
  id: string;
  accountId: string;
  fileName: string;
  mapping: Readonly<Record<string, number | null>>;
  movements: readonly StagedMovement[];
}

export interface ImportsService {
  /** The person's latest imports into an account, newest first. */
  getImports(accountId: string): Promise<ImportRecord[]>;
  /**
   * Stores the import as one unit: its movements wait in bounded chunks where only the person can read them,
   * then one call makes all of them movements of the account, or none. `onProgress` follows both. A failure
   * discards what was sent. More than `maxImportMovements` are refused before anything is sent.
   */
  storeImport(plan: ImportPlan, onProgress: (progress: ImportProgress) => void): Promise<ImportRecord>;
  /** Takes the import's movements back (but those changed since); the balance follows in the same call. */
  undoImport(importId: string): Promise<ImportRecord>;
}

/** How far an import has gone: rows sent to the backend, and of those made movements (all at once). */
export interface ImportProgress {
  sent: number;
  saved: number;
  total: number;
}

/** One request's rows at most: as many bytes of JSON (inside the backend's 1 MiB body) and as many rows. */
export const importChunkBytes = 768 * 1024;
export const importChunkRows = 3_000;

/** The rows in order, cut into requests within both bounds. */
function boundedChunks<T>(rows: readonly T[]): T[][] {
  const encoder = new TextEncoder();
  const chunks: T[][] = [];
  let chunk: T[] = [];
  let bytes = 2;
  for (const row of rows) {
    const size = encoder.encode(JSON.stringify(row)).length + 1;
    if (chunk.length > 0 && (chunk.length === importChunkRows || bytes + size > importChunkBytes)) {
      chunks.push(chunk);
      [chunk, bytes] = [[], 2];
    }
    chunk.push(row);
    bytes += size;
  }
  if (chunk.length > 0) chunks.push(chunk);
  return chunks;
}

/** How many imports of an account the wizard lists. */
const listedImports = 20;

/** The backend's time limit for one statement ended the call: nothing of it was kept. */
function pastTimeLimit(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === '57014';
}

/** A chunk sent again after a lost answer is already stored: the same rows' keys say so. */
function alreadyStored(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === '23505';
}

export function importsService(requests: Requests): ImportsService {
  return {
    getImports: (accountId) =>
      guarded('getImports', () =>
        requests.readRows(
          requests.client
            .from('imports')
            .select('*')
            .eq('account_id', accountId)
            .neq('status', 'staging')
            .order('created_at', newest)
            .limit(listedImports),
          importRecordFromRow,
        ),
      ),

    storeImport: (plan, onProgress) =>
      guarded('storeImport', async () => {
        const tooMany = importCountProblem(plan.movements.length);
        if (tooMany) throw new Error(tooMany);
        const userId = requests.currentUserId();
        const client = requests.client;
        // An import of the person's left unfinished (the app closed half-way) goes first.
        must(await client.rpc('discard_import', {}));
        must(
          await client.from('imports').insert({
            id: plan.id,
            user_id: userId,
            account_id: plan.accountId,
            file_name: plan.fileName.slice(0, 255),
            mapping: plan.mapping,
          }),
        );
        try {
          const total = plan.movements.length;
          onProgress({ sent: 0, saved: 0, total });
          const rows = plan.movements.map((movement, position) => ({
            import_id: plan.id,
            user_id: userId,
            position,
            id: movement.id,
            type: movement.type,
            amount: movement.amount,
            date: movement.date.toIsoString(),
            description: movement.description,
            category_id: movement.categoryId,
          }));
          for (const chunk of boundedChunks(rows)) {
            const { error } = await client.from('import_rows').insert(chunk);
            if (error && !alreadyStored(error)) throw error;
            onProgress({ sent: (chunk.at(-1)?.position ?? 0) + 1, saved: 0, total });
          }
          const finished = await client.rpc('finish_import', { p_import_id: plan.id, p_row_count: total });
          if (pastTimeLimit(finished.error)) {
            throw new Error(
              'il server non ha fatto in tempo a salvarli: riprova più tardi o importa il file in più parti',
            );
          }
          const record = importRecordFromRow(must(finished) as Row);
          onProgress({ sent: total, saved: total, total });
          // The staged rows are done with; any left by a failure here go with their import's account.
          await client.from('import_rows').delete().eq('import_id', plan.id);
          return record;
        } catch (cause) {
          // Whatever of it was stored goes, with the staged rows; a failure here changes nothing more.
          await client.rpc('discard_import', { p_import_id: plan.id });
          throw cause;
        }
      }),

    undoImport: (importId) =>
      guarded('undoImport', async () =>
        importRecordFromRow(must(await requests.client.rpc('undo_import', { p_import_id: importId })) as Row),
      ),
  };
}
