import type { FileSaver } from '../ports';

// Revoking the address at once can cancel the download in some browsers.
const REVOKE_AFTER_MS = 60_000;

/** Hands a file to the user as a browser download. */
export function downloadFileSaver(): FileSaver {
  return {
    async save(name, bytes, mimeType) {
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
      }
    },
  };
}
