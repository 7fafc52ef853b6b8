import type { BarcodeFormat } from 'barcode-detector/ponyfill';
import type { QrScanner, ScanOutcome } from '../ports';
import { element, overlayExits, overlayHistorySettled } from './overlay';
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

/** What a scan reads: the configuration QR code, or a block's label (QR code or barcode). */
type Reading = 'qr' | 'labels';
const FORMATS: Record<Reading, BarcodeFormat[]> = {
  qr: ['qr_code'],
  labels: ['qr_code', 'data_matrix', 'code_128', 'code_39', 'code_93', 'ean_13', 'ean_8', 'itf', 'upc_a'],
};
/** The texts of a reading: a label is named as one, since it may be a barcode. */
function textsOf(reading: Reading) {
  const picture = reading === 'qr' ? 'uma imagem do QR Code' : 'uma foto da etiqueta';
  const code = reading === 'qr' ? 'QR Code' : 'código';
  return {
    noCamera: `Nenhuma câmera disponível. Escolha ${picture}.`,
    cameraRefused: `O uso da câmera não foi permitido. Escolha ${picture}.`,
    cameraBusy: `A câmera está em uso por outro aplicativo. Escolha ${picture}.`,
    cameraFailed: `Não foi possível usar a câmera. Escolha ${picture}.`,
    noCodeInPicture: `Nenhum ${code} encontrado na imagem.`,
    readerFailed: `o leitor de ${code} não pôde ser carregado.`,
    aimHint:
      reading === 'qr' ? 'Aponte a câmera para o QR Code.' : 'Aponte a câmera para a etiqueta do bloco.',
  };
}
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
  const t = textsOf(reading);
  const qrDetector = () => detectorFor(reading);
  await overlayHistorySettled();
  return new Promise<ScanOutcome>((resolve) => {
    const exits = overlayExits((viaHistory) => leave(viaHistory));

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
    document.body.append(overlay);
    exits.hold(overlay, cancelButton);

    let finished = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const showStatus = (text: string, warn = false) => {
      status.textContent = text;
      status.classList.toggle('qr-scanner__status--warn', warn);
    };

    const stopCamera = () => {
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
      video.srcObject = null;
    };

    const finish = (outcome: ScanOutcome, viaHistory = false) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      stopCamera();
      overlay.remove();
      exits.release(viaHistory);
      resolve(outcome);
    };

    // Leaving is the user's choice even without a camera: the overlay already said there was none.
    const leave = (viaHistory = false) => finish({ kind: 'cancelled' }, viaHistory);

    cancelButton.addEventListener('click', () => leave());
    pictureButton.addEventListener('click', () => fileInput.click());
    fileInput.addEventListener('change', () => {
      const file = fileInput.files?.[0];
      // Cleared so that choosing the same picture again is a new change.
      fileInput.value = '';
      if (file) void readPicture(file);
    });

    const readPicture = async (file: Blob) => {
      showStatus('Lendo a imagem…');
      let bitmap: ImageBitmap | null = null;
      try {
        let detector: Detector;
        try {
          detector = await qrDetector();
        } catch {
          finish({ kind: 'error', message: t.readerFailed });
          return;
        }
        try {
          bitmap = await createImageBitmap(file);
        } catch {
          // Another file may do: the overlay stays.
          if (!finished) showStatus(NOT_A_PICTURE, true);
          return;
        }
        const text = firstQr(await detector.detect(bitmap));
        if (finished) return;
        if (text === null) showStatus(t.noCodeInPicture, true);
        else finish({ kind: 'read', text });
      } catch {
        finish({ kind: 'error', message: t.readerFailed });
      } finally {
        bitmap?.close();
      }
    };

    const withoutCamera = (why: string) => {
      stopCamera();
      overlay.classList.add('qr-scanner--no-camera');
      showStatus(why, true);
      pictureButton.focus();
    };

    const scanFrames = async (detector: Detector) => {
      if (finished || !stream) return;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        let found: ReadonlyArray<{ rawValue: string; format: string }>;
        try {
          found = await detector.detect(video);
        } catch {
          finish({ kind: 'error', message: t.readerFailed });
          return;
        }
        const text = firstQr(found);
        if (text !== null) {
          finish({ kind: 'read', text });
          return;
        }
      }
      if (!finished) timer = setTimeout(() => void scanFrames(detector), FRAME_INTERVAL_MS);
    };

    const startCamera = async () => {
      // The decoder loads while the camera starts (and while the user answers the permission request).
      const detecting = qrDetector();
      detecting.catch(() => {});
      if (!navigator.mediaDevices?.getUserMedia) {
        withoutCamera(t.noCamera);
        return;
      }
      try {
        const opened = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
        if (finished) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        video.srcObject = opened;
        await video.play();
      } catch (error) {
        if (!finished) withoutCamera(cameraProblem(error, t));
        return;
      }
      showStatus(t.aimHint);
      let detector: Detector;
      try {
        detector = await detecting;
      } catch {
        finish({ kind: 'error', message: t.readerFailed });
        return;
      }
      await scanFrames(detector);
    };

    void startCamera();
  });
}
