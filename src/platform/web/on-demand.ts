import { loadOnce } from '../../lib/load-once';
import type { Log, PictureViewer, QrScanner, ScanOutcome } from '../ports';
import { textsOf } from './qr-texts';

// Adapters whose code no first panel needs: fetched on first use, or ahead by `preload` once a panel is up.

export interface Preloaded {
  /** Fetches the adapter's code now; it rejects when the code cannot be fetched (asked again next time). */
  preload(): Promise<unknown>;
}

/** The QR scanner; when its code cannot be fetched the scan ends as an error, as a failed reader does. */
export function onDemandQrScanner(): QrScanner & Preloaded {
  const scanner = loadOnce(async () => (await import('./qr-scanner')).createWebQrScanner());
  return {
    preload: scanner,
    scan: (prompt, options) =>
      scanner().then(
        (s) => s.scan(prompt, options),
        (): ScanOutcome => ({
          kind: 'error',
          message: textsOf(options?.barcodes ? 'labels' : 'qr').readerFailed,
        }),
      ),
  };
}

/** The full-screen picture viewer. */
export function onDemandPictureViewer(
  pictureUrl: (path: readonly string[]) => Promise<string | null>,
  log: Pick<Log, 'log'>,
): PictureViewer & Preloaded {
  const viewer = loadOnce(async () =>
    (await import('./picture-viewer')).createWebPictureViewer(pictureUrl, log),
  );
  return {
    preload: viewer,
    show: async (path, title, album) => (await viewer()).show(path, title, album),
  };
}
