/**
 * The guide grid without a DOM: channels down, time across in half-hour columns. The focus is
 * one programme (a "cell"); the arrows step to the next or previous programme of the row, or
 * to the programme at the same time on the row above or below; channel up/down move a page;
 * the day strip moves the window to another day at the same time of day. Gaps in a channel's
 * guide are filled with half-hour cells so that every row can be walked.
 *
 * Only the rows on screen are asked for their programmes, and only for the window on screen:
 * a held arrow over thousands of channels costs what one screenful does.
 */
import type { LiveChannel } from '../models';

export const SLOT_MS = 30 * 60_000;
export const DAY_MS = 86_400_000;
/** Days before today the strip offers (catch-up reaches that far on most panels). */
export const PAST_DAYS = 3;
/** Days after today the strip offers. */
export const FUTURE_DAYS = 6;

export const NO_INFO = 'Sem informação';

export interface GridProgramme {
  /** UTC epoch milliseconds. */
  readonly start: number;
  readonly stop: number;
  readonly title: string;
}

/** One block of a row: a programme, or a gap in the guide (`empty`). */
export interface GridCell extends GridProgramme {
  readonly empty: boolean;
}

export interface GuideGridDeps {
  readonly channels: readonly LiveChannel[];
  /** The channel's programmes that overlap [fromMs, toMs), in time order. */
  programmes(channel: LiveChannel, fromMs: number, toMs: number): readonly GridProgramme[];
  /** Epoch ms now (the app's clock). */
  now(): number;
  /** Local midnight of the day `ms` falls in (the device's zone). */
  dayStart(ms: number): number;
  /** Days of archive of a channel (0: none). */
  archiveDays(channel: LiveChannel): number;
}

export const floorSlot = (ms: number) => Math.floor(ms / SLOT_MS) * SLOT_MS;

/**
 * The cells of a row over [from, to): the programmes, with every gap cut into cells at the
 * half-hour lines. `list` is in time order without overlaps (what the guide store keeps).
 */
export function fillRow(list: readonly GridProgramme[], from: number, to: number): GridCell[] {
  const out: GridCell[] = [];
  let t = from;
  const gap = (until: number) => {
    while (t < until) {
      const end = Math.min(until, floorSlot(t) + SLOT_MS);
      out.push({ start: t, stop: end, title: NO_INFO, empty: true });
      t = end;
    }
  };
  for (const p of list) {
    if (p.stop <= t || p.stop <= p.start) continue;
    if (p.start >= to) break;
    gap(p.start);
    out.push({ start: p.start, stop: p.stop, title: p.title, empty: false });
    t = p.stop;
  }
  gap(to);
  return out;
}

/** The cell of a row that holds the moment `t`. */
export function cellAt(list: readonly GridProgramme[], t: number): GridCell {
  const slot = floorSlot(t);
  let start = slot;
  let stop = slot + SLOT_MS;
  for (const p of list) {
    if (p.start <= t && t < p.stop) return { ...p, empty: false };
    if (p.stop <= t) start = Math.max(start, p.stop);
    else if (p.start > t) stop = Math.min(stop, p.start);
  }
  return { start, stop, title: NO_INFO, empty: true };
}

export type GridMove = 'left' | 'right' | 'up' | 'down' | 'pageUp' | 'pageDown';

export interface GridState {
  /** The focused channel's index. */
  readonly row: number;
  /** The first row on screen. */
  readonly topRow: number;
  /** The window's left edge (on a half-hour line). */
  readonly windowStart: number;
  /** The focused programme. */
  readonly cell: GridCell;
  /** The day of the strip the window shows, from −PAST_DAYS to FUTURE_DAYS (0 is today). */
  readonly day: number;
}

