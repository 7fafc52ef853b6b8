// The browser's back (Android's back gesture in the installed app) as the app's own back: one history
// entry per open layer, each marked with its depth, and no URL of its own.
import type { BackLayers } from '../ports';

type Layers = BackLayers;

const depthOf = (state: unknown): number => {
  const d = (state as { corvaneDepth?: unknown } | null)?.corvaneDepth;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
};

// A traversal of our own lands as a popstate later. They run one at a time, and until one has landed
// nobody takes that popstate for the user's back; if it never comes, we go on anyway.
const SETTLE_MS = 1000;
/** Events that give the page a user activation. */
const TOUCHES = ['pointerdown', 'keydown'] as const;
let queue: Promise<void> = Promise.resolve();
let traversing = 0;

/**
 * Goes back or forward by the steps that `delta` gives once the previous traversal of ours has landed
 * (0: none). Resolves when this one has landed.
 */
export function traverseHistory(delta: () => number, win: Window = window): Promise<void> {
  traversing++;
  const step = () =>
    new Promise<void>((resolve) => {
      const steps = delta();
      if (steps === 0) {
        resolve();
        return;
      }
      const landed = () => {
        win.removeEventListener('popstate', landed);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(landed, SETTLE_MS);
      win.addEventListener('popstate', landed);
      try {
        win.history.go(steps);
      } catch (error) {
        win.removeEventListener('popstate', landed);
        clearTimeout(timer);
        throw error;
      }
    });
  // The next traversal runs whatever this one did: a failure is this caller's, never the queue's.
  const run = queue.then(step).finally(() => {
    traversing--;
  });
  queue = run.catch(() => undefined);
  return run;
}

/** Resolves once every traversal of ours has landed. */
export function historySettled(): Promise<void> {
  return queue;
}

/**
 * Keeps the history in step with the open layers. Back from a layer's entry runs that layer's back
 * action; if the layer stays (the user chose to stay, or it is busy), its entry comes back at the next
 * touch. Closing a
 * layer by its own button removes its entry. With no layer open there is no entry of ours, so back on the
 * main menu leaves the app as any app's first screen does. Returns the function that unbinds it.
 */
export function bindBackToHistory(layers: Layers, win: Window = window): () => void {
  const history = win.history;
  let scheduled: ReturnType<typeof setTimeout> | undefined;
  let unbound = false;
  // Chromium's back button skips every entry of a page that added one without a user activation since
  // the last back; so an entry that must come back after a back (the layer stayed) waits for a touch.
  let awaitingTouch = false;

  const reconcile = () => {
    scheduled = undefined;
    if (unbound) return;
    if (traversing > 0) {
      void historySettled().then(schedule);
      return;
    }
    const want = layers.depth.get();
    const have = depthOf(history.state);
    if (have < want) {
      if (awaitingTouch) return;
      // An overlay's entry carries the depth of the layer under it.
      for (let d = have + 1; d <= want; d++) history.pushState({ corvaneDepth: d }, '');
    } else if (have > want) {
      // A failed traversal waits for the next change rather than retrying at once.
      traverseHistory(() => layers.depth.get() - depthOf(history.state), win).then(schedule, () => undefined);
    }
  };

  // Layers open and close in bursts (a screen and its dialog, a re-render): one reconciliation after them.
  function schedule() {
    scheduled ??= setTimeout(reconcile, 0);
  }

  const onPopState = () => {
    // Our own traversal landing, not the user.
    if (traversing > 0) return;
    // The user's own back leaves one entry of an open layer behind.
    if (depthOf(history.state) < layers.depth.get()) {
      awaitingTouch = true;
      layers.back();
    }
    schedule();
  };

  const onTouch = () => {
    if (!awaitingTouch) return;
    awaitingTouch = false;
    schedule();
  };

  // After a reload the entry may still carry the depth of the layers open before; the app starts on its
  // first screen, so this entry is its base now. (Going back into the entries before it loads the page
  // anew, so they are not walked back here.)
  if (history.state !== null) history.replaceState(null, '');
  win.addEventListener('popstate', onPopState);
  for (const type of TOUCHES) win.addEventListener(type, onTouch, true);
  const unsubscribe = layers.depth.subscribe(schedule);
  schedule();
  return () => {
    unbound = true;
    win.removeEventListener('popstate', onPopState);
    for (const type of TOUCHES) win.removeEventListener(type, onTouch, true);
    unsubscribe();
    clearTimeout(scheduled);
  };
}
