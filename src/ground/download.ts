// Files the client makes for the user to keep (recovery codes, a diagnostics report), offered as downloads.

/** How long the file's temporary address lives after the download started, ms. */
export const DOWNLOAD_RELEASE_MS = 1000;

/** Starts the download of a file under a name; its temporary address is released `releaseMs` later (a second by default). */
export function saveFile(blob: Blob, name: string, releaseMs: number = DOWNLOAD_RELEASE_MS): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), releaseMs);
  }
}

/** Writes a text to the clipboard; rejects where the platform has no clipboard or refuses. */
export async function copyText(text: string): Promise<void> {
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('no clipboard');
  await clipboard.writeText(text);
}