export class GuideGridLogic {
  private _state: GridState;
  /** The moment the focus follows up and down (inside the focused cell, in the window). */
  private cursor: number;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly deps: GuideGridDeps,
    /** Rows on screen and the window's span, from the view's size. */
    private view: { rows: number; spanMs: number },
    startRow = 0,
  ) {
    const now = deps.now();
    this.cursor = now;
    const row = Math.max(0, Math.min(deps.channels.length - 1, startRow));
    const windowStart = floorSlot(now);
    this._state = { row, topRow: 0, windowStart, cell: this.cellOf(row, now), day: 0 };
    this._state = { ...this._state, topRow: this.topFor(row, 0) };
  }

  get state(): GridState {
    return this._state;
  }

  get channel(): LiveChannel | undefined {
    return this.deps.channels[this._state.row];
  }

  get rows(): number {
    return this.view.rows;
  }

  get spanMs(): number {
    return this.view.spanMs;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The view's size changed. */
  resize(rows: number, spanMs: number): void {
    if (rows === this.view.rows && spanMs === this.view.spanMs) return;
    this.view = { rows: Math.max(1, rows), spanMs: Math.max(SLOT_MS, spanMs) };
    this.set({ topRow: this.topFor(this._state.row, this._state.topRow) });
  }

  /** The guide changed (it arrived, or was replaced): the focused programme is looked up again. */
  refresh(): void {
    this.set({ cell: this.cellOf(this._state.row, this.cursor) });
  }

  /** The cells of row `i` inside the window on screen. */
  rowCells(i: number): GridCell[] {
    const channel = this.deps.channels[i];
    if (!channel) return [];
    const from = this._state.windowStart;
    const to = from + this.view.spanMs;
    return fillRow(this.deps.programmes(channel, from, to), from, to);
  }

  /** True when the move was made; false at an edge (up from the first row leaves the grid). */
  move(m: GridMove): boolean {
    const s = this._state;
    const n = this.deps.channels.length;
    if (n === 0) return false;
    switch (m) {
      case 'left':
      case 'right': {
        const [min, max] = this.bounds();
        const t = m === 'right' ? s.cell.stop : s.cell.start - 1;
        if (t < min || t >= max) return false;
        const cell = this.cellOf(s.row, t);
        let windowStart = s.windowStart;
        const end = windowStart + this.view.spanMs;
        if (m === 'right' && cell.start >= end - SLOT_MS / 2) windowStart = floorSlot(cell.start);
        if (m === 'right' && cell.stop > end && cell.start > windowStart)
          windowStart = Math.min(floorSlot(cell.start), floorSlot(cell.stop - this.view.spanMs) + SLOT_MS);
        if (m === 'left' && cell.stop <= windowStart)
          windowStart = floorSlot(Math.max(cell.start, cell.stop - this.view.spanMs));
        windowStart = Math.max(floorSlot(min), windowStart);
        this.cursor = Math.max(cell.start, windowStart);
        this.set({ cell, windowStart, day: this.dayOf(windowStart) });
        return true;
      }
      case 'up':
      case 'down':
      case 'pageUp':
      case 'pageDown': {
        const step = m === 'up' ? -1 : m === 'down' ? 1 : m === 'pageUp' ? -this.view.rows : this.view.rows;
        const row = Math.max(0, Math.min(n - 1, s.row + step));
        if (row === s.row) return false;
        this.set({ row, topRow: this.topFor(row, s.topRow), cell: this.cellOf(row, this.cursor) });
        return true;
      }
    }
  }

  /** A day of the strip: the same time of day as now (today: now itself). */
  showDay(day: number): void {
    const d = Math.max(-PAST_DAYS, Math.min(FUTURE_DAYS, Math.trunc(day)));
    const now = this.deps.now();
    const today = this.deps.dayStart(now);
    // Noon of the day asked for, then its midnight: a day of 23 or 25 hours lands right.
    const start = this.deps.dayStart(today + d * DAY_MS + DAY_MS / 2);
    const t = d === 0 ? now : start + (now - today);
    const windowStart = floorSlot(t);
    this.cursor = t;
    this.set({ windowStart, day: d, cell: this.cellOf(this._state.row, t) });
  }

  /** The first day of the strip and the day after its last, as epoch ms. */
  bounds(): [number, number] {
    const today = this.deps.dayStart(this.deps.now());
    return [
      this.deps.dayStart(today - PAST_DAYS * DAY_MS + DAY_MS / 2),
      this.deps.dayStart(today + (FUTURE_DAYS + 1) * DAY_MS + DAY_MS / 2),
    ];
  }

  /** Where the focused programme stands: on air, over (and in the archive or not), or to come. */
  focusedKind(): 'live' | 'catchup' | 'past' | 'future' | 'none' {
    const s = this._state;
    const channel = this.channel;
    if (!channel || s.cell.empty) return 'none';
    const now = this.deps.now();
    if (s.cell.start <= now && now < s.cell.stop) return 'live';
    if (s.cell.start > now) return 'future';
    const days = this.deps.archiveDays(channel);
    return days > 0 && s.cell.start >= now - days * DAY_MS ? 'catchup' : 'past';
  }

  /** Whether a programme of `channel` can be played from the archive (the grid's catch-up mark). */
  hasArchive(channel: LiveChannel, cell: GridCell): boolean {
    if (cell.empty) return false;
    const now = this.deps.now();
    const days = this.deps.archiveDays(channel);
    return days > 0 && cell.stop <= now && cell.start >= now - days * DAY_MS;
  }

  private dayOf(ms: number): number {
    const today = this.deps.dayStart(this.deps.now());
    const day = Math.round((this.deps.dayStart(ms) - today) / DAY_MS);
    return Math.max(-PAST_DAYS, Math.min(FUTURE_DAYS, day));
  }

  private cellOf(row: number, t: number): GridCell {
    const channel = this.deps.channels[row];
    if (!channel) return { start: floorSlot(t), stop: floorSlot(t) + SLOT_MS, title: NO_INFO, empty: true };
    // The whole half hour: a gap's cell ends where its neighbours begin and end.
    const slot = floorSlot(t);
    return cellAt(this.deps.programmes(channel, slot, slot + SLOT_MS), t);
  }

  /** The first row to show so that `row` is on screen, moving the page as little as it can. */
  private topFor(row: number, top: number): number {
    const rows = this.view.rows;
    const n = this.deps.channels.length;
    let t = top;
    if (row < t) t = row;
    if (row >= t + rows) t = row - rows + 1;
    return Math.max(0, Math.min(t, Math.max(0, n - rows)));
  }

  private set(patch: Partial<GridState>): void {
    this._state = { ...this._state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}

const two = (n: number) => String(n).padStart(2, '0');
const WEEKDAYS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];

/** hh:mm in local time. */
export function hm(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "Hoje", "Ontem", "Amanhã", else the weekday and the date ("sex 01/01"), in local time. */
export function dayLabel(ms: number, now: number): string {
  const day = (t: number) => {
    const d = new Date(t);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
  };
  const diff = day(ms) - day(now);
  if (diff === 0) return 'Hoje';
  if (diff === -1) return 'Ontem';
  if (diff === 1) return 'Amanhã';
  const d = new Date(ms);
  return `${WEEKDAYS[d.getDay()]!} ${two(d.getDate())}/${two(d.getMonth() + 1)}`;
}

/** The badge of the focused programme: on air, or kept in the archive (the catch-up mark). */
export function gridKind(kind: ReturnType<GuideGridLogic['focusedKind']>): string {
  return kind === 'live' ? 'AGORA' : kind === 'catchup' ? 'GRAVADO' : '';
}

/** The key that opens the grid: the remote's guide key (webOS/Tizen 458), or G on a keyboard. */
export function isGuideKey(e: {
  key: string;
  keyCode?: number;
  repeat?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}): boolean {
  if (e.repeat || e.ctrlKey || e.altKey || e.metaKey) return false;
  if (e.key === 'Guide' || e.key === 'g' || e.key === 'G') return true;
  return (e.key === '' || e.key === 'Unidentified') && e.keyCode === 458;
}
