/*
 * Runs the bar and column arithmetic over tables of plain numbers, so no page has to be drawn.
 */
import { describe, expect, it } from 'vitest';
import { barLayout, columnsFor } from './layout';

describe('barLayout', () => {
  // Widths in CSS pixels: a phone is 412 wide, 206 at 200% zoom; "Voltar" is about 86, "Blocos" 93.
  it.each([
    ['editor, phone: five actions beside "Voltar"', 412, 86, 0, 5, { titleBelow: false, shown: 5 }],
    ['editor, 200%: one action and the menu', 206, 86, 0, 5, { titleBelow: false, shown: 1 }],
    ['order list, 200%: all three in the menu', 206, 102, 0, 3, { titleBelow: false, shown: 0 }],
    ['stock list, phone: counter beside the buttons', 412, 93, 170, 2, { titleBelow: false, shown: 2 }],
    ['stock list, 200%: counter below, both actions fit', 206, 93, 170, 2, { titleBelow: true, shown: 2 }],
    ['a bar with a title and no actions', 206, 86, 200, 0, { titleBelow: true, shown: 0 }],
    ['an empty title takes no room', 206, 86, 0, 2, { titleBelow: false, shown: 2 }],
  ])('%s', (_name, width, start, title, actions, expected) => {
    // The action width is left at its default of 52. At 200% the editor has 206 - 8 - 86 = 112 of
    // room: five actions need 260, so one place goes to the menu and floor((112 - 52) / 52) = 1
    // stays.
    expect(barLayout(width, start, title, actions)).toEqual(expected);
  });
});

describe('columnsFor', () => {
  // A missing minimum or zero width gives one column, and 300 / 380 rounds down to 0 but is raised
  // to 1.
  it.each([
    [412, 380, 1],
    [1280, 380, 3],
    [800, 380, 2],
    [300, 380, 1],
    [1280, undefined, 1],
    [0, 380, 1],
  ])('%i px at %s px a column: %i', (width, min, columns) => {
    expect(columnsFor(width, min)).toBe(columns);
  });
});
