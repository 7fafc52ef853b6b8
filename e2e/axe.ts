// The accessibility engine in the page under test, and the checks of sizes and reach built on the page's
// own geometry.
import { createRequire } from 'node:module';
import type { BrowserContext, Locator, Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Every page of the context gets the engine before its own scripts run. */
export async function withAxe(context: BrowserContext): Promise<void> {
  await context.addInitScript({ path: axePath });
}

/** Resolves once no transition runs on the page, Ionic's inside its components' shadow roots included. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++)
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.every((root) =>
      root
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    );
  });
}

/** What counts as a control: everything a finger or a screen reader acts on. */
const CONTROLS =
  'button, a[href], input:not([type=hidden]), select, textarea, ion-button, ion-item[button], [role=button], [role=tab], [role=option], ion-select, ion-input';

interface Found {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/**
 * The violations on the page as it stands, of every impact, one line each, prefixed by `where`. Only
 * `region` (content outside landmarks) is not asked yet.
 */
export async function axeViolations(page: Page, where: string): Promise<string[]> {
  // Colours are only final once the overlays' transitions have run.
  await settled(page);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes
        .slice(0, 6)
        .map((n) => `${n.target.join(' ')}${v.id === 'color-contrast' ? ` ${n.any[0]?.message ?? ''}` : ''}`),
    }));
  });
  return found.map((v: Found) => `${where}: ${v.id} (${v.impact}) ${v.help}\n    ${v.nodes.join('\n    ')}`);
}

/** The controls on screen smaller than `min` × `min` CSS pixels, as "label w×h". */
export async function smallTargets(page: Page, where: string, min = 48): Promise<string[]> {
  const small = await page.evaluate(
    ([min, controls]) => {
      const selector = controls;
      const out: string[] = [];
      const seen = new Set<Element>();
      for (const el of document.querySelectorAll(selector)) {
        // A control inside another counted one (ion-input's own input) is measured as that one.
        if (el.parentElement?.closest(selector)) continue;
        // A checkbox is tapped through its label.
        const target =
          el instanceof HTMLInputElement && el.type === 'checkbox' ? (el.closest('label') ?? el) : el;
        if (seen.has(target)) continue;
        seen.add(target);
        const rect = target.getBoundingClientRect();
        if (rect.width === 0 && rect.height === 0) continue;
        const style = getComputedStyle(target);
        if (style.visibility === 'hidden') continue;
        if (!target.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        if (rect.width + 0.5 < min || rect.height + 0.5 < min) {
          const name =
            target.getAttribute('aria-label') ||
            target.id ||
            (target.textContent ?? '').trim().slice(0, 30) ||
            target.tagName.toLowerCase();
          out.push(`${name} ${Math.round(rect.width)}×${Math.round(rect.height)}`);
        }
      }
      return out;
    },
    [min, CONTROLS] as const,
  );
  return small.map((s) => `${where}: ${s}`);
}

/**
 * Whether a tap reaches the element: scrolled into view, it stands inside the window and the point at its
 * centre belongs to it (nothing laid over it).
 */
export async function reachable(target: Locator): Promise<boolean> {
  await target.scrollIntoViewIfNeeded();
  await settled(target.page());
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
      return false;
    let hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // Ionic draws its controls in shadow roots: the hit is inside the host.
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    for (let n: Node | null = hit; n; n = n instanceof ShadowRoot ? n.host : n.parentNode)
      if (n === el) return true;
    return false;
  });
}

/**
 * The texts of these elements that do not show whole: wider or taller than their own box (cut or
 * ellipsed), beyond the window's sides, or beyond an ancestor that clips them (sideways always; up and down
 * unless that ancestor scrolls). Ancestors are followed through Ionic's slots and shadow roots.
 */
