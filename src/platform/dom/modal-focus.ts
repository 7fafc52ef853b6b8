import type { FocusTrap } from 'focus-trap';

type FocusTrapModule = typeof import('focus-trap');
let trapModule: FocusTrapModule | null = null;
let loading: Promise<FocusTrapModule> | null = null;

/** The focus-trap code, kept out of the first chunk; loaded once the first panel is up. */
export function loadFocusTrap(): Promise<FocusTrapModule> {
  loading ??= import('focus-trap').then(
    (m) => (trapModule = m),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Makes everything outside `layer` inert — no pointer, no keyboard, hidden from screen readers — and keeps
 * Tab inside it while it is up. `focus` is where the cursor goes first (the layer itself when it has
 * nothing to tab to; it then needs a tabIndex of -1). The returned function undoes both; the caller gives
 * the focus back where it belongs.
 */
export function holdFocus(layer: HTMLElement, focus: HTMLElement = layer): () => void {
  const madeInert: HTMLElement[] = [];
  for (
    let node: HTMLElement = layer;
    node.parentElement && node !== document.body;
    node = node.parentElement
  ) {
    for (const sibling of node.parentElement.children) {
      // Elements that are inert for reasons of their own stay so afterwards.
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      madeInert.push(sibling);
    }
  }
  let trap: FocusTrap | null = null;
  let released = false;
  const activate = (m: FocusTrapModule) => {
    if (released) return;
    trap = m.createFocusTrap(layer, {
      initialFocus: focus,
      fallbackFocus: layer,
      escapeDeactivates: false,
      returnFocusOnDeactivate: false,
      // Inert already keeps the user's taps out; the app's own clicks (a download link) must go through.
      allowOutsideClick: true,
      // A layer shown right after a tap must not lose its first focus to that tap.
      delayInitialFocus: false,
    });
    trap.activate();
  };
  if (trapModule) activate(trapModule);
  else {
    // Before the code has come (a layer in the very first moments): the focus now, the trap on arrival.
    focus.focus();
    loadFocusTrap().then(activate, () => {});
  }
  return () => {
    released = true;
    trap?.deactivate();
    for (const el of madeInert) el.inert = false;
  };
}
