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

function open(o: {
  paths: readonly (readonly string[])[];
  start: number;
  first: Shown;
  load(path: readonly string[]): Promise<Shown>;
  title: string;
  log: Pick<Log, 'log'>;
  resolve: () => void;
}): void {
  const { paths, title, log } = o;
  const exits = overlayExits((viaHistory) => finish(viaHistory));
  const many = paths.length > 1;
  let index = o.start;
  let shown = o.first;
  const nameAt = (i: number) => paths[i].at(-1) ?? '';

  const overlay = element('div', 'picture-viewer');
  overlay.id = 'pictureviewer';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', title || nameAt(index) || 'Imagem');
  overlay.tabIndex = -1;

  const bar = element('div', 'picture-viewer__bar');
  const closeButton = element('button', 'picture-viewer__close');
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', CLOSE);
  closeButton.append(element('span', 'picture-viewer__close-mark', '×'), ` ${CLOSE}`);
  closeButton.querySelector('.picture-viewer__close-mark')?.setAttribute('aria-hidden', 'true');
  const heading = element('h2', 'picture-viewer__title', title || nameAt(index));
  const counter = element('span', 'picture-viewer__counter');
  counter.setAttribute('aria-live', 'polite');
  const shareButton = element('button', 'picture-viewer__share', SHARE);
  shareButton.type = 'button';
  bar.append(closeButton, heading, counter, shareButton);

  const stage = element('div', 'picture-viewer__stage');
  const prev = element('button', 'picture-viewer__turn picture-viewer__turn--prev', '‹');
  const next = element('button', 'picture-viewer__turn picture-viewer__turn--next', '›');
  for (const [b, label] of [
    [prev, 'Foto anterior'],
    [next, 'Próxima foto'],
  ] as const) {
    b.type = 'button';
    b.setAttribute('aria-label', label);
    b.hidden = !many;
  }
  overlay.append(bar, stage, prev, next);

  // Zoom and pan of the picture on show.
  let img: HTMLImageElement | null = null;
  let zoom = 1;
  let panX = 0;
  let panY = 0;
  const apply = () => {
    if (!img) return;
    img.style.transform = zoom === 1 ? '' : `translate(${panX}px, ${panY}px) scale(${zoom})`;
    overlay.dataset.zoom = zoom.toFixed(2);
  };
  const zoomTo = (value: number) => {
    zoom = Math.min(MAX_ZOOM, Math.max(1, value));
    if (zoom === 1) panX = panY = 0;
    apply();
  };

  let turn = 0;
  const render = () => {
    zoom = 1;
    panX = panY = 0;
    overlay.dataset.zoom = '1.00';
    overlay.dataset.index = String(index);
    heading.textContent = title || nameAt(index);
    counter.textContent = many ? `${index + 1} de ${paths.length}` : '';
    prev.disabled = index === 0;
    next.disabled = index === paths.length - 1;
    const missing = element(
      'p',
      'picture-viewer__missing',
      shown.refused ? PICTURE_UNAVAILABLE : missingText(title),
    );
    missing.setAttribute('role', 'status');
    const showMissing = () => {
      img = null;
      stage.replaceChildren(missing);
      shareButton.hidden = true;
    };
    shareButton.hidden = false;
    if (shown.url === null) {
      showMissing();
      return;
    }
    const picture = element('img', 'picture-viewer__img');
    picture.alt = title || nameAt(index);
    picture.draggable = false;
    picture.addEventListener('error', showMissing);
    picture.src = shown.url;
    img = picture;
    stage.replaceChildren(picture);
  };
  const goTo = async (i: number) => {
    if (i < 0 || i >= paths.length || i === index) return;
    const mine = ++turn;
    const found = await o.load(paths[i]);
    if (mine !== turn || finished) return;
    index = i;
    shown = found;
    render();
  };
  render();

  document.body.append(overlay);
  exits.hold(overlay, closeButton);

  let finished = false;
  const finish = (viaHistory = false) => {
    if (finished) return;
    finished = true;
    overlay.removeEventListener('keydown', onKey);
    overlay.remove();
    exits.release(viaHistory);
    o.resolve();
  };

  closeButton.addEventListener('click', () => finish(false));
  prev.addEventListener('click', () => void goTo(index - 1));
  next.addEventListener('click', () => void goTo(index + 1));
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'ArrowLeft') void goTo(index - 1);
    else if (ev.key === 'ArrowRight') void goTo(index + 1);
    else return;
    ev.preventDefault();
  };
  overlay.addEventListener('keydown', onKey);

  // Fingers on the stage: one swipes (or pans a zoomed picture), two pinch.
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
      pinch = { distance: spread(), zoom };
    }
  });
  stage.addEventListener('pointermove', (ev) => {
    const last = fingers.get(ev.pointerId);
    if (!last) return;
    const dx = ev.clientX - last.x;
    const dy = ev.clientY - last.y;
    fingers.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    if (pinch && fingers.size === 2) {
      zoomTo((pinch.zoom * spread()) / pinch.distance);
    } else if (fingers.size === 1 && zoom > 1) {
      panX += dx;
      panY += dy;
      apply();
    }
  });
  const lift = (ev: PointerEvent) => {
    if (!fingers.delete(ev.pointerId)) return;
    if (fingers.size < 2) pinch = null;
    if (fingers.size > 0 || !swipe) return;
    const dx = ev.clientX - swipe.x;
    const dy = ev.clientY - swipe.y;
    swipe = null;
    if (zoom > 1 || Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(dy)) return;
    void goTo(dx < 0 ? index + 1 : index - 1);
  };
  stage.addEventListener('pointerup', lift);
  stage.addEventListener('pointercancel', (ev) => {
    swipe = null;
    lift(ev);
  });
  stage.addEventListener('dblclick', () => zoomTo(zoom > 1 ? 1 : 2.5));
  stage.addEventListener(
    'wheel',
    (ev) => {
      if (!ev.ctrlKey) return;
      ev.preventDefault();
      zoomTo(zoom * Math.exp(-ev.deltaY / 200));
    },
    { passive: false },
  );

  shareButton.addEventListener('click', () => {
    const url = shown.url;
    if (url === null) return;
    share(url, nameAt(index), title).catch((error: unknown) =>
      log.log(`Erro compartilhando imagem: ${messageOf(error)}`),
    );
  });
}
