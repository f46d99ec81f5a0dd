import { safeFileName, type FileSaver } from './types';

// The object URL must outlive the click: the browser reads it after the handler returns.
const REVOKE_AFTER_MS = 10_000;

/** A download through a temporary <a download> link on an object URL. */
export function createBrowserFileSaver(): FileSaver {
  return {
    async saveFile(name, text, mimeType) {
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = safeFileName(name);
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
      }
      return 'saved';
    },
  };
}
