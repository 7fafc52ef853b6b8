/*
 * Tests the pure part of the focus rule with plain fact objects, so no page is needed. The first
 * test turns each table row into a holder and checks both the opening and the closing decision;
 * the second goes through the combinations of the remaining facts for an element that is shown.
 */
import { describe, expect, it } from 'vitest';
import { afterClose, type FocusFacts, focusHolder, type OpenerPlace, takesFocus } from './focus-rule';

// The focused element, as the rule sees it: a layer takes the focus only from nothing, from a vanished
// element, from its opener or from inside itself; it never takes it from a field; closing gives it back to
// the opener only when nothing shown holds it.
const none: FocusFacts = { isBody: false, shown: true, isField: false, inLayer: false, isOpener: false };
/**
 * Each row gives a name, the facts that differ from none, whether an opening layer takes the
 * focus, and the closing result for each opener place. Rows with two facts pin the order of the
 * checks in focusHolder: a hidden input counts as gone, so the layer may take the focus, while an
 * input inside the layer counts as a field and keeps it.
 */
const CASES: [string, Partial<FocusFacts>, boolean, Record<OpenerPlace, 'give' | 'wait' | 'stay'>][] = [
  ['the body', { isBody: true }, true, { shown: 'give', hidden: 'wait', none: 'stay' }],
  ['an input outside', { isField: true }, false, { shown: 'stay', hidden: 'stay', none: 'stay' }],
  [
    'an input inside the layer',
    { isField: true, inLayer: true },
    false,
    { shown: 'stay', hidden: 'stay', none: 'stay' },
  ],
  ['a button elsewhere', {}, false, { shown: 'stay', hidden: 'stay', none: 'stay' }],
  ['the opener', { isOpener: true }, true, { shown: 'stay', hidden: 'stay', none: 'stay' }],
  ['a button of the layer', { inLayer: true }, true, { shown: 'give', hidden: 'wait', none: 'stay' }],
  ['an element removed', { shown: false }, true, { shown: 'give', hidden: 'wait', none: 'stay' }],
  [
    'an element hidden',
    { shown: false, inLayer: true },
    true,
    { shown: 'give', hidden: 'wait', none: 'stay' },
  ],
  ['an input hidden', { shown: false, isField: true }, true, { shown: 'give', hidden: 'wait', none: 'stay' }],
  [
    'the opener, hidden',
    { shown: false, isOpener: true },
    true,
    { shown: 'give', hidden: 'wait', none: 'stay' },
  ],
];

describe('where the focus goes when a layer opens and closes', () => {
  it.each(CASES)('focus on %s', (_, facts, takes, closes) => {
    const holder = focusHolder({ ...none, ...facts });
    expect(takesFocus(holder)).toBe(takes);
    for (const place of ['shown', 'hidden', 'none'] as const)
      expect(afterClose(holder, place)).toBe(closes[place]);
  });

  // Closing is checked only outside the layer, because a shown button inside it gives the focus
  // back to a shown opener. Opening is checked only for fields, since the opener and the layer's
  // own buttons do yield the focus.
  it('never moves the focus away from something shown that the user chose, on opening or closing', () => {
    for (const isField of [false, true])
      for (const isOpener of [false, true])
        for (const inLayer of [false, true]) {
          const holder = focusHolder({ isBody: false, shown: true, isField, inLayer, isOpener });
          if (isField) expect(takesFocus(holder)).toBe(false);
          if (!inLayer)
            for (const place of ['shown', 'hidden', 'none'] as const)
              expect(afterClose(holder, place)).toBe('stay');
        }
  });
});
