import type { BarcodeFormat } from 'barcode-detector/ponyfill';
import type { QrScanner, ScanOutcome } from '../ports';
import { element, overlayExits, overlayHistorySettled } from './overlay';
import { type Reading, textsOf } from './qr-texts';
import './qr-scanner.css';

/** The part of the BarcodeDetector API used here; the native class and the ponyfill both have it. */
interface Detector {
  detect(source: ImageBitmapSource): Promise<ReadonlyArray<{ rawValue: string; format: string }>>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

const FRAME_INTERVAL_MS = 200;
const NOT_A_PICTURE = 'Não foi possível abrir esta imagem. Escolha outra.';

/** What each reading looks for. */
const FORMATS: Record<Reading, BarcodeFormat[]> = {
  qr: ['qr_code'],
  labels: ['qr_code', 'data_matrix', 'code_128', 'code_39', 'code_93', 'ean_13', 'ean_8', 'itf', 'upc_a'],
};
type Texts = ReturnType<typeof textsOf>;

const detectors = new Map<Reading, Promise<Detector>>();

/** The browser's own detector when it reads QR codes, else the ponyfill with its WebAssembly served by us. */
function detectorFor(reading: Reading): Promise<Detector> {
  let loading = detectors.get(reading);
  if (!loading) {
    loading = loadDetector(FORMATS[reading]).catch((error: unknown) => {
      detectors.delete(reading);
      throw error;
    });
    detectors.set(reading, loading);
  }
  return loading;
}

async function loadDetector(formats: BarcodeFormat[]): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      const supported = await native.getSupportedFormats();
      if (supported.includes('qr_code'))
        return new native({ formats: formats.filter((f) => supported.includes(f)) });
    } catch {
      // a native detector that cannot list its formats is not trusted; the ponyfill reads instead
    }
  }
  // Loaded on first use, so the decoder stays out of the first chunk; the wasm comes from our own origin.
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  return new BarcodeDetector({ formats });
}

const errorName = (error: unknown) =>
  error instanceof Error || error instanceof DOMException ? error.name : '';

/** Why the camera cannot be used, in words; the picture file is offered in every case. */
function cameraProblem(error: unknown, t: Texts): string {
  switch (errorName(error)) {
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return t.noCamera;
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return t.cameraRefused;
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return t.cameraBusy;
    default:
      return t.cameraFailed;
  }
}

function firstQr(found: ReadonlyArray<{ rawValue: string; format: string }>): string | null {
  const code = found.find((c) => c.format === 'qr_code') ?? found[0];
  return code ? code.rawValue : null;
}

/**
 * Full-screen camera scanner for the browser: live camera, a picture file for devices without one,
 * and "Cancelar" (also Escape and the back button). Resolves with the code's text exactly as read.
 */
export function createWebQrScanner(): QrScanner {
  let active: Promise<ScanOutcome> | null = null;
  return {
    scan(prompt, options) {
      active ??= runScan(prompt, options?.barcodes ? 'labels' : 'qr').finally(() => {
        active = null;
      });
      return active;
    },
  };
}

async function runScan(prompt: string, reading: Reading): Promise<ScanOutcome> {
  await overlayHistorySettled();
  return new Promise<ScanOutcome>((resolve) => {
    new ScanSession(prompt, reading, resolve).open();
  });
}

/** The scanner's page: the prompt, the camera's view with its aiming frame, the status line and buttons. */
function scannerOverlay(prompt: string) {
  const overlay = element('div', 'qr-scanner');
  overlay.id = 'qrscanner';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', prompt);

  const title = element('h2', 'qr-scanner__prompt', prompt);
  const view = element('div', 'qr-scanner__view');
  const video = element('video', 'qr-scanner__video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');
  const frame = element('div', 'qr-scanner__frame');
  view.append(video, frame);

  const status = element('p', 'qr-scanner__status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');

  const fileInput = element('input', 'qr-scanner__file');
  fileInput.type = 'file';
  fileInput.accept = 'image/*';
  fileInput.tabIndex = -1;
  fileInput.setAttribute('aria-hidden', 'true');
  const pictureButton = element('button', 'qr-scanner__button', 'Ler de uma imagem');
  pictureButton.type = 'button';
  const cancelButton = element('button', 'qr-scanner__button qr-scanner__button--cancel', 'Cancelar');
  cancelButton.type = 'button';
  const actions = element('div', 'qr-scanner__actions');
  actions.append(pictureButton, cancelButton, fileInput);

  overlay.append(title, view, status, actions);
  return { overlay, video, status, fileInput, pictureButton, cancelButton };
}

