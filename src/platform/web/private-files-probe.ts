// Whether this worker can keep the database in the origin's private file system: the synchronous access
// handles the OPFS pool needs may be missing (older engines, WebKitGTK, some private windows and
// embedded views) or present and refusing. Tried on a scratch file of its own, never on the pool's.

const PROBE_FILE = '.corvane-probe';

type SyncHandleFile = FileSystemFileHandle & {
  createSyncAccessHandle?: () => Promise<{ getSize(): unknown; close(): unknown }>;
};

/** null when the private file system works here, otherwise what refused (the browser's own words). */
export async function privateFilesProblem(): Promise<string | null> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.getDirectory !== 'function') return 'navigator.storage.getDirectory ausente';
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    typeof (FileSystemFileHandle.prototype as SyncHandleFile).createSyncAccessHandle !== 'function'
  ) {
    return 'createSyncAccessHandle ausente';
  }
  try {
    const root = await storage.getDirectory();
    const file = (await root.getFileHandle(PROBE_FILE, { create: true })) as SyncHandleFile;
    const handle = await file.createSyncAccessHandle!();
    // Early versions (Safari 16) gave promises here: the pool needs the synchronous methods.
    const size = handle.getSize();
    await handle.close();
    if (typeof size !== 'number') return 'createSyncAccessHandle sem métodos síncronos';
    await root.removeEntry(PROBE_FILE).catch(() => {});
    return null;
  } catch (error) {
    const e = error as { name?: unknown; message?: unknown } | null;
    return `${String(e?.name ?? 'Error')}: ${String(e?.message ?? error)}`;
  }
}
