import { describe, expect, it } from 'vitest';
import { assignSlots, padRows, rowsOnScreen, rowsToDraw } from './virtual_list';

describe('rows drawn by a long list', () => {
  it.each([
    // count, stride, scrollTop, height, focused → first, last, size
    [100_000, 74, 0, 740, undefined, 0, 16, 17],
    [100_000, 74, 74 * 50_000, 740, 50_005, 49_994, 50_016, 23],
    [100_000, 74, 0, 740, 99_999, 0, 99_999, 20],
    [5, 74, 0, 740, 2, 0, 4, 5],
    [0, 74, 0, 740, undefined, undefined, undefined, 0],
  ])(
    '%i rows scrolled to %i px: a screenful plus margins, and the rows around the focus',
    (count, stride, top, height, focused, first, last, size) => {
      const rows = rowsToDraw(count, stride, top, height, focused);
      expect([rows[0], rows.at(-1), rows.length]).toEqual([first, last, size]);
      if (focused !== undefined)
        for (const n of [focused - 1, focused, focused + 1])
          if (n >= 0 && n < count) expect(rows).toContain(n);
      expect(rows).toEqual([...rows].sort((a, b) => a - b));
    },
  );
});

describe('rows a new grid draws first', () => {
  it.each([
    // count, stride, scrollTop, height, focused → rows
    [1_000, 269, 0, 900, undefined, [0, 1, 2, 3]],
    [1_000, 269, 0, 807, undefined, [0, 1, 2]],
    [1_000, 269, 200, 900, undefined, [0, 1, 2, 3, 4]],
    [2, 269, 0, 900, undefined, [0, 1]],
    [1_000, 269, 0, 900, 10, [0, 1, 2, 3, 8, 9, 10, 11, 12]],
    [0, 269, 0, 900, undefined, []],
  ])(
    '%i rows of %i px scrolled to %i px in %i px: only those on screen',
    (count, stride, top, h, focused, want) => {
      expect(rowsOnScreen(count, stride, top, h, focused)).toEqual(want);
    },
  );
});

describe('rows a grid keeps at the most it needed', () => {
  it.each([
    // rows, target, count → rows drawn
    [[4, 5, 6], 5, 100, [4, 5, 6, 7, 8]],
    [[96, 97, 98, 99], 6, 100, [94, 95, 96, 97, 98, 99]],
    [[0, 1, 9], 5, 100, [0, 1, 9, 10, 11]],
    [[0, 1], 5, 3, [0, 1, 2]],
    [[3, 4, 5], 2, 100, [3, 4, 5]],
    [[], 4, 100, []],
  ])('%j padded to %i of %i rows', (rows, target, count, want) => {
    expect(padRows(rows, target, count)).toEqual(want);
  });
});

describe('row elements reused by a grid', () => {
  /** "row:slot row:slot" ⇄ a map. */
  const parse = (t: string) =>
    new Map(
      t
        .split(' ')
        .filter(Boolean)
        .map((p) => p.split(':').map(Number) as [number, number]),
    );
  const show = (m: Map<number, number>) =>
    [...m]
      .sort((a, b) => a[0] - b[0])
      .map((p) => p.join(':'))
      .join(' ');
  it.each([
    ['', '0 1 2', '0:0 1:1 2:2'],
    // one step down: the row that left gives its element to the one that came
    ['0:0 1:1 2:2', '1 2 3', '1:1 2:2 3:0'],
    ['1:1 2:2 3:0', '0 1 2', '0:0 1:1 2:2'],
    // a jump: none stays; the window grew by one
    ['0:0 1:1', '50 51 52', '50:0 51:1 52:2'],
    // the focused row far from the rows on screen keeps its element
    ['5:3 9:0 10:1 11:2', '5 20 21 22', '5:3 20:0 21:1 22:2'],
  ])('%s, rows %s → %s', (previous, rows, expected) => {
    const next = assignSlots(parse(previous), rows.split(' ').map(Number));
    expect(show(next)).toBe(expected);
    expect(new Set(next.values()).size).toBe(next.size);
  });
});
