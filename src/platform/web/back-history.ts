// The browser's back (Android's back gesture in the installed app) as the app's own back: one history
// entry per open layer, each marked with its depth, and no URL of its own.

interface Layers {
  /** Open layers above the main menu or the login panel. */
  readonly depth: { get(): number; subscribe(listener: () => void): () => void };
  /** Runs the innermost layer's back action. */
  back(): boolean;
}

const depthOf = (state: unknown): number => {
  const d = (state as { corvaneDepth?: unknown } | null)?.corvaneDepth;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
};

// A traversal of our own that has not landed yet; if its popstate never comes, we go on anyway.
const SETTLE_MS = 1000;

/**
 * Keeps the history in step with the open layers. Back from a layer's entry runs that layer's back
 * action; if the layer stays (the user chose to stay, or it is busy), its entry comes back. Closing a
 * layer by its own button removes its entry. With no layer open there is no entry of ours, so back on the
 * main menu leaves the app as any app's first screen does. Returns the function that unbinds it.
 */
export function bindBackToHistory(layers: Layers, win: Window = window): () => void {
  const history = win.history;
  let traversing = false;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let scheduled: ReturnType<typeof setTimeout> | undefined;

  const reconcile = () => {
    scheduled = undefined;
    if (traversing) return;
    const want = layers.depth.get();
    const have = depthOf(history.state);
    if (have < want) {
      for (let d = have + 1; d <= want; d++) history.pushState({ corvaneDepth: d }, '');
    } else if (have > want) {
      traversing = true;
      settleTimer = setTimeout(settled, SETTLE_MS);
      history.go(want - have);
    }
  };

  // Layers open and close in bursts (a screen and its dialog, a re-render): one reconciliation after them.
  const schedule = () => {
    scheduled ??= setTimeout(reconcile, 0);
  };

  const settled = () => {
    traversing = false;
    clearTimeout(settleTimer);
    schedule();
  };

  const onPopState = () => {
    if (traversing) {
      settled();
      return;
    }
    // The user's own back (or forward): back leaves one entry of an open layer behind.
    if (depthOf(history.state) < layers.depth.get()) layers.back();
    schedule();
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = layers.depth.subscribe(schedule);
  // A reload keeps the entries of the layers that were open; the app starts on its first screen again.
  schedule();
  return () => {
    win.removeEventListener('popstate', onPopState);
    unsubscribe();
    clearTimeout(settleTimer);
    clearTimeout(scheduled);
  };
}
