import { getDocumentAsync } from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

// Files the person takes out of the app or brings in: on a phone through the share sheet and the document picker.

/** Writes the text to a file of the app's cache and offers it through the share sheet. */
export async function deliverFile(name: string, text: string, mimeType: string): Promise<void> {
  if (!(await isAvailableAsync())) throw new Error('La condivisione dei file non è disponibile su questo dispositivo');
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(text);
  await shareAsync(file.uri, { mimeType, dialogTitle: name });
}

/** The text of a file the person picks, or null when they pick none. */
export async function pickTextFile(mimeTypes: string[]): Promise<{ name: string; text: string } | null> {
  const picked = await getDocumentAsync({ type: mimeTypes, copyToCacheDirectory: true, multiple: false });
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (!asset) return null;
  return { name: asset.name, text: await new File(asset.uri).text() };
}
