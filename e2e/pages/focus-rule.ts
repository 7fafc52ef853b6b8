import { giveFocusBack, takeFocus } from '../../src/platform/dom/focus-rule';

// Where the focus goes when one layer closes and another opens, by the page's own focus rule.

export interface FocusRuleApi {
  /**
   * A layer closes while its opener is hidden; the opener shows `openerAfter` frames later. When
   * `nextAfter` is a number, another layer opens that many frames after the close and takes the focus;
   * the control it focuses shows `targetAfter` frames after the close (not before the layer opens).
   * Resolves 40 frames after the close: the element that has the focus, and whether the opener ever had it.
   */
  run(
    openerAfter: number,
    nextAfter: number | null,
    targetAfter?: number,
  ): Promise<{ focused: string; openerFocused: boolean }>;
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

const api: FocusRuleApi = {
  async run(openerAfter, nextAfter, targetAfter = nextAfter ?? 0) {
    const opener = byId('opener');
    const target = byId('target');
    target.hidden = targetAfter > (nextAfter ?? 0);
    const closed = byId('closed');
    const next = byId('next');
    next.hidden = true;
    opener.hidden = true;
    closed.hidden = false;
    (closed.querySelector('button') as HTMLElement).focus();
    let openerFocused = false;
    const seen = () => {
      openerFocused = true;
    };
    opener.addEventListener('focus', seen);
    closed.hidden = true;
    giveFocusBack(opener, closed);
    const at = async (frame: number, act: () => void) => {
      await frames(frame);
      act();
    };
    await Promise.all([
      at(openerAfter, () => {
        opener.hidden = false;
      }),
      nextAfter === null
        ? Promise.resolve()
        : at(nextAfter, () => {
            next.hidden = false;
            takeFocus(target, next, document.activeElement);
          }),
      at(targetAfter, () => {
        target.hidden = false;
      }),
      frames(40),
    ]);
    opener.removeEventListener('focus', seen);
    return { focused: document.activeElement?.id || document.activeElement?.tagName || '', openerFocused };
  },
};
(window as unknown as { focusRule: FocusRuleApi }).focusRule = api;
