/** Hands a text file to the operator: a download in the browser, the share sheet in the phone app. */
export type SaveOutcome = 'saved' | 'cancelled';

export interface FileSaver {
  /**
   * Saves `text` as a file called `name` (made safe for a file system first). Resolves
   * "cancelled" when the operator closed the share sheet without choosing a target; rejects
   * with an Error when the file could not be written or handed over.
   */
  saveFile(name: string, text: string, mimeType: string): Promise<SaveOutcome>;
}

/**
 * A file name without directories or hidden-file dots: anything but letters, digits, ".", "-"
 * and "_" becomes "_", so a name can never point outside the folder it is written to.
 */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned === '' ? 'export' : cleaned;
}
