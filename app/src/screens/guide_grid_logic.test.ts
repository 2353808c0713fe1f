import { describe, expect, it } from 'vitest';
import { LiveChannel } from '../models';
import { DAY_MS, GuideGridLogic, NO_INFO, SLOT_MS, cellAt, fillRow } from './guide_grid_logic';
import type { GridProgramme } from './guide_grid_logic';

const H = 3_600_000;
const M = 60_000;
// 2027-01-01 10:05 UTC; the device's zone is UTC here.
const NOW = Date.UTC(2027, 0, 1, 10, 5);
const at = (h: number, m = 0, day = 0) => Date.UTC(2027, 0, 1 + day, h, m);
const p = (from: number, to: number, title: string): GridProgramme => ({ start: from, stop: to, title });

/**
 * Even ids have an archive and odd ones do not, which is what tells 'catchup' from 'past' below.
 */
const channel = (id: number) =>
  new LiveChannel({
    streamId: id,
    name: `C${id}`,
    streamIcon: '',
    categoryId: '1',
    num: id,
    epgChannelId: '',
    tvArchive: id % 2 === 0,
  });

describe('rows of the grid', () => {
  // A hole from 10:15 to 10:50 crosses the 10:30 line, so it must come out as two cells.
  const list = [p(at(9), at(10, 15), 'A'), p(at(10, 50), at(12), 'B')];
  it('fills gaps with cells cut at the half-hour lines', () => {
    const cells = fillRow(list, at(10), at(12));
    // Minutes from the window's left edge: A keeps its real start, 60 minutes before it, since
    // `fillRow` does not clip programmes.
    expect(cells.map((c) => [(c.start - at(10)) / M, (c.stop - at(10)) / M, c.title])).toEqual([
      [-60, 15, 'A'],
      [15, 30, NO_INFO],
      [30, 50, NO_INFO],
      [50, 120, 'B'],
    ]);
    expect(fillRow([], at(10), at(11)).map((c) => c.stop - c.start)).toEqual([SLOT_MS, SLOT_MS]);
  });
  // At 10:20 the half hour 10:00–10:30 loses its first part to A; at 10:40 the half hour
  // 10:30–11:00 is cut at 10:50 by B.
  it.each([
    [at(10, 20), at(10, 15), at(10, 30), true],
    [at(10, 40), at(10, 30), at(10, 50), true],
    [at(11), at(10, 50), at(12), false],
  ])('the cell at %s runs %s–%s (a gap: %s)', (t, start, stop, empty) => {
    expect(cellAt(list, t)).toMatchObject({ start, stop, empty });
  });
});

describe('moving in the grid', () => {
  const chs = Array.from({ length: 50 }, (_, i) => channel(i + 1));
  // Every channel: hour-long programmes, channel n shifted by n×10 minutes; channel 3 has no guide.
  const programmes = (c: LiveChannel, from: number, to: number) => {
    if (c.streamId === 3) return [];
    // Channel 1 starts its programmes at ten past and channel 2 at twenty past; channel 6 wraps
    // round to the full hour.
    const off = (c.streamId * 10 * M) % H;
    const out: GridProgramme[] = [];
    for (let s = Math.floor((from - off) / H) * H + off; s < to; s += H)
      if (s + H > from) out.push(p(s, s + H, `P${c.streamId}@${new Date(s).toISOString().slice(11, 16)}`));
    return out;
  };
  const make = (row = 0) =>
    new GuideGridLogic(
      {
        channels: chs,
        programmes,
        now: () => NOW,
        dayStart: (ms) => Math.floor(ms / DAY_MS) * DAY_MS,
        archiveDays: (c) => (c.tvArchive ? 3 : 0),
      },
      { rows: 8, spanMs: 2 * H },
      row,
    );

  it('starts on the programme on air, steps by programme and scrolls the window', () => {
    const g = make();
    expect(g.state.cell.title).toBe('P1@09:10');
    expect(g.state.windowStart).toBe(at(10));
    expect(g.focusedKind()).toBe('live');
    g.move('right');
    expect(g.state.cell.title).toBe('P1@10:10');
    expect(g.state.windowStart).toBe(at(10));
    // A programme that runs past the window's end brings its end into view.
    g.move('right');
    // The programme ends at 12:10, past the window's 12:00 edge, so the window moves one column,
    // to 10:30–12:30.
    expect(g.state.cell.title).toBe('P1@11:10');
    expect(g.state.windowStart).toBe(at(10, 30));
    g.move('right');
    expect(g.state.cell.title).toBe('P1@12:10');
    expect(g.state.windowStart).toBe(at(11, 30));
    for (let i = 0; i < 3; i++) g.move('left');
    expect(g.state.cell.title).toBe('P1@09:10');
    expect(g.state.windowStart).toBe(at(10));
    g.move('left');
    expect(g.state.cell.title).toBe('P1@08:10');
    // 08:10–09:10 lies wholly left of the window, which jumps to the half hour holding its start.
    expect(g.state.windowStart).toBe(at(8));
  });

  it('keeps the time going down, through a channel without guide, and pages by the rows on screen', () => {
    const g = make();
    g.move('down');
    expect(g.state.cell.title).toBe('P2@09:20');
    g.move('down');
    expect(g.state.cell).toMatchObject({ empty: true, start: at(10), stop: at(10, 30) });
    g.move('right');
    expect(g.state.cell).toMatchObject({ empty: true, start: at(10, 30) });
    g.move('down');
    // Stepping right moved the cursor to 10:30, and channel 4 is then showing 09:40–10:40.
    expect(g.state.cell.title).toBe('P4@09:40');
    expect(g.move('pageDown')).toBe(true);
    // Row 3 plus a page of 8 is row 11, and 4 is the smallest top row that shows it.
    expect(g.state).toMatchObject({ row: 11, topRow: 4 });
    g.move('pageUp');
    g.move('pageUp');
    expect(g.state).toMatchObject({ row: 0, topRow: 0 });
    expect(g.move('up')).toBe(false);
    const last = make(49);
    expect(last.state.topRow).toBe(42);
    expect(last.move('down')).toBe(false);
  });

  it('shows another day at the same time, marks what the archive holds, and stops at the strip ends', () => {
    const g = make(1);
    g.move('left');
    expect(g.focusedKind()).toBe('catchup');
    expect(g.hasArchive(chs[1]!, g.state.cell)).toBe(true);
    g.showDay(-2);
    expect(g.state).toMatchObject({ day: -2, windowStart: at(10, 0, -2) });
    expect(g.focusedKind()).toBe('catchup');
    g.move('up');
    // Up lands on channel 1, which has no archive, so the same moment is merely past.
    expect(g.focusedKind()).toBe('past');
    g.showDay(-9);
    expect(g.state.day).toBe(-3);
    expect(g.focusedKind()).toBe('past');
    let moves = 0;
    // Ends only because `move` returns false at the strip's start; ten hour-long steps lead from
    // 09:10 to the programme that straddles midnight.
    while (g.move('left')) moves++;
    expect(g.state.cell.start).toBeLessThanOrEqual(at(0, 0, -3));
    expect(moves).toBeLessThan(20);
    g.showDay(2);
    expect(g.focusedKind()).toBe('future');
    expect(g.state.day).toBe(2);
  });
});
