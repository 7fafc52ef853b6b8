import { type RefObject, useEffect } from 'react';

type Overlay = HTMLElement & { dismiss?(data?: unknown, role?: string): Promise<boolean> };

/** Closes (so that its layer and history entry go too) and removes an overlay its view has left behind. */
function removeLeftOverlay(node: Overlay): void {
  if (!node.isConnected) return;
  if (node.classList.contains('overlay-hidden') || !node.dismiss) node.remove();
  else void node.dismiss(undefined, 'backdrop').finally(() => node.remove());
}

/**
 * An inline Ionic overlay whose view goes while it is still opening (its screen closed by a quick second
 * back) is put back in the page by its unfinished opening or closing after the view has gone: hidden or
 * shown, with its ids and fields, and nothing left to close it. Once the view is gone, such an element is closed and
 * removed.
 */
export function useNoLeftOverlay(ref: RefObject<Overlay | null>): void {
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    return () => {
      // After Ionic's own steps: its teardown (a microtask after the unmount), the end of an opening still
      // under way, and the end of a closing, which puts the element back where it was.
      const leftOver = () => setTimeout(() => removeLeftOverlay(node), 0);
      leftOver();
      for (const type of ['didPresent', 'didDismiss']) node.addEventListener(type, leftOver, { once: true });
    };
  }, [ref]);
}
