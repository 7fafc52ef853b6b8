import { createFocusTrap } from 'focus-trap';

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
  const trap = createFocusTrap(layer, {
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
  return () => {
    trap.deactivate();
    for (const el of madeInert) el.inert = false;
  };
}
