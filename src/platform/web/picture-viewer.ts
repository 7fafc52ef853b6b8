import type { Log, PictureViewer } from '../ports';
import './picture-viewer.css';

// Above Ionic's overlays and the app's own screens.
const BACK_BUTTON_PRIORITY = 1000;
const SHARE = 'Compartilhar';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** What the viewer says instead of a broken image. */
export function missingText(title: string): string {
  return title ? `${title} não disponível neste aparelho.` : 'Imagem não disponível neste aparelho.';
}

// Our history entry's removal (history.back) lands as a popstate later; the next viewer waits for it so
// that it does not take it for the user's back.
let historySettled: Promise<void> = Promise.resolve();

function popOwnHistoryEntry(marker: string): void {
  if ((history.state as { pictureViewer?: string } | null)?.pictureViewer !== marker) return;
  historySettled = new Promise<void>((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, 1000);
    window.addEventListener('popstate', done);
  });
  history.back();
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
 * Full-screen viewer for a stored picture: its title, a share action (the system's share sheet with the
 * file where the browser offers it) and no close button; Escape, the back button or the back gesture
 * dismiss it. A missing or unreadable picture is said in words instead of a broken image.
 */
export function createWebPictureViewer(
  pictureUrl: (path: readonly string[]) => Promise<string | null>,
  log: Pick<Log, 'log'>,
): PictureViewer {
  return {
    async show(path, title) {
      await historySettled;
      let url: string | null = null;
      try {
        url = await pictureUrl(path);
      } catch (error) {
        log.log(`Erro abrindo imagem: ${error instanceof Error ? error.message : String(error)}`);
      }
      await new Promise<void>((resolve) => open(url, path.at(-1) ?? '', title, log, resolve));
    },
  };
}

function open(
  url: string | null,
  name: string,
  title: string,
  log: Pick<Log, 'log'>,
  resolve: () => void,
): void {
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const marker = `viewer-${Date.now()}-${Math.random()}`;

  const overlay = element('div', 'picture-viewer');
  overlay.id = 'pictureviewer';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', title || name);
  overlay.tabIndex = -1;

  const bar = element('div', 'picture-viewer__bar');
  const heading = element('h2', 'picture-viewer__title', title);
  const shareButton = element('button', 'picture-viewer__share', SHARE);
  shareButton.type = 'button';
  bar.append(heading, shareButton);

  const stage = element('div', 'picture-viewer__stage');
  const missing = element('p', 'picture-viewer__missing', missingText(title));
  missing.setAttribute('role', 'status');
  const showMissing = () => {
    stage.replaceChildren(missing);
    shareButton.hidden = true;
  };
  if (url === null) {
    showMissing();
  } else {
    const img = element('img', 'picture-viewer__img');
    img.alt = title || name;
    img.addEventListener('error', showMissing);
    img.src = url;
    stage.append(img);
  }
  overlay.append(bar, stage);
  document.body.append(overlay);
  overlay.focus();

  let finished = false;
  const finish = (viaHistory = false) => {
    if (finished) return;
    finished = true;
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('ionBackButton', onBackButton);
    window.removeEventListener('popstate', onPopState);
    overlay.remove();
    if (!viaHistory) popOwnHistoryEntry(marker);
    if (previousFocus?.isConnected) previousFocus.focus();
    resolve();
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    ev.stopPropagation();
    finish();
  };
  const onBackButton = (ev: Event) =>
    (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      BACK_BUTTON_PRIORITY,
      () => finish(),
    );
  const onPopState = () => finish(true);

  document.addEventListener('keydown', onKey, true);
  document.addEventListener('ionBackButton', onBackButton);
  history.pushState({ ...(history.state as object | null), pictureViewer: marker }, '');
  window.addEventListener('popstate', onPopState);

  shareButton.addEventListener('click', () => {
    if (url === null) return;
    share(url, name, title).catch((error: unknown) =>
      log.log(`Erro compartilhando imagem: ${error instanceof Error ? error.message : String(error)}`),
    );
  });
}
