import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { columnsFor } from './layout';
import './virtual-list.css';

interface Props {
  /** Number of rows; only those on screen (and a margin) are in the page. */
  count: number;
  /**
   * A row's height in pixels at normal text size, for the rows not yet drawn. Rows grow when their lines
   * wrap (large text, a narrow screen); the list measures the rows it draws.
   */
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
  /** On a wide screen rows stand side by side, as many columns as leave each this wide. */
  minColumnWidth?: number;
}

/**
 * A long list that renders only the rows on screen and can bring a given row back into view. On a wide
 * screen it lays the rows out in columns: each line of the virtual list holds that many rows.
 */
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
  minColumnWidth,
}: Props) {
  const box = useRef<HTMLDivElement>(null);
  const list = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [columns, setColumns] = useState(1);
  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
  }, []);

  useEffect(() => {
    const el = box.current;
    if (!el || !minColumnWidth) return;
    const measure = () => setColumns(columnsFor(el.clientWidth, minColumnWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [minColumnWidth]);

  const lines = Math.ceil(count / columns);

  useEffect(() => {
    const el = scroller.current;
    if (!bringBack || !el) return;
    // The row to the top of the screen, then back by the gap (as near as the list's length allows).
    const offset = -(bringBack.gap - el.getBoundingClientRect().top);
    list.current?.scrollToIndex({ index: Math.floor(bringBack.index / columns), align: 'start', offset });
  }, [bringBack, columns]);

  const line = (index: number) => {
    if (columns === 1) return renderRow(index);
    const first = index * columns;
    const cells: ReactNode[] = [];
    for (let i = first; i < Math.min(count, first + columns); i++)
      cells.push(
        <div key={rowKey(i)} className="virtual-list__cell">
          {renderRow(i)}
        </div>,
      );
    return (
      <div
        className="virtual-list__line"
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {cells}
      </div>
    );
  };

  return (
    <div ref={box} style={{ height: '100%' }}>
      <Virtuoso
        ref={list}
        className={className}
        style={{ height: '100%' }}
        totalCount={lines}
        defaultItemHeight={rowHeight}
        initialItemCount={Math.min(lines, Math.ceil(initialRows / columns))}
        increaseViewportBy={{ top: rowHeight * 4, bottom: rowHeight * 8 }}
        context={version}
        computeItemKey={(index) => (columns === 1 ? rowKey(index) : `${rowKey(index * columns)}/${columns}`)}
        itemContent={(index) => line(index)}
        rangeChanged={
          onRange
            ? ({ startIndex, endIndex }) => onRange(startIndex * columns, (endIndex + 1) * columns)
            : undefined
        }
        scrollerRef={setScroller}
      />
    </div>
  );
}
