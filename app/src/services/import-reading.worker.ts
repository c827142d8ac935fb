import { ImportFileError, readImportFile } from '../domain/import-file';
import type { ReadingMessage } from './import-reading';

// The worker that reads a picked file: its bytes come in, its progress and then its table (or why it was
// refused) go back.

interface WorkerScope {
  onmessage: ((event: MessageEvent<Uint8Array>) => void) | null;
  postMessage(message: ReadingMessage): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  readImportFile(event.data, { onProgress: (progress) => scope.postMessage({ progress }) }).then(
    (table) => scope.postMessage({ table }),
    (error: unknown) =>
      scope.postMessage({
        problem: error instanceof Error ? error.message : String(error),
        refused: error instanceof ImportFileError,
      }),
  );
};
