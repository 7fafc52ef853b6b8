// Pieces shared by the full-screen overlays of the browser adapters (QR scanner, picture viewer).
import { holdFocus } from '../dom/modal-focus';
import { entryPushed, historySettled, traverseHistory } from './back-history';

// Above Ionic's overlays and the app's own screens.
const BACK_BUTTON_PRIORITY = 1000;

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** Resolves once the history entries that earlier overlays and screens removed are gone. */
export function overlayHistorySettled(): Promise<void> {
  return historySettled();
}

function popOwnHistoryEntry(marker: string): void {
  traverseHistory(() =>
    (history.state as { corvaneOverlay?: string } | null)?.corvaneOverlay === marker ? -1 : 0,
  ).catch(() => undefined);
}

/**
 * The usual ways out of a full-screen overlay: Escape, the device back button and the browser's back
 * (through a history entry of its own). Call it before the overlay takes the focus; `leave` gets true
 * when the way out was the browser's back. `hold` keeps the focus inside the overlay, once it is in the
 * page; `release` undoes it all and gives the focus back.
 */
export function overlayExits(leave: (viaHistory: boolean) => void): {
  hold(overlay: HTMLElement, focus?: HTMLElement): void;
  release(viaHistory: boolean): void;
} {
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const marker = `overlay-${Date.now()}-${Math.random()}`;
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    ev.stopPropagation();
    leave(false);
  };
  const onBackButton = (ev: Event) =>
    (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      BACK_BUTTON_PRIORITY,
      () => leave(false),
    );
  const onPopState = () => leave(true);
  let letGo = () => {};
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('ionBackButton', onBackButton);
  history.pushState({ ...(history.state as object | null), corvaneOverlay: marker }, '');
  entryPushed();
  window.addEventListener('popstate', onPopState);
  return {
    hold(overlay, focus) {
      letGo = holdFocus(overlay, focus);
    },
    release(viaHistory) {
      letGo();
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('ionBackButton', onBackButton);
      window.removeEventListener('popstate', onPopState);
      if (!viaHistory) popOwnHistoryEntry(marker);
      if (previousFocus?.isConnected) previousFocus.focus();
    },
  };
}
