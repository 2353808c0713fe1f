/**
 * `GuideGridScreen`: the programme guide as a grid, a page of its own over the live page or
 * the player. The decisions are in guide_grid_logic.ts; this draws the details of the focused
 * programme, the day strip, the half-hour header, the rows on screen and the line at now.
 *
 * The grid is one focus node: the arrows inside it move the focused programme (the key map
 * gets an arrow only at the grid's top edge, and moves to the day strip).
 */
import { History } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useApp } from '../app/app_context';
import type { LiveChannel } from '../models';
import { archiveDays } from '../sources/catchup';
import { FocusGroup, useFocusHandle, useFocusNode } from '../ui/focus/react';
import { keyAction, isSelectKey } from '../ui/keys';
import { useRoute } from '../ui/navigator';
import { Focusable } from '../views/focusable';
import { rowsOnScreen } from '../views/virtual_list';
import { FUTURE_DAYS, GuideGridLogic, PAST_DAYS, SLOT_MS, dayLabel, gridKind, hm } from './guide_grid_logic';
import type { GridCell, GridMove, GuideGridDeps } from './guide_grid_logic';
import { mediaKey } from './player_logic';
import { palette } from '../theme';

const ROW_H = 58;
const ROW_GAP = 4;
/**
 * From the top of one row to the top of the next: 58 + 4 = 62 px, so the third row on the page
 * sits at 124.
 */
const STRIDE = ROW_H + ROW_GAP;
/**
 * Time starts to the right of this column, so header marks, cells and the now line all add it to
 * their offset.
 */
const CHANNEL_W = 230;
const HEADER_H = 30;
/** Pixels per half hour. */
const SLOT_W = 230;
/**
 * The one scale for header, cells and now line, which keeps them aligned: ten minutes are about 77
 * px and an hour is 460.
 */
const PX_PER_MS = SLOT_W / SLOT_MS;

/**
 * The logic keeps the list and index it got when the page opened, while the rows are drawn from
 * the current `channels`. The list must therefore keep its order and length while the grid is
 * open, or the focused row and the drawn row would differ.
 */
export interface GuideGridProps {
  /** The channels of the live page's list (its category filter applied). */
  channels: readonly LiveChannel[];
  /** The channel the grid opens on. */
  index: number;
  /** OK on a programme on air: that channel plays (the grid has closed by then). */
  onPlayLive(channels: readonly LiveChannel[], index: number): void;
  /** OK on a past programme in the archive. */
  onPlayCatchup?(channel: LiveChannel, programme: GridCell): void;
}

/** The days the guide can say something about, archive days counted as the server means them. */
export const channelArchiveDays = (c: LiveChannel) =>
  c.tvArchive ? archiveDays(c.tvArchiveDuration) || 1 : 0;

/**
 * Focus, window and day live in `logic`, outside React. A key or a day choice calls a method on
 * it, its listeners fire, and this component draws again from `logic.state`; nothing here holds a
 * second copy of that state.
 */
