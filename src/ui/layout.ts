// How the screens fit what the window offers: bar actions and list columns.

/** Room one icon button takes in the bar at the usual text size: 48 px and its margins. */
export const ACTION_WIDTH = 52;
/** The toolbar's own padding and the title's, left and right. */
const TOOLBAR_PADDING = 8;
const TITLE_PADDING = 16;

export interface BarLayout {
  /** The title stands on a line of its own under the buttons. */
  titleBelow: boolean;
  /** How many actions stand in the bar; the rest are in the menu. */
  shown: number;
}

/**
 * Where things go in a bar `width` wide, given the width of its start buttons, its title and one action
 * as the page draws them (large system text makes them wider).
 */
export function barLayout(
  width: number,
  start: number,
  title: number,
  actions: number,
  action = ACTION_WIDTH,
): BarLayout {
  const ACTION_WIDTH = Math.max(1, action);
  const room = width - TOOLBAR_PADDING - start;
  const all = actions * ACTION_WIDTH;
  const titleNeeds = title > 0 ? title + TITLE_PADDING : 0;
  const titleBelow = all + titleNeeds > room && titleNeeds > 0;
  if (all <= room) return { titleBelow, shown: actions };
  // One place goes to the menu button.
  return { titleBelow: titleNeeds > 0, shown: Math.max(0, Math.floor((room - ACTION_WIDTH) / ACTION_WIDTH)) };
}

/** Columns that fit a width, each at least `min` wide. */
export function columnsFor(width: number, min: number | undefined): number {
  if (!min || width <= 0) return 1;
  return Math.max(1, Math.floor(width / min));
}
