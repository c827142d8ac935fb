import { type ImportTable, giveWay, readImportFile } from '../domain/import-file';

// On a phone the file is read on the app's thread, giving way to the screen between its parts.

export function readImportInBackground(bytes: Uint8Array, onProgress: (share: number) => void): Promise<ImportTable> {
  return readImportFile(bytes, { onProgress, pause: giveWay });
}
