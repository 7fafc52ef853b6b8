import { messageOf } from '../../lib/text';
import { PICTURE_UNAVAILABLE, PictureRefusedError } from '../picture-size';
import type { Log, PictureViewer } from '../ports';
import { element, overlayExits, overlayHistorySettled } from './overlay';
import './picture-viewer.css';

const SHARE = 'Compartilhar';
const CLOSE = 'Fechar';

/** What the viewer says instead of a broken image. */
export function missingText(title: string): string {
  return title ? `${title} não disponível neste aparelho.` : 'Imagem não disponível neste aparelho.';
}

async function share(url: string, name: string, title: string): Promise<void> {
  const blob = await (await fetch(url)).blob();
  const file = new File([blob], name, { type: blob.type || 'image/jpeg' });
  const data: ShareData = { files: [file], title: title || name };
  if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
    try {
      await navigator.share(data);
    } catch (error) {
      // The user closing the share sheet is no failure.
      if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
    }
    return;
  }
  // Without file sharing the browser gets the picture as a download.
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
}

/**
 * Full-screen viewer for stored pictures: its title, a share action (the system's share sheet with the file
 * where the browser offers it) and a close button; Escape, the back button or the back gesture dismiss it
 * too. Given the block's other photos it goes between them by swiping, the arrow keys or its two buttons;
 * a pinch (or Ctrl and the wheel, or a double tap) zooms. A missing or unreadable picture is said in words
 * instead of a broken image, and one refused for its size as "Imagem indisponível".
 */
export function createWebPictureViewer(
  pictureUrl: (path: readonly string[]) => Promise<string | null>,
  log: Pick<Log, 'log'>,
): PictureViewer {
  return {
    async show(path, title, album) {
      await overlayHistorySettled();
      const paths = album?.some((p) => samePath(p, path)) ? album : [path];
      const start = Math.max(
        0,
        paths.findIndex((p) => samePath(p, path)),
      );
      const load = async (at: readonly string[]): Promise<Shown> => {
        try {
          return { url: await pictureUrl(at), refused: false };
        } catch (error) {
          log.log(`Erro abrindo imagem: ${messageOf(error)}`);
          return { url: null, refused: error instanceof PictureRefusedError };
        }
      };
      const first = await load(paths[start]);
      await new Promise<void>((resolve) => open({ paths, start, first, load, title, log, resolve }));
    },
  };
}

interface Shown {
  url: string | null;
  /** Not decoded on purpose: its header declares too many pixels. */
  refused: boolean;
}

const samePath = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((s, i) => s === b[i]);

/** Zoom bounds, and how far a finger moves before a swipe turns the picture. */
const MAX_ZOOM = 5;
const SWIPE_PX = 50;

interface Opening {
  paths: readonly (readonly string[])[];
  start: number;
  first: Shown;
  load(path: readonly string[]): Promise<Shown>;
  title: string;
  log: Pick<Log, 'log'>;
  resolve: () => void;
}

function open(o: Opening): void {
  new ViewerSession(o).open();
}

/** The viewer's page: its bar (close, title, counter, share), the stage and the two turning buttons. */
function viewerOverlay(label: string, heading: string, many: boolean) {
  const overlay = element('div', 'picture-viewer');
  overlay.id = 'pictureviewer';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', label);
  overlay.tabIndex = -1;

  const bar = element('div', 'picture-viewer__bar');
  const closeButton = element('button', 'picture-viewer__close');
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', CLOSE);
  closeButton.append(element('span', 'picture-viewer__close-mark', '×'), ` ${CLOSE}`);
  closeButton.querySelector('.picture-viewer__close-mark')?.setAttribute('aria-hidden', 'true');
  const title = element('h2', 'picture-viewer__title', heading);
  const counter = element('span', 'picture-viewer__counter');
  counter.setAttribute('aria-live', 'polite');
  const shareButton = element('button', 'picture-viewer__share', SHARE);
  shareButton.type = 'button';
  bar.append(closeButton, title, counter, shareButton);

  const stage = element('div', 'picture-viewer__stage');
  const prev = element('button', 'picture-viewer__turn picture-viewer__turn--prev', '‹');
  const next = element('button', 'picture-viewer__turn picture-viewer__turn--next', '›');
  for (const [b, text] of [
    [prev, 'Foto anterior'],
    [next, 'Próxima foto'],
  ] as const) {
    b.type = 'button';
    b.setAttribute('aria-label', text);
    b.hidden = !many;
  }
  overlay.append(bar, stage, prev, next);
  return { overlay, closeButton, heading: title, counter, shareButton, stage, prev, next };
}

/** One viewing: the picture on show, its zoom and pan, turning between the album's pictures, and leaving. */
class ViewerSession {
  private readonly exits: ReturnType<typeof overlayExits>;
  private readonly ui: ReturnType<typeof viewerOverlay>;
  private readonly many: boolean;
  private index: number;
  private shown: Shown;
  private img: HTMLImageElement | null = null;
  zoom = 1;
  private panX = 0;
  private panY = 0;
  /** Counts the turns asked for: only the last one asked shows its picture. */
  private turn = 0;
  private finished = false;

  constructor(private readonly o: Opening) {
    this.exits = overlayExits((viaHistory) => this.finish(viaHistory));
    this.many = o.paths.length > 1;
    this.index = o.start;
    this.shown = o.first;
    const name = this.nameAt(this.index);
    this.ui = viewerOverlay(o.title || name || 'Imagem', o.title || name, this.many);
  }

