import { describe, expect, it } from 'vitest';
import { rowsToDraw } from './virtual_list';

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
