import { ImportFileError, type ImportTable, type TableRow, giveWay, readImportFile } from '../domain/import-file';
import type { ReadingMessage } from './import-reading.worker';

// A picked bank file read into its table on a worker of its own, so a large file never holds the screen;
// where a worker cannot start, the read runs here and gives way to the screen between its parts.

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
    const rows: TableRow[] = [];
    worker.onmessage = (event: MessageEvent<ReadingMessage>) => {
      const message = event.data;
      if ('progress' in message) return onProgress(message.progress);
      if ('rows' in message) {
        for (const row of message.rows) rows.push(row);
        return;
      }
      worker.terminate();
      if ('table' in message) resolve({ ...message.table, rows });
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
