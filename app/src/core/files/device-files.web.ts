// Files the person takes out of the app: in a browser a download.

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
