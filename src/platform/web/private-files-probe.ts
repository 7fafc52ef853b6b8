// Whether this worker can keep the database in the origin's private file system: the synchronous access
// handles the OPFS pool needs may be missing (older engines, WebKitGTK, some private windows and
// embedded views) or present and refusing. Tried on a scratch file of its own, never on the pool's, and
// named for this try: a worker ended in the middle of an earlier try may still hold that one's handle.

const PROBE_PREFIX = '.corvane-probe';

type AsyncKeys = { keys(): AsyncIterable<string> };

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
    const name = `${PROBE_PREFIX}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    const file = (await root.getFileHandle(name, { create: true })) as SyncHandleFile;
    const handle = await file.createSyncAccessHandle!();
    // Early versions (Safari 16) gave promises here: the pool needs the synchronous methods.
    const size = handle.getSize();
    await handle.close();
    if (typeof size !== 'number') return 'createSyncAccessHandle sem métodos síncronos';
    // This try's file and any an ended try left behind (one still held stays until its worker is gone).
    for await (const entry of (root as unknown as AsyncKeys).keys()) {
      if (entry.startsWith(PROBE_PREFIX)) await root.removeEntry(entry).catch(() => {});
    }
    return null;
  } catch (error) {
    const e = error as { name?: unknown; message?: unknown } | null;
    return `${String(e?.name ?? 'Error')}: ${String(e?.message ?? error)}`;
  }
}
