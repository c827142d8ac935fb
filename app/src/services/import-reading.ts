import { ImportFileError, type ImportTable, giveWay, readImportFile } from '../domain/import-file';

// A picked bank file read into its table on a worker of its own, so a large file never holds the screen;
// where a worker cannot start, the read runs here and gives way to the screen between its parts.

/** What the worker sends back: how far it has gone, the table, or why the file was refused. */
export type ReadingMessage = { progress: number } | { table: ImportTable } | { problem: string; refused: boolean };

function startWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./import-reading.worker', import.meta.url));
  } catch {
    return null;
  }
}

export function readImportInBackground(bytes: Uint8Array, onProgress: (share: number) => void): Promise<ImportTable> {
  const worker = startWorker();
  if (!worker) return readImportFile(bytes, { onProgress, pause: giveWay });
  return new Promise<ImportTable>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ReadingMessage>) => {
      const message = event.data;
      if ('progress' in message) return onProgress(message.progress);
      worker.terminate();
      if ('table' in message) resolve(message.table);
      else reject(message.refused ? new ImportFileError(message.problem) : new Error(message.problem));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      // A worker that could not load its script: the read runs here instead.
      readImportFile(bytes, { onProgress, pause: giveWay }).then(resolve, reject);
    };
    worker.postMessage(bytes);
  });
}