/** One scan on show: the camera's decode loop or a picture file, until a code is read or the user leaves. */
class ScanSession {
  private readonly t: Texts;
  private readonly exits: ReturnType<typeof overlayExits>;
  private readonly ui: ReturnType<typeof scannerOverlay>;
  private finished = false;
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    prompt: string,
    private readonly reading: Reading,
    private readonly resolve: (outcome: ScanOutcome) => void,
  ) {
    this.t = textsOf(reading);
    this.exits = overlayExits((viaHistory) => this.leave(viaHistory));
    this.ui = scannerOverlay(prompt);
  }

  open(): void {
    const { overlay, fileInput, pictureButton, cancelButton } = this.ui;
    document.body.append(overlay);
    this.exits.hold(overlay, cancelButton);
    cancelButton.addEventListener('click', () => this.leave());
    pictureButton.addEventListener('click', () => fileInput.click());
    fileInput.addEventListener('change', () => {
      const file = fileInput.files?.[0];
      // Cleared so that choosing the same picture again is a new change.
      fileInput.value = '';
      if (file) void this.readPicture(file);
    });
    void this.startCamera();
  }

  private detector(): Promise<Detector> {
    return detectorFor(this.reading);
  }

  private showStatus(text: string, warn = false) {
    this.ui.status.textContent = text;
    this.ui.status.classList.toggle('qr-scanner__status--warn', warn);
  }

  private stopCamera() {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.ui.video.srcObject = null;
  }

  private finish(outcome: ScanOutcome, viaHistory = false) {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.timer);
    this.stopCamera();
    this.ui.overlay.remove();
    this.exits.release(viaHistory);
    this.resolve(outcome);
  }

  /** Leaving is the user's choice even without a camera: the overlay already said there was none. */
  private leave(viaHistory = false) {
    this.finish({ kind: 'cancelled' }, viaHistory);
  }

  /** A picture file the user chose; one without a code, or no picture, leaves the overlay up for another. */
  private async readPicture(file: Blob) {
    const { t } = this;
    this.showStatus('Lendo a imagem…');
    let bitmap: ImageBitmap | null = null;
    try {
      let detector: Detector;
      try {
        detector = await this.detector();
      } catch {
        this.finish({ kind: 'error', message: t.readerFailed });
        return;
      }
      try {
        bitmap = await createImageBitmap(file);
      } catch {
        // Another file may do: the overlay stays.
        if (!this.finished) this.showStatus(NOT_A_PICTURE, true);
        return;
      }
      const text = firstQr(await detector.detect(bitmap));
      if (this.finished) return;
      if (text === null) this.showStatus(t.noCodeInPicture, true);
      else this.finish({ kind: 'read', text });
    } catch {
      this.finish({ kind: 'error', message: t.readerFailed });
    } finally {
      bitmap?.close();
    }
  }

  private withoutCamera(why: string) {
    this.stopCamera();
    this.ui.overlay.classList.add('qr-scanner--no-camera');
    this.showStatus(why, true);
    this.ui.pictureButton.focus();
  }

  /** The decode loop: a frame every interval while the camera runs, until one holds a code. */
  private async scanFrames(detector: Detector) {
    const { video } = this.ui;
    if (this.finished || !this.stream) return;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      let found: ReadonlyArray<{ rawValue: string; format: string }>;
      try {
        found = await detector.detect(video);
      } catch {
        this.finish({ kind: 'error', message: this.t.readerFailed });
        return;
      }
      const text = firstQr(found);
      if (text !== null) {
        this.finish({ kind: 'read', text });
        return;
      }
    }
    if (!this.finished) this.timer = setTimeout(() => void this.scanFrames(detector), FRAME_INTERVAL_MS);
  }

  private async startCamera() {
    const { t } = this;
    const { video } = this.ui;
    // The decoder loads while the camera starts (and while the user answers the permission request).
    const detecting = this.detector();
    detecting.catch(() => {});
    if (!navigator.mediaDevices?.getUserMedia) {
      this.withoutCamera(t.noCamera);
      return;
    }
    try {
      const opened = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
      if (this.finished) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      this.stream = opened;
      video.srcObject = opened;
      await video.play();
    } catch (error) {
      if (!this.finished) this.withoutCamera(cameraProblem(error, t));
      return;
    }
    this.showStatus(t.aimHint);
    let detector: Detector;
    try {
      detector = await detecting;
    } catch {
      this.finish({ kind: 'error', message: t.readerFailed });
      return;
    }
    await this.scanFrames(detector);
  }
}
