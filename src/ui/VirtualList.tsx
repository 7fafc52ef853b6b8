import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';

interface Props {
  /** Number of rows; only those on screen (and a margin) are in the page. */
  count: number;
  /** Every row has this height in pixels, so any row's place is known without measuring. */
  rowHeight: number;
  /** React key of a row, stable when rows before it leave the list. */
  rowKey(index: number): string | number;
  renderRow(index: number): ReactNode;
  /** The rows [from, to) are about to show: read them if they are not in hand. */
  onRange?(from: number, to: number): void;
  /** Changes when rows arrive, so the rows on screen are drawn again. */
  version: number;
  /** Bring this row back into view, its top `gap` pixels below the top of the screen. */
  bringBack?: { index: number; seq: number; gap: number } | null;
  className?: string;
  /** Rows drawn at once when the list appears, before it has measured the screen. */
  initialRows?: number;
}

/** A long list that renders only the rows on screen and can bring a given row back into view. */
export function VirtualList({
  count,
  rowHeight,
  rowKey,
  renderRow,
  onRange,
  version,
  bringBack,
  className,
  initialRows = 0,
}: Props) {
  const scroller = useRef<HTMLElement | null>(null);
  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
  }, []);

  useEffect(() => {
    const el = scroller.current;
    if (!bringBack || !el) return;
    // The row to the top of the screen, then back by the gap (as near as the list's length allows).
    const top = bringBack.index * rowHeight - (bringBack.gap - el.getBoundingClientRect().top);
    el.scrollTop = Math.max(0, top);
  }, [bringBack, rowHeight]);

  return (
    <Virtuoso
      className={className}
      style={{ height: '100%' }}
      totalCount={count}
      fixedItemHeight={rowHeight}
      initialItemCount={Math.min(count, initialRows)}
      increaseViewportBy={{ top: rowHeight * 4, bottom: rowHeight * 8 }}
      context={version}
      computeItemKey={(index) => rowKey(index)}
      itemContent={(index) => renderRow(index)}
      rangeChanged={onRange ? ({ startIndex, endIndex }) => onRange(startIndex, endIndex + 1) : undefined}
      scrollerRef={setScroller}
    />
  );
}
