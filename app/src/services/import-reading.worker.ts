import { ImportFileError, type ImportTable, type TableRow, readImportFile } from '../domain/import-file';

// The worker that reads a picked file: its bytes come in, its progress and then its table (or why it was
// refused) go back.

/**
 * What the worker sends back: how far it has gone; the table's rows in batches (each taken in a task of its
 * own, so no one task holds the screen while a large table arrives), then the rest of the table; or why the
 * file was refused.
 */
export type ReadingMessage =
  | { progress: number }
  | { rows: TableRow[] }
  | { table: Omit<ImportTable, 'rows'> }
  | { problem: string; refused: boolean };

/** Rows per message. */
const rowsPerMessage = 5_000;

interface WorkerScope {
  onmessage: ((event: MessageEvent<Uint8Array>) => void) | null;
  postMessage(message: ReadingMessage): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  readImportFile(event.data, { onProgress: (progress) => scope.postMessage({ progress }) }).then(
    ({ rows, ...table }) => {
      for (let at = 0; at < rows.length; at += rowsPerMessage) {
        scope.postMessage({ rows: rows.slice(at, at + rowsPerMessage) });
      }
      scope.postMessage({ table });
    },
    (error: unknown) =>
      scope.postMessage({
        problem: error instanceof Error ? error.message : String(error),
        refused: error instanceof ImportFileError,
      }),
  );
};
