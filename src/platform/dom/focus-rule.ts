// Where the cursor goes when a layer (a screen, a dialog) opens and when it closes: one rule for all of them.
// The rule is pure (`focusHolder`, `takesFocus`, `afterClose`); the functions below it read the page.

/** What has the focus, as far as the rule cares. */
export type FocusHolder =
  /** Nothing: the page's body. */
  | 'body'
  /** An element that is no longer on the page or no longer shown. */
  | 'gone'
  /** A field being typed in. */
  | 'field'
  /** Something inside the layer that opens or closes. */
  | 'layer'
  /** The control that opened the layer. */
  | 'opener'
  /** Anything else on screen: the user, or another screen, put it there. */
  | 'other';

/** The facts about the focused element that the rule reads. */
export interface FocusFacts {
  isBody: boolean;
  /** On the page and shown. */
  shown: boolean;
  isField: boolean;
  inLayer: boolean;
  isOpener: boolean;
}

export function focusHolder(f: FocusFacts): FocusHolder {
  if (f.isBody) return 'body';
  if (!f.shown) return 'gone';
  if (f.isField) return 'field';
  if (f.inLayer) return 'layer';
  if (f.isOpener) return 'opener';
  return 'other';
}

/** On opening, the layer takes the focus only while nothing else holds it, and never from a field. */
export function takesFocus(holder: FocusHolder): boolean {
  return holder === 'body' || holder === 'gone' || holder === 'layer' || holder === 'opener';
}

/**
 * Where the control that opened the layer is, once the layer has closed: shown; hidden or not (yet) on the
 * page (its screen shows again, or its list draws it anew, a moment later); none known.
 */
export type OpenerPlace = 'shown' | 'hidden' | 'none';

/**
 * On closing: the focus left on something shown stays there; left on nothing (or on the closed layer), it
 * goes back to the opener if that shows, and waits for it while it does not.
 */
export function afterClose(holder: FocusHolder, opener: OpenerPlace): 'give' | 'wait' | 'stay' {
  if (holder !== 'body' && holder !== 'gone' && holder !== 'layer') return 'stay';
  if (opener === 'shown') return 'give';
  return opener === 'hidden' ? 'wait' : 'stay';
}

const FIELDS = 'input, textarea, select, [contenteditable="true"]';

/** How many frames the page is given to show the target (or the opener) before the rule gives up. */
const FRAMES = 30;

function shown(el: Element): boolean {
  return el.isConnected && el.checkVisibility();
}

/** The rule's facts about the element that has the focus now. */
export function focusNow(layer: Element | null, opener: Element | null): FocusHolder {
  const now = document.activeElement;
  if (!(now instanceof HTMLElement) || now === document.body) return 'body';
  return focusHolder({
    isBody: false,
    shown: shown(now),
    isField: now.matches(FIELDS),
    inLayer: layer?.contains(now) ?? false,
    isOpener: now === opener,
  });
}

// Give-backs still waiting for their opener to show. A layer that opens ends them: the focus is its
// business now, and each waiting frame's visibility check would force a style pass over the page it is
// drawing.
const waiting = new Set<() => void>();

function layerOpens(): void {
  for (const stop of waiting) stop();
  waiting.clear();
}

/** Whether a layer that has just opened may place the focus now. */
export function mayTakeFocus(layer: Element | null, opener: Element | null): boolean {
  layerOpens();
  return takesFocus(focusNow(layer, opener));
}

// The last element that had the focus: a list may hide itself (dropping the focus to the body) before
// the layer it opened has mounted.
let lastFocused: HTMLElement | null = null;
if (typeof document !== 'undefined')
  document.addEventListener(
    'focusin',
    (e) => {
      if (e.target instanceof HTMLElement && e.target !== document.body) lastFocused = e.target;
    },
    true,
  );

/** The control that opens a layer now: the focused one, or the last one focused when the body has it. */
export function currentOpener(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : lastFocused;
}

type Focusable = HTMLElement & { componentOnReady?(): Promise<unknown> };

/** Focuses an element, Ionic's components through their own inner control. */
function focusOn(el: HTMLElement): void {
  if (el.tagName === 'ION-INPUT') {
    void (el as HTMLIonInputElement).setFocus();
    return;
  }
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button') ?? el;
  inner.focus({ preventScroll: true });
}

/**
 * A layer has opened: `target` takes the focus if the rule lets it, tried again for a few frames while it
 * is not drawn or shown yet. Returns a function that stops trying.
 */
export function takeFocus(target: Focusable, layer: Element | null, opener: Element | null): () => void {
  layerOpens();
  let frames = FRAMES;
  const take = () => {
    if (frames <= 0 || !target.isConnected) return;
    if (document.activeElement === target || target.contains(document.activeElement)) return;
    if (!mayTakeFocus(layer, opener)) return;
    if (shown(target)) focusOn(target);
    const done = document.activeElement === target || target.contains(document.activeElement);
    if (!done && --frames > 0) requestAnimationFrame(take);
  };
  void (target.componentOnReady?.() ?? Promise.resolve()).then(take);
  return () => {
    frames = 0;
  };
}

/**
 * A layer has closed: the focus goes back to its opener if the rule says so, waiting a few frames for it
 * to show. `find` finds the opener again when a list has drawn it anew.
 */
export function giveFocusBack(
  opener: HTMLElement | null,
  layer: Element | null,
  find: () => HTMLElement | null = () => opener,
): void {
  let left = FRAMES;
  const stop = () => {
    left = 0;
  };
  const giveBack = () => {
    if (left <= 0) return;
    const el = opener?.isConnected ? opener : find();
    const place: OpenerPlace = opener === null ? 'none' : el && shown(el) ? 'shown' : 'hidden';
    const move = afterClose(focusNow(layer, el), place);
    if (move === 'give' && el) focusOn(el);
    if (move === 'wait' && --left > 0) requestAnimationFrame(giveBack);
    else waiting.delete(stop);
  };
  waiting.add(stop);
  requestAnimationFrame(giveBack);
}
