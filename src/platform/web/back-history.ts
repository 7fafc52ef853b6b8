// The browser's back (Android's back gesture in the installed app) as the app's own back: one history
// entry per open layer, each marked with its depth, and no URL of its own.
import type { BackLayers } from '../ports';

type Layers = BackLayers;

const depthOf = (state: unknown): number => {
  const d = (state as { corvaneDepth?: unknown } | null)?.corvaneDepth;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
};

const isOverlayEntry = (state: unknown): boolean =>
  typeof (state as { corvaneOverlay?: unknown } | null)?.corvaneOverlay === 'string';

// A traversal of our own lands as a popstate later. They run one at a time, and until one has landed
// nobody takes that popstate for the user's back; if it never comes, we go on anyway.
const SETTLE_MS = 1000;
/** Events that give the page a user activation; a click alone comes from a screen reader's activation. */
const TOUCHES = ['pointerdown', 'keydown', 'click'] as const;
let queue: Promise<void> = Promise.resolve();
let traversing = 0;

// A traversal started after a reload cancels it, and the page stays on its old code. So once a reload of
// ours is due none starts, until the page has gone or a touch shows it stayed (the reload called off at
// the browser's question about unsaved work).
let leaving = false;
let reloading: Promise<void> | null = null;
const onStay = new Set<() => void>();

/**
 * Loads the page again once the history is in step: the entries of layers closed just now (the dialog that
 * asked) go first, a traversal under way lands, and none starts after.
 */
export function reloadPage(win: Window = window): Promise<void> {
  const stay = () => {
    for (const type of TOUCHES) win.removeEventListener(type, stay, true);
    leaving = false;
    reloading = null;
    for (const resume of onStay) resume();
  };
  reloading ??= (async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await historySettled();
    leaving = true;
    await historySettled();
    win.location.reload();
    for (const type of TOUCHES) win.addEventListener(type, stay, true);
  })();
  return reloading;
}

/**
 * Goes back or forward by the steps that `delta` gives once the previous traversal of ours has landed
 * (0: none). Resolves when this one has landed.
 */
export function traverseHistory(delta: () => number, win: Window = window): Promise<void> {
  traversing++;
  const step = () =>
    new Promise<void>((resolve) => {
      const steps = leaving ? 0 : delta();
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

// The depth of the entries of ours ahead of the current one (forward), 0 when there are none; an entry
// pushed by anyone discards them.
let ahead = 0;

/** An overlay pushed an entry of its own: the entries ahead are gone. */
export function entryPushed(): void {
  ahead = 0;
}

/**
 * Keeps the history in step with the open layers. Back from a layer's entry runs that layer's back
 * action; if the layer stays (the user chose to stay, or it is busy), the history goes forward again to
 * its entry, which the back left ahead; entries that never were (a dialog opened after the back) come at
 * the next touch. Closing a layer by its own button removes its entry. With no layer open there is no
 * entry of ours, so back on the main menu leaves the app as any app's first screen does. Returns the
 * function that unbinds it.
 */
export function bindBackToHistory(layers: Layers, win: Window = window): () => void {
  const history = win.history;
  let scheduled: ReturnType<typeof setTimeout> | undefined;
  let unbound = false;
  // Chromium's back button skips every entry of a page that added one without a user activation since
  // the last back; so an entry that must be added after a back waits for a touch. Going forward to an
  // entry that is still there adds none, so it needs no touch.
  let awaitingTouch = false;
  /** Depth of the current entry as last seen. */
  let at = depthOf(history.state);

  const push = (state: object) => {
    history.pushState(state, '');
    at = depthOf(state);
    ahead = 0;
  };

  const reconcile = () => {
    scheduled = undefined;
    if (unbound || leaving) return;
    if (traversing > 0) {
      void historySettled().then(schedule);
      return;
    }
    const want = layers.depth.get();
    const have = depthOf(history.state);
    if (have < want) {
      // Only after the user's back with no touch since: a new entry then would be one that Chromium's back
      // skips, so the entries that back left ahead are walked to. Otherwise a push, which is there at once:
      // a traversal lands later, and a back pressed before it would find no entry of the layer.
      if (awaitingTouch && ahead > have) {
        const from = have;
        traverseHistory(() => Math.min(layers.depth.get(), ahead) - depthOf(history.state), win).then(
          () => {
            // Not there after all (pushed over, or the browser dropped them): they are gone.
            if (depthOf(history.state) <= from) ahead = 0;
            // An overlay's old entry, its overlay long gone: a layer's entry now.
            else if (isOverlayEntry(history.state)) history.replaceState({ corvaneDepth: at }, '');
            schedule();
          },
          () => undefined,
        );
        return;
      }
      if (awaitingTouch) return;
      // An overlay's entry carries the depth of the layer under it.
      for (let d = have + 1; d <= want; d++) push({ corvaneDepth: d });
    } else if (have > want) {
      // A full-screen overlay (scanner, viewer) opened as the layer under it was closing: going back now
      // would pop the overlay's entry and close it. Its entry counts for the layers still open; the
      // closed layer's entry under it goes once the overlay has left.
      if (isOverlayEntry(history.state)) {
        history.replaceState({ ...(history.state as object), corvaneDepth: want }, '');
        at = want;
        return;
      }
      // A failed traversal waits for the next change rather than retrying at once.
      traverseHistory(() => layers.depth.get() - depthOf(history.state), win).then(schedule, () => undefined);
    }
  };

  // Layers open and close in bursts (a screen and its dialog, a re-render): one reconciliation after them.
  function schedule() {
    scheduled ??= setTimeout(reconcile, 0);
  }
  // A layer that opens gets its entry before the task that opened it ends: a back pressed right after the
  // tap must find it, however late the next task comes on a busy device.
  let soon = false;
  const scheduleSoon = () => {
    if (soon) return;
    soon = true;
    queueMicrotask(() => {
      soon = false;
      clearTimeout(scheduled);
      reconcile();
    });
  };
  const onDepth = () => (layers.depth.get() > at ? scheduleSoon() : schedule());

  const onPopState = () => {
    const landed = depthOf(history.state);
    if (landed < at) ahead = Math.max(ahead, at);
    else if (landed >= ahead) ahead = 0;
    at = landed;
    // Our own traversal landing, not the user; what it left is looked at once the traversals are over.
    if (traversing > 0) {
      schedule();
      return;
    }
    // The user's own back leaves one entry of an open layer behind.
    if (landed < layers.depth.get()) {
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
  at = 0;
  ahead = 0;
  win.addEventListener('popstate', onPopState);
  for (const type of TOUCHES) win.addEventListener(type, onTouch, true);
  const unsubscribe = layers.depth.subscribe(onDepth);
  onStay.add(schedule);
  schedule();
  return () => {
    unbound = true;
    onStay.delete(schedule);
    win.removeEventListener('popstate', onPopState);
    for (const type of TOUCHES) win.removeEventListener(type, onTouch, true);
    unsubscribe();
    clearTimeout(scheduled);
  };
}
