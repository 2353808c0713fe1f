/**
 * Long lists and grids where only what is near the screen exists in the page: a channel
 * list of 100,000 rows or a grid of 50,000 posters costs what a screenful does.
 *
 * Rows have one fixed height, so the rows on screen follow from the scroll position alone.
 * Beside them the rows around the focused one always exist, so the arrows (which step
 * through the rows that exist) always find the next one, and the focus view's scroll to the
 * middle brings the following rows in. A held arrow moves one row per repeat.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, FocusEvent, ReactNode } from 'react';
import { FocusGroup } from '../ui/focus/react';

/** Rows kept beyond the screen's edge on each side, and around the focused row. */
const OVERSCAN = 6;
/** The same for grids, whose rows are a card high. */
const GRID_OVERSCAN = 2;

/** The row indices to draw: those on screen plus margins, and those around the focused row. */
export function rowsToDraw(
  count: number,
  stride: number,
  scrollTop: number,
  viewHeight: number,
  focused: number | undefined,
  overscan = OVERSCAN,
): number[] {
  // `overscan` rows beyond each edge; a grid's rows are tall, so it keeps fewer.
  if (count <= 0 || stride <= 0) return [];
  const first = Math.max(0, Math.floor(scrollTop / stride) - overscan);
  const last = Math.min(count - 1, Math.ceil((scrollTop + viewHeight) / stride) + overscan);
  return withFocusedRows(first, last, count, focused);
}

/** Rows `first`…`last` and the two on each side of the focused row, in order. */
function withFocusedRows(first: number, last: number, count: number, focused: number | undefined): number[] {
  const rows = new Set<number>();
  for (let i = first; i <= last; i++) rows.add(i);
  if (focused !== undefined && focused >= 0 && focused < count) {
    for (let i = Math.max(0, focused - 2); i <= Math.min(count - 1, focused + 2); i++) rows.add(i);
  }
  return [...rows].sort((a, b) => a - b);
}

/** The rows a box of `viewHeight` scrolled to `scrollTop` shows (no margins), and those around the focused row. */
export function rowsOnScreen(
  count: number,
  stride: number,
  scrollTop: number,
  viewHeight: number,
  focused: number | undefined,
): number[] {
  if (count <= 0 || stride <= 0) return [];
  const first = Math.min(count - 1, Math.floor(scrollTop / stride));
  const last = Math.max(first, Math.min(count - 1, Math.ceil((scrollTop + viewHeight) / stride) - 1));
  return withFocusedRows(first, last, count, focused);
}

interface Viewport {
  top: number;
  height: number;
  width: number;
}

/**
 * The last size of each list's box, by the list's id: a list drawn again in the same place
 * (another category, a search) takes its size from here for its first draw, instead of
 * drawing a guessed screenful and then, once measured, another.
 */
const lastSizes = new Map<string, { height: number; width: number }>();

/**
 * The scroll box's position and size, read once per frame while it scrolls. The caller's
 * `bucket` says what of them matters (the rows on screen); the list draws again only when
 * that changes, not at every pixel of a scroll animation.
 */
function useViewport(bucket: (v: Viewport) => string, place: string | undefined) {
  const box = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState<Viewport>(() => ({
    top: 0,
    ...((place !== undefined && lastSizes.get(place)) || { height: 800, width: 0 }),
  }));
  const placeRef = useRef(place);
  placeRef.current = place;
  const frame = useRef(0);
  const bucketRef = useRef(bucket);
  bucketRef.current = bucket;
  const read = useCallback(() => {
    frame.current = 0;
    const el = box.current;
    if (!el) return;
    const next = { top: el.scrollTop, height: el.clientHeight, width: el.clientWidth };
    if (placeRef.current !== undefined && next.width > 0)
      lastSizes.set(placeRef.current, { height: next.height, width: next.width });
    setView((v) => (bucketRef.current(v) === bucketRef.current(next) ? v : next));
  }, []);
  const onScroll = useCallback(() => {
    if (frame.current === 0) frame.current = requestAnimationFrame(read);
  }, [read]);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => {
      ro.disconnect();
      if (frame.current !== 0) cancelAnimationFrame(frame.current);
    };
  }, [read]);
  return { box, view, onScroll };
}

/** A row or cell drawn again only when its index, its builder or its size changes. */
const Slot = memo(function Slot({
  index,
  render,
  width,
  height,
}: {
  index: number;
  render: (index: number, size: { width: number; height: number }) => ReactNode;
  width: number;
  height: number;
}) {
  return render(index, { width, height });
});

/**
 * Which row element shows which row: a row that stays keeps its element, a row coming into
 * view takes the element of one that left, so a held arrow changes one row's cards instead
 * of unmounting a row of cards and mounting another. The elements stay in the page in slot
 * order (moving the one that holds the focus would drop it); each row's `order` gives the
 * arrows their sequence.
 */