export function GuideGridScreen(props: GuideGridProps) {
  const { guides, clock } = useApp();
  const route = useRoute();
  // `logic` stays the same object when its state changes, so a counter is what makes React render
  // again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs for the first render only, so the focus and the window survive the
  // redraws.
  const [logic] = useState(() => {
    const deps: GuideGridDeps = {
      channels: props.channels,
      // No answer for a channel counts as an empty list, which `fillRow` turns into half-hour
      // gaps, so the row can still be walked.
      programmes: (c, from, to) => guides.programmesBetween(c, from, to) ?? [],
      now: () => clock.now(),
      dayStart: (ms) => {
        const d = new Date(ms);
        // Sets local hours, so midnight follows the device's zone, as `dayStart` requires.
        d.setHours(0, 0, 0, 0);
        return d.getTime();
      },
      archiveDays: channelArchiveDays,
    };
    // Eight rows and two hours hold until the area has been measured.
    return new GuideGridLogic(deps, { rows: 8, spanMs: 4 * SLOT_MS }, props.index);
  });
  // `subscribe` returns its own removal, which the effect hands back as its cleanup.
  useEffect(() => logic.subscribe(redraw), [logic]);
  // A guide that arrives or changes while the grid is open is drawn.
  useEffect(() => guides.onChange(() => logic.refresh()), [guides, logic]);

  const area = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => {
      // The last row needs no gap below it, so one gap is added before dividing. At a height of
      // 522, (522 - 30 + 4) / 62 is exactly 8; without the added gap it would give 7, though eight
      // rows fit. At least one row is kept however small the box is.
      const rows = Math.max(1, Math.floor((el.clientHeight - HEADER_H + ROW_GAP) / STRIDE));
      // Whole columns only: a width of 1200 leaves 970 px for time, which is 4 columns, or two
      // hours.
      const slots = Math.max(1, Math.floor((el.clientWidth - CHANNEL_W) / SLOT_W));
      logic.resize(rows, slots * SLOT_MS);
    };
    measure();
    // Measures again when the box itself changes size, not only when the browser window does;
    // `resize` returns early if rows and span are unchanged.
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [logic]);

  const description = useDescription(logic.channel, logic.state.cell);
  // Lets the day strip hand the focus back to the grid after a day is chosen.
  const gridHandle = useFocusHandle();
  const { ref: gridRef } = useFocusNode({ autofocus: true, handle: gridHandle });

  const act = () => {
    const kind = logic.focusedKind();
    const channel = logic.channel;
    if (!channel) return;
    const cell = logic.state.cell;
    const now = clock.now();
    // A gap has the kind 'none', so a gap that covers the present moment is accepted separately: a
    // channel without guide can still be opened with OK. A past programme outside the archive, or
    // one to come, matches neither branch and OK does nothing.
    if (kind === 'live' || (cell.empty && cell.start <= now && now < cell.stop)) {
      // Closing comes before the callback, because `onPlayLive` promises its caller that the grid
      // is gone by then. The catch-up branch keeps the same order.
      route.close();
      props.onPlayLive(props.channels, logic.state.row);
    } else if (kind === 'catchup' && props.onPlayCatchup) {
      route.close();
      props.onPlayCatchup(channel, cell);
    }
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const ev = e.nativeEvent;
    if (isSelectKey(ev)) {
      e.preventDefault();
      act();
      return;
    }
    const media = mediaKey(ev);
    // The remote's channel keys are tested first and become page moves; other keys go through the
    // general key map.
    const action = media === 'channelUp' ? 'pageUp' : media === 'channelDown' ? 'pageDown' : keyAction(ev);
    if (
      action === 'left' ||
      action === 'right' ||
      action === 'up' ||
      action === 'down' ||
      action === 'pageUp' ||
      action === 'pageDown'
    ) {
      // `move` stands first because it does the work and must run for each of these actions. The
      // event is left alone in one case, 'up' that could not move, so the key map can take the
      // focus to the day strip. Left, right, down and the page keys are consumed even at an edge,
      // which keeps the focus in the grid.
      if (logic.move(action as GridMove) || action.startsWith('page') || action !== 'up') e.preventDefault();
    }
  };

  const s = logic.state;
  // One reading serves the details, the day strip, the cells and the now line, so they agree
  // within a drawing.
  const now = clock.now();
  const span = logic.spanMs;
  // Works in pixels: with `topRow` 4 the offset is 248. The filter in the markup then keeps just
  // the rows of the current page, so no row outside it is asked for its programmes.
  const rows = rowsOnScreen(props.channels.length, STRIDE, s.topRow * STRIDE, logic.rows * STRIDE - 1, s.row);
  const focusedChannel = logic.channel;

  return (
    <div
      data-page="guide"
      style={{
        position: 'absolute',
        inset: 0,
        background: palette.background,
        display: 'flex',
        flexDirection: 'column',
        padding: '22px 32px',
        gap: 12,
        overflow: 'hidden',
      }}
    >
      <_Details
        channel={focusedChannel}
        cell={s.cell}
        kind={logic.focusedKind()}
        now={now}
        description={description}
      />
      <_DayStrip
        day={s.day}
        onDay={(d) => {
          // The window moves first, then the focus returns to the grid, so the next arrow steps
          // through programmes of the chosen day.
          logic.showDay(d);
          gridHandle.focus();
        }}
        now={now}
      />
      <div
        ref={(el) => {
          // The same element is both measured and focused, so one callback has to fill both refs.
          area.current = el;
          gridRef(el);
        }}
        id="guide-grid"
        tabIndex={0}
        onKeyDown={onKeyDown}
        aria-label="Guia de programação"
        style={{ position: 'relative', flex: 1, minHeight: 0, outline: 'none' }}
      >
        <_TimeHeader windowStart={s.windowStart} span={span} />
        <div
          style={{ position: 'absolute', top: HEADER_H, left: 0, right: 0, bottom: 0, overflow: 'hidden' }}
        >
          {rows
            .filter((i) => i >= s.topRow && i < s.topRow + logic.rows)
            .map((i) => (
              <_Row
                key={i}
                top={(i - s.topRow) * STRIDE}
                channel={props.channels[i]!}
                cells={logic.rowCells(i)}
                windowStart={s.windowStart}
                span={span}
                focused={i === s.row ? s.cell : undefined}
                archive={(c) => logic.hasArchive(props.channels[i]!, c)}
                now={now}
              />
            ))}
          {now >= s.windowStart && now < s.windowStart + span && (
            <div
              id="guide-now-line"
              style={{
                position: 'absolute',
                top: 0,
                bottom: 0,
                left: CHANNEL_W + (now - s.windowStart) * PX_PER_MS,
                width: 2,
                background: palette.danger,
                pointerEvents: 'none',
              }}
            />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The box has a fixed height of 118 px with or without a description. If it grew with its text,
 * the grid below would be measured again and could change its number of rows while the focus
 * moves.
 */
function _Details({
  channel,
  cell,
  kind,
  now,
  description,
}: {
  channel: LiveChannel | undefined;
  cell: GridCell;
  kind: ReturnType<GuideGridLogic['focusedKind']>;
  now: number;
  /**
   * Empty while nothing has been found, and the block is then left out.
   */
  description: string;
}) {
  return (
    <div
      id="guide-details"
      style={{ height: 118, flex: 'none', display: 'flex', flexDirection: 'column', gap: 6 }}
    >
      <div style={{ color: 'var(--z-muted)', fontSize: 15, fontWeight: 700 }}>
        {channel ? `${channel.num >= 1 ? `${channel.num}  ` : ''}${channel.name}` : ''}
      </div>
      <div
        id="guide-title"
        style={{
          fontSize: 26,
          fontWeight: 800,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {cell.title}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, fontSize: 15 }}>
        <span id="guide-time">{`${dayLabel(cell.start, now)}  ${hm(cell.start)} – ${hm(cell.stop)}`}</span>
        {gridKind(kind) !== '' && (
          <span
            id="guide-kind"
            data-kind={kind}
            style={{
              fontSize: 12,
              fontWeight: 800,
              borderRadius: 6,
              padding: '2px 8px',
              color: palette.background,
              background: kind === 'live' ? palette.danger : palette.secondary,
            }}
          >
            {gridKind(kind)}
          </span>
        )}
      </div>
      <div style={{ color: 'var(--z-muted)', fontSize: 14 }}>
        {kind === 'catchup'
          ? 'OK assiste desde o início'
          : kind === 'live'
            ? 'OK assiste ao canal'
            : cell.empty
              ? 'Sem descrição.'
              : ''}
      </div>
      {description !== '' && (
        <div
          id="guide-description"
          style={{
            color: 'var(--z-muted)',
            fontSize: 14,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {description}
        </div>
      )}
    </div>
  );
}

/** How long the focus rests on a programme before its description is asked for (as the live page's guide). */
const DESCRIPTION_DELAY_MS = 350;

/**
 * The focused programme's description. The stored guide keeps titles and times only, so the
 * server's short guide (now and the next few) is asked once the focus rests on a programme of
 * its window; a moving focus asks nothing, and an answer for another programme is dropped.
 */
function useDescription(channel: LiveChannel | undefined, cell: GridCell): string {
  const { session, clock } = useApp();
  // The text is stored with the key of the programme it belongs to, so a text left from an earlier
  // programme needs no clearing.
  const [found, setFound] = useState<{ key: string; text: string }>({ key: '', text: '' });
  // Channel and start together name a programme: stream 7 starting at 1000 gives "7:1000". A gap
  // or a missing channel gives an empty key, which stops the effect before it asks anything.
  const key = channel && !cell.empty ? `${channel.streamId}:${cell.start}` : '';
  // Depends on the cell's fields and not on the cell, because each lookup builds a new object.
  // With the object as a dependency, a guide refresh that finds the same programme would cancel
  // the request and start the wait again.
  useEffect(() => {
    const source = session.source;
    const now = clock.now();
    // The short guide runs from now: a past programme or one days ahead is not in it.
    if (!key || !channel || !source || cell.stop <= now || cell.start > now + 86_400_000) return;
    // Created before the timer so that the cleanup can reach it whether or not the request has
    // been sent.
    const abort = new AbortController();
    const timer = clock.setTimeout(() => {
      source
        .shortEpg(channel.streamId, 8, abort.signal)
        .then((list) => {
          // The same programme: its start within a minute and its title alike.
          const title = cell.title.trim().toLowerCase();
          // The stored guide and the short guide may differ by seconds: starts 20 s apart match, a
          // full 60 s does not. The title must agree too, ignoring case and outer spaces.
          const e = list.find(
            (x) =>
              Math.abs(x.start.getTime() - cell.start) < 60_000 && x.title.trim().toLowerCase() === title,
          );
          // The signal is checked again because an answer may already have arrived when the focus
          // moves on. With no match, or after a failed request, the description stays empty.
          if (!abort.signal.aborted && e) setFound({ key, text: e.description });
        })
        .catch(() => undefined);
    }, DESCRIPTION_DELAY_MS);
    // Runs when the programme changes or the page closes. Clearing the timer stops a request still
    // waiting; the abort signals one already sent.
    return () => {
      abort.abort();
      clock.clearTimeout(timer);
    };
  }, [key, channel, cell.start, cell.stop, cell.title, session, clock]);
  // Compared while rendering, so the old text disappears in the very drawing that shows the new
  // programme, before the effect has run.
  return found.key === key ? found.text : '';
}

/**
 * Focusing a day only changes its colour; the window moves when OK is pressed. On the day being
 * shown, the focus colour takes precedence over the selected one.
 */
function _DayStrip({ day, onDay, now }: { day: number; onDay: (d: number) => void; now: number }) {
  const days: number[] = [];
  // Both ends are included: three days back, today and six ahead make ten buttons.
  for (let d = -PAST_DAYS; d <= FUTURE_DAYS; d++) days.push(d);
  return (
    <FocusGroup layout="horizontal" id="guide-days" style={{ display: 'flex', gap: 8, flex: 'none' }}>
      {days.map((d) => (
        <Focusable
          key={d}
          id={`guide-day-${d}`}
          radius={10}
          aria-label={dayLabel(now + d * 86_400_000, now)}
          onSelect={() => onDay(d)}
          builder={(focused) => (
            <div
              data-selected={d === day || undefined}
              style={{
                padding: '6px 12px',
                borderRadius: 10,
                fontSize: 14,
                fontWeight: d === day ? 800 : 600,
                background: focused
                  ? palette.raised
                  : d === day
                    ? 'rgb(139 92 246 / 0.35)'
                    : 'rgb(20 17 28 / 0.6)',
              }}
            >
              {dayLabel(now + d * 86_400_000, now)}
            </div>
          )}
        />
      ))}
    </FocusGroup>
  );
}

function _TimeHeader({ windowStart, span }: { windowStart: number; span: number }) {
  const marks: number[] = [];
  // The right edge gets no mark. A window of two hours from 10:00 gives 10:00, 10:30, 11:00 and
  // 11:30, at 230, 460, 690 and 920 px.
  for (let t = windowStart; t < windowStart + span; t += SLOT_MS) marks.push(t);
  return (
    <div style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 26 }}>
      {marks.map((t) => (
        <div
          key={t}
          className="guide-slot"
          style={{
            position: 'absolute',
            left: CHANNEL_W + (t - windowStart) * PX_PER_MS,
            width: SLOT_W,
            paddingLeft: 6,
            borderLeft: '1px solid rgb(255 255 255 / 0.2)',
            color: 'var(--z-muted)',
            fontSize: 13,
          }}
        >
          {hm(t)}
        </div>
      ))}
    </div>
  );
}

/**
 * Places its cells by time, each at its own offset, so neighbours need not be known. The stream id
 * and each cell's start are written to data attributes of the elements.
 */
const _Row = memo(function _Row({
  top,
  channel,
  cells,
  windowStart,
  span,
  focused,
  archive,
  now,
}: {
  /**
   * Pixels from the top of the row area, counted from the first row on the page and not from the
   * first channel.
   */
  top: number;
  channel: LiveChannel;
  cells: readonly GridCell[];
  windowStart: number;
  span: number;
  /**
   * Set for the focused row alone; it also highlights the channel's name.
   */
  focused: GridCell | undefined;
  archive: (c: GridCell) => boolean;
  now: number;
}) {
  const end = windowStart + span;
  return (
    <div
      className="guide-row"
      data-stream={channel.streamId}
      style={{ position: 'absolute', top, left: 0, right: 0, height: ROW_H }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          width: CHANNEL_W - 8,
          height: ROW_H,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 10px',
          borderRadius: 10,
          background: focused ? palette.raised : 'rgb(20 17 28 / 0.7)',
          overflow: 'hidden',
          whiteSpace: 'nowrap',
        }}
      >
        <span style={{ width: 36, flex: 'none', color: 'var(--z-muted)', fontSize: 13, fontWeight: 700 }}>
          {channel.num >= 1 ? channel.num : ''}
        </span>
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 700, fontSize: 15 }}>
          {channel.name}
        </span>
      </div>
      {cells.map((c) => {
        // Programmes keep their real times, so the drawn part is cut to the window here. In a
        // window from 10:00, a programme of 09:10–10:10 is drawn from 10:00, ten minutes or about
        // 77 px wide, less 3 px of spacing. Uncut, it would start 383 px further left, under the
        // channel's name. The width has a floor of 2 px, so a very short programme remains
        // visible.
        const from = Math.max(c.start, windowStart);
        const to = Math.min(c.stop, end);
        // The focused cell comes from `cellAt` and these from `fillRow`, so they are different
        // objects and must be compared by their times. Both cut gaps at the same half-hour lines,
        // so the times of a focused gap match as well.
        const isFocused = focused !== undefined && focused.start === c.start && focused.stop === c.stop;
        // The stop is excluded, so when one programme ends as the next begins only the new one is
        // shaded. A gap over the present moment is shaded too.
        const onAir = c.start <= now && now < c.stop;
        return (
          <div
            key={c.start}
            id={isFocused ? 'guide-focused' : undefined}
            className="guide-cell"
            data-start={c.start}
            style={{
              position: 'absolute',
              left: CHANNEL_W + (from - windowStart) * PX_PER_MS,
              width: Math.max(2, (to - from) * PX_PER_MS - 3),
              height: ROW_H,
              boxSizing: 'border-box',
              padding: '0 10px',
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              borderRadius: 8,
              overflow: 'hidden',
              whiteSpace: 'nowrap',
              fontSize: 14,
              color: c.empty ? 'var(--z-muted)' : undefined,
              background: isFocused
                ? palette.primary
                : onAir
                  ? 'rgb(42 29 74 / 0.95)'
                  : 'rgb(28 24 38 / 0.9)',
              outline: isFocused ? `2px solid ${palette.secondary}` : undefined,
            }}
          >
            {archive(c) && <History data-catchup="" size={14} style={{ flex: 'none' }} />}
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{c.title}</span>
          </div>
        );
      })}
    </div>
  );
});
