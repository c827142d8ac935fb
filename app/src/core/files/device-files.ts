import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

// Files the person takes out of the app: on a phone through the share sheet.

/** Writes the text to a file of the app's cache and offers it through the share sheet. */
export async function deliverFile(name: string, text: string, mimeType: string): Promise<void> {
  if (!(await isAvailableAsync())) throw new Error('La condivisione dei file non è disponibile su questo dispositivo');
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(text);
  await shareAsync(file.uri, { mimeType, dialogTitle: name });
}