export function assignSlots(
  previous: ReadonlyMap<number, number>,
  rows: readonly number[],
): Map<number, number> {
  const next = new Map<number, number>();
  const taken = new Set<number>();
  for (const r of rows) {
    const slot = previous.get(r);
    if (slot !== undefined) {
      next.set(r, slot);
      taken.add(slot);
    }
  }
  let free = 0;
  for (const r of rows) {
    if (next.has(r)) continue;
    while (taken.has(free)) free++;
    next.set(r, free);
    taken.add(free);
  }
  return next;
}

/**
 * `rows` grown to `target` rows with their neighbours below (above, at the end of the
 * grid). A grid whose number of rows goes up and down (the focus running ahead of the
 * scroll) would mount a row of cards and take it down again at every other step; kept at
 * the most it needed, its rows only change what they show.
 */
export function padRows(rows: readonly number[], target: number, count: number): number[] {
  if (rows.length === 0 || rows.length >= target) return [...rows];
  const out = new Set(rows);
  let lo = rows[0]!;
  let hi = rows[rows.length - 1]!;
  while (out.size < target && (hi < count - 1 || lo > 0)) {
    if (hi < count - 1) out.add(++hi);
    else out.add(--lo);
  }
  return [...out].sort((a, b) => a - b);
}

/** [slot, row] pairs in slot order for the rows to draw. */
function useRowSlots(rows: readonly number[], columns: number): [slot: number, row: number][] {
  const memo = useRef<{ columns: number; slots: Map<number, number> }>({ columns, slots: new Map() });
  // The same rows give the same slots again, so a repeated render agrees with the first.
  const previous = memo.current.columns === columns ? memo.current.slots : new Map<number, number>();
  const slots = assignSlots(previous, rows);
  memo.current = { columns, slots };
  return [...slots].map(([r, slot]) => [slot, r] as [number, number]).sort((a, b) => a[0] - b[0]);
}

/** The index of the drawn row around the element that just took the focus. */
function indexOf(e: FocusEvent<HTMLElement>): number | undefined {
  const row = (e.target as HTMLElement).closest<HTMLElement>('[data-row]');
  const n = row ? Number(row.dataset['row']) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

export interface VirtualListProps {
  count: number;
  /** From one row's top to the next (the row's height and the gap under it). */
  stride: number;
  /** The element of row `index`; the list positions it. */
  renderRow: (index: number) => ReactNode;
  /** A stable key per row (the item's id), so rows keep their state as the window moves. */
  rowKey: (index: number) => string | number;
  id?: string;
  style?: CSSProperties;
  /** Padding inside the scroll box, px (room for the focus growth). */
  padding?: number;
  /** Names the list shown (a category, a search), as `data-list`. */
  listName?: string;
  /** Where the column around it is entered from outside (rather than its search bar). */
  preferred?: boolean;
}

/** The scrolling box around a list or grid; its scrollbar stays hidden on a TV. */
function scrollBoxStyle(padding: number, style: CSSProperties | undefined): CSSProperties {
  return {
    overflowY: 'auto',
    overflowX: 'hidden',
    position: 'relative',
    padding,
    scrollbarWidth: 'none',
    ...style,
  };
}

/** A vertical list of fixed-height rows; only the rows near the screen exist. */
export function VirtualList({
  count,
  stride,
  renderRow,
  rowKey,
  id,
  style,
  padding = 0,
  listName,
  preferred,
}: VirtualListProps) {
  const firstRow = (v: Viewport) => Math.floor(Math.max(0, v.top - padding) / stride);
  const { box, view, onScroll } = useViewport(
    (v) => `${firstRow(v)}:${Math.ceil((v.top + v.height) / stride)}:${v.width}`,
    id,
  );
  const [focused, setFocused] = useState<number | undefined>(undefined);
  const rows = rowsToDraw(count, stride, Math.max(0, view.top - padding), view.height, focused);
  const renderSlot = useCallback((i: number) => renderRow(i), [renderRow]);
  return (
    <div ref={box} id={id} data-list={listName} onScroll={onScroll} style={scrollBoxStyle(padding, style)}>
      <FocusGroup
        layout="vertical"
        entry="start"
        preferred={preferred}
        data-count={count}
        style={{ position: 'relative', height: count * stride }}
        onFocus={(e) => setFocused(indexOf(e))}
      >
        {rows.map((i) => (
          <div
            key={rowKey(i)}
            data-row={i}
            style={{ position: 'absolute', left: 0, right: 0, top: i * stride, height: stride }}
          >
            <Slot index={i} render={renderSlot} width={0} height={stride} />
          </div>
        ))}
      </FocusGroup>
    </div>
  );
}

export interface VirtualGridProps {
  count: number;
  /** Cell size and spacing for a width (the box's inner width). */
  geometry: (width: number) => { columns: number; cellWidth: number; cellHeight: number; rowStride: number };
  renderCell: (index: number, size: { width: number; height: number }) => ReactNode;
  /** Around the grid, px. */
  padding: number;
  /** Between cells of a row, px. */
  gap: number;
  id?: string;
  style?: CSSProperties;
  listName?: string;
}

/**
 * One row of a grid, drawn again only when it shows another row (or the size changes): the
 * grid draws itself at every focus move, its rows need not.
 */
const GridRow = memo(function GridRow({
  row,
  from,
  to,
  top,
  cellWidth,
  cellHeight,
  gap,
  renderCell,
}: {
  row: number;
  from: number;
  to: number;
  top: number;
  cellWidth: number;
  cellHeight: number;
  gap: number;
  renderCell: VirtualGridProps['renderCell'];
}) {
  const cells: ReactNode[] = [];
  // Cells by column: a row element shown again for another row keeps its cards, which only
  // draw the new items.
  for (let i = from; i < to; i++)
    cells.push(
      <div
        key={i - from}
        // Each card lays out on its own: one that changes or lights up does not make the
        // browser lay out the rest of the grid again.
        style={{ width: cellWidth, height: cellHeight, flex: 'none', contain: 'layout style' }}
      >
        <Slot index={i} render={renderCell} width={cellWidth} height={cellHeight} />
      </div>,
    );
  return (
    <FocusGroup
      layout="horizontal"
      remember={false}
      order={row}
      data-row={row}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top,
        height: cellHeight,
        display: 'flex',
        gap,
        // A layer per row: scrolling moves rows painted once instead of painting the grid again.
        willChange: 'transform',
      }}
    >
      {cells}
    </FocusGroup>
  );
});

