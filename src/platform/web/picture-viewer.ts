import { messageOf } from '../../lib/text';
import type { Log, PictureViewer } from '../ports';
import { element, overlayExits, overlayHistorySettled } from './overlay';
import './picture-viewer.css';

const SHARE = 'Compartilhar';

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
      await overlayHistorySettled();
      let url: string | null = null;
      try {
        url = await pictureUrl(path);
      } catch (error) {
        log.log(`Erro abrindo imagem: ${messageOf(error)}`);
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
  const exits = overlayExits((viaHistory) => finish(viaHistory));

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
  exits.hold(overlay);

  let finished = false;
  const finish = (viaHistory = false) => {
    if (finished) return;
    finished = true;
    overlay.remove();
    exits.release(viaHistory);
    resolve();
  };

  shareButton.addEventListener('click', () => {
    if (url === null) return;
    share(url, name, title).catch((error: unknown) =>
      log.log(`Erro compartilhando imagem: ${messageOf(error)}`),
    );
  });
}
