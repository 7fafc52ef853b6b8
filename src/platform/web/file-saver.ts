import type { FileSaver, SharedFile } from '../ports';

// Revoking the address at once can cancel the download in some browsers.
const REVOKE_AFTER_MS = 60_000;

function download(name: string, bytes: Uint8Array, mimeType: string): void {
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
}

async function shareAll(shared: readonly SharedFile[], title: string): Promise<void> {
  const files = shared.map(
    (f) => new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.mimeType }),
  );
  const data = { files, title };
  if (typeof navigator.share !== 'function' || !navigator.canShare?.(data)) {
    for (const f of shared) download(f.name, f.bytes, f.mimeType);
    return;
  }
  try {
    await navigator.share(data);
  } catch (error) {
    // Closing the share sheet is the user's choice, not a failure.
    if ((error as { name?: unknown } | null)?.name !== 'AbortError') throw error;
  }
}

/** Hands files to the user as browser downloads, or to the share sheet where the browser has one. */
export function downloadFileSaver(): FileSaver {
  return {
    async save(name, bytes, mimeType) {
      download(name, bytes, mimeType);
    },
    share: (name, bytes, mimeType, title) => shareAll([{ name, bytes, mimeType }], title),
    shareAll,
  };
}