/**
 * A grid of same-size cells in rows; only the rows near the screen exist. Each row is a
 * left/right group, the rows an up/down list, so up and down step row by row without
 * measuring and land in the column nearest to where the focus was.
 */
export function VirtualGrid({
  count,
  geometry,
  renderCell,
  padding,
  gap,
  id,
  style,
  listName,
}: VirtualGridProps) {
  // The rows drawn follow the first row on screen alone (and the box's size), so a scroll
  // across one row draws the grid once, not once for its top edge and once for its bottom.
  const screenful = (v: Viewport) => {
    const gv = geometry(v.width === 0 ? 1280 : v.width);
    const first = Math.floor(Math.max(0, v.top - padding) / gv.rowStride);
    // From the first row's top, this many rows reach past the box's bottom edge.
    return { gv, first, rowsHigh: Math.floor(v.height / gv.rowStride) + 1 };
  };
  const { box, view, onScroll } = useViewport((v) => {
    const { first, rowsHigh } = screenful(v);
    return `${first}:${rowsHigh}:${v.width}`;
  }, id);
  const [focused, setFocused] = useState<number | undefined>(undefined);
  // A new grid (a category, a search's results) first draws what is on screen; the rows
  // beyond the edges follow once that is painted, so they do not delay it.
  const [margins, setMargins] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setMargins(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const { gv: g, first, rowsHigh } = screenful(view);
  const rowCount = Math.ceil(count / g.columns);
  const needed = margins
    ? rowsToDraw(rowCount, g.rowStride, first * g.rowStride, rowsHigh * g.rowStride, focused, GRID_OVERSCAN)
    : rowsOnScreen(rowCount, g.rowStride, Math.max(0, view.top - padding), view.height, focused);
  const most = useRef({ columns: g.columns, rows: 0 });
  if (most.current.columns !== g.columns) most.current = { columns: g.columns, rows: 0 };
  most.current.rows = Math.max(most.current.rows, needed.length);
  const rows = padRows(needed, most.current.rows, rowCount);
  const slots = useRowSlots(rows, g.columns);
  return (
    <div ref={box} id={id} data-list={listName} onScroll={onScroll} style={scrollBoxStyle(padding, style)}>
      <FocusGroup
        layout="vertical"
        // Entered from beside (the categories) at its first row, not level with the origin.
        entry="start"
        data-count={count}
        style={{ position: 'relative', height: Math.max(0, rowCount * g.rowStride - gap) }}
        onFocus={(e) => setFocused(indexOf(e))}
      >
        {slots.map(([slot, r]) => (
          <GridRow
            key={`${g.columns}:${slot}`}
            row={r}
            from={r * g.columns}
            to={Math.min(count, (r + 1) * g.columns)}
            top={r * g.rowStride}
            cellWidth={g.cellWidth}
            cellHeight={g.cellHeight}
            gap={gap}
            renderCell={renderCell}
          />
        ))}
      </FocusGroup>
    </div>
  );
}