export async function cutTexts(targets: Locator): Promise<string[]> {
  return targets.evaluateAll((els) => {
    const up = (n: Element): Element | null =>
      n.assignedSlot ?? n.parentElement ?? ((n.getRootNode() as ShadowRoot).host || null);
    const out: string[] = [];
    for (const el of els) {
      const r = el.getBoundingClientRect();
      let cut = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      if (r.left < -0.5 || r.right > innerWidth + 0.5) cut = true;
      for (let a = up(el); a && !cut; a = up(a)) {
        const s = getComputedStyle(a);
        const b = a.getBoundingClientRect();
        if (s.overflowX !== 'visible' && (r.left < b.left - 0.5 || r.right > b.right + 0.5)) cut = true;
        const scrolls = s.overflowY === 'auto' || s.overflowY === 'scroll';
        if (s.overflowY !== 'visible' && !scrolls && (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5))
          cut = true;
      }
      if (cut) out.push((el.textContent ?? '').trim());
    }
    return out;
  });
}

/**
 * The controls on screen that a thumb cannot get to: beyond the window's sides, or cut sideways by an
 * ancestor that clips (one that scrolls sideways lets them be reached).
 */
export async function outOfReach(page: Page, where: string): Promise<string[]> {
  const out = await page.evaluate((selector) => {
    const up = (n: Element): Element | null =>
      n.assignedSlot ?? n.parentElement ?? ((n.getRootNode() as ShadowRoot).host || null);
    const found: string[] = [];
    for (const el of document.querySelectorAll(selector)) {
      if (el.parentElement?.closest(selector)) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      let away = r.left < -0.5 || r.right > innerWidth + 0.5;
      for (let a = up(el); a && !away; a = up(a)) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' || s.overflowX === 'auto' || s.overflowX === 'scroll') continue;
        const b = a.getBoundingClientRect();
        if (r.left < b.left - 0.5 || r.right > b.right + 0.5) away = true;
      }
      if (away)
        found.push(
          `${el.getAttribute('aria-label') || el.id || (el.textContent ?? '').trim().slice(0, 30)} at ${Math.round(r.left)}..${Math.round(r.right)}`,
        );
    }
    return found;
  }, CONTROLS);
  return out.map((s) => `${where}: ${s}`);
}

/**
 * Texts on screen laid over one another: the line boxes of every visible text, two of them overlapping by
 * more than `slack` CSS pixels each way (a line height below the text's own size does that).
 */
export async function overlappingTexts(page: Page, where: string, slack = 2): Promise<string[]> {
  const out = await page.evaluate((slack) => {
    type Box = { r: DOMRect; text: string; node: Text };
    const up = (n: Element): Element | null =>
      n.assignedSlot ?? n.parentElement ?? ((n.getRootNode() as ShadowRoot).host || null);
    const boxes: Box[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!text || !el) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // What an ancestor that clips (an ellipsis, a scroller) leaves of the text.
      let clip = new DOMRect(0, 0, innerWidth, innerHeight);
      // A slotted text is clipped by its slot's box first.
      for (let a: Element | null = n.assignedSlot ?? el; a; a = up(a)) {
        if (getComputedStyle(a).overflow === 'visible') continue;
        const b = a.getBoundingClientRect();
        const left = Math.max(clip.left, b.left);
        const top = Math.max(clip.top, b.top);
        clip = new DOMRect(
          left,
          top,
          Math.min(clip.right, b.right) - left,
          Math.min(clip.bottom, b.bottom) - top,
        );
      }
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const whole of range.getClientRects()) {
        const left = Math.max(clip.left, whole.left);
        const top = Math.max(clip.top, whole.top);
        const r = new DOMRect(
          left,
          top,
          Math.min(clip.right, whole.right) - left,
          Math.min(clip.bottom, whole.bottom) - top,
        );
        if (r.width < 1 || r.height < 1) continue;
        if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
        // Only what shows: the text's own element is on top at the middle of its line.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) continue;
        boxes.push({ r, text, node: n });
      }
    }
    const found: string[] = [];
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].r;
        const b = boxes[j].r;
        // Pieces of one line of one text, not two lines.
        if (boxes[i].node === boxes[j].node && Math.abs(a.top - b.top) < 1) continue;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > slack && h > slack)
          found.push(
            `"${boxes[i].text.slice(0, 30)}" over "${boxes[j].text.slice(0, 30)}" by ${Math.round(h)} px`,
          );
      }
    return [...new Set(found)];
  }, slack);
  return out.map((s) => `${where}: ${s}`);
}