  open(): void {
    const { overlay, closeButton, prev, next, stage, shareButton } = this.ui;
    this.render();
    document.body.append(overlay);
    this.exits.hold(overlay, closeButton);
    closeButton.addEventListener('click', () => this.finish(false));
    prev.addEventListener('click', () => void this.goBy(-1));
    next.addEventListener('click', () => void this.goBy(1));
    overlay.addEventListener('keydown', this.onKey);
    followFingers(stage, this);
    shareButton.addEventListener('click', () => this.share());
  }

  private nameAt(i: number) {
    return this.o.paths[i].at(-1) ?? '';
  }

  private apply() {
    if (!this.img) return;
    const { zoom, panX, panY } = this;
    this.img.style.transform = zoom === 1 ? '' : `translate(${panX}px, ${panY}px) scale(${zoom})`;
    this.ui.overlay.dataset.zoom = zoom.toFixed(2);
  }

  zoomTo(value: number): void {
    this.zoom = Math.min(MAX_ZOOM, Math.max(1, value));
    if (this.zoom === 1) this.panX = this.panY = 0;
    this.apply();
  }

  panBy(dx: number, dy: number): void {
    this.panX += dx;
    this.panY += dy;
    this.apply();
  }

  /** The picture at `index`, unzoomed, or the words for one missing, refused or unreadable. */
  private render() {
    const { paths, title } = this.o;
    const { overlay, heading, counter, prev, next, stage, shareButton } = this.ui;
    const { index } = this;
    this.zoom = 1;
    this.panX = this.panY = 0;
    overlay.dataset.zoom = '1.00';
    overlay.dataset.index = String(index);
    heading.textContent = title || this.nameAt(index);
    counter.textContent = this.many ? `${index + 1} de ${paths.length}` : '';
    prev.disabled = index === 0;
    next.disabled = index === paths.length - 1;
    const missing = element(
      'p',
      'picture-viewer__missing',
      this.shown.refused ? PICTURE_UNAVAILABLE : missingText(title),
    );
    missing.setAttribute('role', 'status');
    const showMissing = () => {
      this.img = null;
      stage.replaceChildren(missing);
      shareButton.hidden = true;
    };
    shareButton.hidden = false;
    if (this.shown.url === null) {
      showMissing();
      return;
    }
    const picture = element('img', 'picture-viewer__img');
    picture.alt = title || this.nameAt(index);
    picture.draggable = false;
    picture.addEventListener('error', showMissing);
    picture.src = this.shown.url;
    this.img = picture;
    stage.replaceChildren(picture);
  }

  /** Turns `step` pictures on (back when negative), within the album. */
  async goBy(step: number): Promise<void> {
    const { paths } = this.o;
    const i = this.index + step;
    if (i < 0 || i >= paths.length || i === this.index) return;
    const mine = ++this.turn;
    const found = await this.o.load(paths[i]);
    if (mine !== this.turn || this.finished) return;
    this.index = i;
    this.shown = found;
    this.render();
  }

  private finish(viaHistory = false) {
    if (this.finished) return;
    this.finished = true;
    this.ui.overlay.removeEventListener('keydown', this.onKey);
    this.ui.overlay.remove();
    this.exits.release(viaHistory);
    this.o.resolve();
  }

  private readonly onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'ArrowLeft') void this.goBy(-1);
    else if (ev.key === 'ArrowRight') void this.goBy(1);
    else return;
    ev.preventDefault();
  };

  private share() {
    const url = this.shown.url;
    if (url === null) return;
    share(url, this.nameAt(this.index), this.o.title).catch((error: unknown) =>
      this.o.log.log(`Erro compartilhando imagem: ${messageOf(error)}`),
    );
  }
}

/**
 * Fingers on the stage: one swipes (or pans a zoomed picture), two pinch; a double tap and Ctrl with the
 * wheel zoom too.
 */
function followFingers(stage: HTMLElement, viewer: ViewerSession) {
  const fingers = new Map<number, { x: number; y: number }>();
  let swipe: { x: number; y: number } | null = null;
  let pinch: { distance: number; zoom: number } | null = null;
  const spread = () => {
    const [a, b] = [...fingers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y) || 1;
  };
  stage.addEventListener('pointerdown', (ev) => {
    stage.setPointerCapture?.(ev.pointerId);
    fingers.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    if (fingers.size === 1) swipe = { x: ev.clientX, y: ev.clientY };
    if (fingers.size === 2) {
      swipe = null;
      pinch = { distance: spread(), zoom: viewer.zoom };
    }
  });
  stage.addEventListener('pointermove', (ev) => {
    const last = fingers.get(ev.pointerId);
    if (!last) return;
    const dx = ev.clientX - last.x;
    const dy = ev.clientY - last.y;
    fingers.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    if (pinch && fingers.size === 2) {
      viewer.zoomTo((pinch.zoom * spread()) / pinch.distance);
    } else if (fingers.size === 1 && viewer.zoom > 1) {
      viewer.panBy(dx, dy);
    }
  });
  const lift = (ev: PointerEvent) => {
    if (!fingers.delete(ev.pointerId)) return;
    if (fingers.size < 2) pinch = null;
    if (fingers.size > 0 || !swipe) return;
    const dx = ev.clientX - swipe.x;
    const dy = ev.clientY - swipe.y;
    swipe = null;
    if (viewer.zoom > 1 || Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(dy)) return;
    void viewer.goBy(dx < 0 ? 1 : -1);
  };
  stage.addEventListener('pointerup', lift);
  stage.addEventListener('pointercancel', (ev) => {
    swipe = null;
    lift(ev);
  });
  stage.addEventListener('dblclick', () => viewer.zoomTo(viewer.zoom > 1 ? 1 : 2.5));
  stage.addEventListener(
    'wheel',
    (ev) => {
      if (!ev.ctrlKey) return;
      ev.preventDefault();
      viewer.zoomTo(viewer.zoom * Math.exp(-ev.deltaY / 200));
    },
    { passive: false },
  );
}
