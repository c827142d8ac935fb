import { getDocumentAsync } from 'expo-document-picker';

// Files the person takes out of the app or brings in: in a browser a download and the file chooser.

/** Downloads the text as a file of the given name. */
export async function deliverFile(name: string, text: string, mimeType: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The click has started the download; the address is no longer needed once it is read.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** The text of a file the person picks, or null when they pick none. */
export async function pickTextFile(mimeTypes: string[]): Promise<{ name: string; text: string } | null> {
  const picked = await getDocumentAsync({ type: mimeTypes, multiple: false });
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (!asset?.file) return null;
  return { name: asset.name, text: await asset.file.text() };
}
