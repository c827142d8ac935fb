import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';
import { Platform } from 'react-native';

// The platform's document picker (a file input on the web): what the person picked, and its bytes on demand.

export interface PickedFile {
  name: string;
  /** Bytes as the picker reports them, known before anything of the file is read. */
  size: number;
  read(): Promise<Uint8Array>;
}

/** Bank statements come as CSV, OFX/QFX or XLSX; browsers filter by these, Android's picker shows every file. */
const statementTypes = [
  'text/csv',
  'text/comma-separated-values',
  'text/plain',
  'text/tab-separated-values',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/x-ofx',
  'application/ofx',
  'application/vnd.intu.qfx',
  'application/octet-stream',
  '.csv',
  '.txt',
  '.ofx',
  '.qfx',
  '.xlsx',
];

/** The file the person picks, or null when they close the picker. */
export function pickStatementFile(): Promise<PickedFile | null> {
  return pickDocument(statementTypes);
}

/** A file of the given types (browsers filter by them; Android's picker shows every file), or null. */
export async function pickDocument(types: string[]): Promise<PickedFile | null> {
  const result = await getDocumentAsync({
    type: Platform.OS === 'web' ? types : '*/*',
    copyToCacheDirectory: true,
    base64: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const webFile = asset.file;
  return {
    name: asset.name,
    size: asset.size ?? webFile?.size ?? new File(asset.uri).size ?? 0,
    read: async () => (webFile ? new Uint8Array(await webFile.arrayBuffer()) : new File(asset.uri).bytes()),
  };
}
