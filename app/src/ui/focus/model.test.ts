import { describe, expect, it } from 'vitest';
import { FocusGroup, FocusModel, FocusNode } from './model';
import type { FocusGroupOptions } from './model';
import type { FocusAdapter, Rect } from './types';

/** A page laid out as a table of named boxes; names sort in document order by their `order`. */
function page() {
  const rects = new Map<string, Rect | null>();
  const order = new Map<string, number>();
  const nodes = new Map<string, FocusNode<string>>();
  const adapter: FocusAdapter<string> = {
    rect: (h) => rects.get(h) ?? null,
    compare: (a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0),
    focus: (h) => {
      const n = nodes.get(h);
      if (n) model.notifyFocused(n);
    },
    later: (task) => void laidOut.push(task),
  };
  /** Tasks waiting for the layout: `settle` runs them, as the next frame would. */
  const laidOut: (() => void)[] = [];
  const settle = () => {
    for (const t of laidOut.splice(0)) t();
  };
  const model = new FocusModel(adapter);
  const box = (name: string, x: number, y: number, w = 100, h = 40) => {
    rects.set(name, { left: x, top: y, right: x + w, bottom: y + h });
    if (!order.has(name)) order.set(name, order.size);
  };
  const item = (name: string, parent: FocusGroup<string>, x: number, y: number, w?: number, h?: number) => {
    box(name, x, y, w, h);
    const n = new FocusNode<string>(name);
    nodes.set(name, n);
    model.attach(n, parent);
    return n;
  };
  const group = (
    name: string,
    parent: FocusGroup<string> | null,
    opts: FocusGroupOptions,
    r: [number, number, number, number],
  ) => {
    box(name, ...r);
    const g = new FocusGroup<string>(name, opts);
    nodes.set(name, g);
    if (parent) model.attach(g, parent);
    return g;
  };
  const focused = () => model.focused?.handle ?? null;
  /** Presses a sequence of arrows and returns the focused name after each. */
  const press = (...dirs: ('up' | 'down' | 'left' | 'right')[]) =>
    dirs.map((d) => {
      model.move(d);
      return focused();
    });
  return { model, rects, order, item, group, focused, press, nodes, settle };
}

/** Home-shell-like page: a rail of three entries on the left, a 3×2 grid of posters on the right. */
function shell() {
  // Rail entries start at y 20, 80 and 140. Posters are named p, row, column: p12 is the second
  // row's third, at x 640–820 and y 320–600.
  const p = page();
  const scope = p.group('page', null, { scope: true }, [0, 0, 1280, 720]);
  const rail = p.group('rail', scope, { layout: 'vertical' }, [0, 0, 200, 720]);
  for (let i = 0; i < 3; i++) p.item(`r${i}`, rail, 10, 20 + i * 60, 180, 48);
  const grid = p.group('grid', scope, {}, [220, 0, 1060, 720]);
  for (let row = 0; row < 2; row++)
    for (let col = 0; col < 3; col++)
      p.item(`p${row}${col}`, grid, 240 + col * 200, 20 + row * 300, 180, 280);
  p.model.activate(scope);
  return { ...p, scope, rail, grid };
}

describe('directional moves', () => {
  it('walks a grid by geometry and leaves it for the rail at the edge', () => {
    const s = shell();
    s.model.focus(s.nodes.get('p00')!);
    expect(s.press('right', 'right', 'right', 'down', 'left', 'up')).toEqual([
      'p01',
      'p02',
      'p02',
      'p12',
      'p11',
      'p01',
    ]);
    // From the grid's left column the rail takes over; it was never focused, so the nearest entry wins.
    s.model.focus(s.nodes.get('p10')!);
    // p10 begins at y 320. r2 ends at 188, a vertical gap of 132, while r1 ends at 128, a gap of
    // 192.
    expect(s.press('left')).toEqual(['r2']);
  });

  it('a vertical list steps by index and passes sideways moves to the parent', () => {
    const s = shell();
    s.model.focus(s.nodes.get('r0')!);
    expect(s.press('down', 'down', 'down', 'up', 'right')).toEqual(['r1', 'r2', 'r2', 'r1', 'p00']);
  });

  it('returns to the child that last held the focus when a group is entered again', () => {
    const s = shell();
    s.model.focus(s.nodes.get('p11')!);
    // Back to the grid from r2 lands on p10 (remembered), not on p00 (nearest to r2).
    expect(s.press('left', 'left', 'right')).toEqual(['p10', 'r2', 'p10']);
  });

  it('skips disabled and hidden items and never leaves the scope', () => {
    const s = shell();
    s.nodes.get('r1')!.disabled = true;
    s.rects.set('p01', null);
    s.model.focus(s.nodes.get('r0')!);
    expect(s.press('down', 'up', 'up', 'left')).toEqual(['r2', 'r0', 'r0', 'r0']);
    s.model.focus(s.nodes.get('p00')!);
    expect(s.press('right')).toEqual(['p02']);
  });

  it('enters nested groups and falls through an empty one', () => {
    const p = page();
    const scope = p.group('page', null, { scope: true }, [0, 0, 1000, 1000]);
    const a = p.item('a', scope, 0, 0);
    p.group('empty', scope, {}, [200, 0, 100, 40]);
    const row = p.group('row', scope, { layout: 'horizontal' }, [400, 0, 300, 40]);
    p.item('b', row, 400, 0);
    p.item('c', row, 550, 0);
    p.model.activate(scope);
    p.model.focus(a);
    // The empty group lies between a and the row, so both the first right and the last left have
    // to pass over it.
    expect(p.press('right', 'right', 'left', 'left')).toEqual(['b', 'c', 'b', 'a']);
  });
});

describe('scopes, autofocus and removal', () => {
  it('grants autofocus only while nothing in the scope holds the focus', () => {
    const s = shell();
    expect(s.model.requestAutofocus(s.nodes.get('p11')!)).toBe(true);
    expect(s.focused()).toBe('p11');
    expect(s.model.requestAutofocus(s.nodes.get('r0')!)).toBe(false);
    expect(s.focused()).toBe('p11');
  });

  it('a dialog on top keeps the keys; closing it gives the focus back to the page', () => {
    const s = shell();
    s.model.focus(s.nodes.get('p02')!);
    const dialog = s.group('dialog', null, { scope: true, layout: 'horizontal' }, [400, 300, 400, 100]);
    const cancel = s.item('cancel', dialog, 420, 320);
    s.item('exit', dialog, 600, 320);
    // Requested before the dialog is active: waits, then wins on activation.
    expect(s.model.requestAutofocus(cancel)).toBe(false);
    s.model.activate(dialog);
    expect(s.focused()).toBe('cancel');
    expect(s.press('right', 'down', 'right')).toEqual(['exit', 'exit', 'exit']);
    // Closing takes two steps: the dialog is detached, then the page is activated again, which
    // restores p02 from the page's own memory.
    s.model.detach(dialog);
    s.model.activate(s.scope);
    expect(s.focused()).toBe('p02');
  });

  it('after the focused row is removed the next arrow resumes at its position', () => {
    const s = shell();
    s.model.focus(s.nodes.get('r1')!);
    s.model.detach(s.nodes.get('r1')!);
    expect(s.focused()).toBe(null);
    // With r1 gone the rail holds r0 and r2, and r2 has moved up into index 1. Down lands there;
    // starting over from the top would give r0.
    expect(s.press('down')).toEqual(['r2']);
  });

  it('a focused item that goes away gives the focus to what is nearest its place once laid out', () => {
    const s = shell();
    // A removed tile: the one that took its place.
    s.model.focus(s.nodes.get('p01')!);
    s.model.detach(s.nodes.get('p01')!);
    s.settle();
    expect(s.focused()).toBe('p02');
    // A disabled button that lost the real focus: its neighbour.
    s.nodes.get('p02')!.disabled = true;
    s.model.notifyLost(s.nodes.get('p02')!);
    s.settle();
    expect(s.focused()).toBe('p00');
    // A list replaced as a whole (a new key): the new list, at its start.
    const list = s.group('list-a', s.grid, { layout: 'vertical' }, [900, 0, 200, 720]);
    s.item('a0', list, 900, 20);
    s.item('a1', list, 900, 80);
    s.model.focus(s.nodes.get('a1')!);
    s.model.detach(list);
    s.model.detach(s.nodes.get('a1')!);
    const next = s.group('list-b', s.grid, { layout: 'vertical' }, [900, 0, 200, 720]);
    s.item('b0', next, 900, 20);
    s.settle();
    expect(s.focused()).toBe('b0');
    // The last of a page's items: the rail beside it.
    for (const n of [...s.grid.children]) s.model.detach(n);
    s.settle();
    expect(s.focused()).toMatch(/^r\d$/);
    // A page pushed over it: the item the page below loses stays lost, the new page's
    // autofocus takes the focus once its items are there.
    const detail = s.group('detail', null, { scope: true }, [0, 0, 1280, 720]);
    s.item('fav', detail, 40, 200);
    const lostOne = s.model.focused!;
    s.model.activate(detail);
    s.model.notifyLost(lostOne);
    s.settle();
    expect(s.focused()).toBeNull();
    const chip = s.item('chip', detail, 40, 300);
    expect(s.model.requestAutofocus(chip)).toBe(true);
    expect(s.focused()).toBe('chip');
  });

  it('a group is entered at its preferred child, else the remembered one, else nearest or its start', () => {
    const s = shell();
    const column = s.group('column', s.scope, { layout: 'vertical', entry: 'start' }, [1100, 0, 180, 720]);
    for (let i = 0; i < 4; i++) s.item(`c${i}`, column, 1100, 20 + i * 60, 180, 48);
    s.model.focus(s.nodes.get('p12')!);
    // Level with p12 would be c3 or so: a column starts at its top.
    expect(s.press('right')).toEqual(['c0']);
    s.model.focus(s.nodes.get('c3')!);
    s.model.focus(s.nodes.get('p02')!);
    expect(s.press('right')).toEqual(['c3']);
    // The selected one wins over the remembered one.
    s.nodes.get('c1')!.preferred = true;
    s.model.focus(s.nodes.get('p02')!);
    expect(s.press('right')).toEqual(['c1']);
  });

  it('keeps document order whatever the order of attachment', () => {
    const p = page();
    const scope = p.group('page', null, { scope: true, layout: 'vertical' }, [0, 0, 100, 400]);
    for (let i = 0; i < 5; i++) p.order.set(`x${i}`, 100 + i);
    for (const i of [2, 0, 4, 3, 1]) p.item(`x${i}`, scope, 0, i * 50);
    expect(scope.children.map((c) => c.handle)).toEqual(['x0', 'x1', 'x2', 'x3', 'x4']);
    p.model.activate(scope);
    // Nothing is focused yet, so the first down only brings the focus in at x0 and the second one
    // moves it.
    expect(p.press('down', 'down')).toEqual(['x0', 'x1']);
  });

  it('follows an explicit order over the document order, also after reused groups change rows', () => {
    const p = page();
    const scope = p.group('page', null, { scope: true, layout: 'vertical' }, [0, 0, 100, 400]);
    // Three reused row groups, in the page as s0 s1 s2, showing rows 1 2 0 then 1 2 3.
    const rows = [1, 2, 0].map((r, slot) => {
      // Built without the `group` helper, since `order` is set between construction and
      // attachment. These groups have no entry in `rects`, yet the vertical scope still steps
      // through them.
      const g = new FocusGroup<string>(`s${slot}`, { layout: 'horizontal', remember: false });
      g.order = r;
      p.order.set(`s${slot}`, slot);
      p.model.attach(g, scope);
      p.item(`c${slot}`, g, 0, r * 50);
      return g;
    });
    expect(scope.children.map((c) => c.handle)).toEqual(['s2', 's0', 's1']);
    p.model.focus(p.nodes.get('c0')!);
    // The slot that showed row 0 now shows row 3. Its order and its item's box change together
    // before `reorder`, and orders 1, 2, 3 then sort as s0, s1, s2.
    rows[2]!.order = 3;
    p.rects.set('c2', { left: 0, top: 150, right: 100, bottom: 190 });
    p.model.reorder(scope);
    expect(scope.children.map((c) => c.handle)).toEqual(['s0', 's1', 's2']);
    // Sorting again must move neither the real focus nor the scope's memory of its last focused
    // child.
    expect([p.focused(), scope.lastFocused?.handle]).toEqual(['c0', 's0']);
    expect(p.press('down', 'down', 'up', 'up', 'up')).toEqual(['c1', 'c2', 'c1', 'c0', 'c0']);
  });
});

describe('overlays', () => {
  it('a bar over every page is reached from the page edge and left back into the page, not from a dialog', () => {
    const s = shell();
    const bar = s.group('bar', null, { layout: 'horizontal' }, [0, 660, 1280, 60]);
    s.item('bar-open', bar, 20, 665, 200, 50);
    s.item('bar-stop', bar, 1000, 665, 200, 50);
    s.model.addOverlay(bar);
    s.model.focus(s.nodes.get('p12')!);
    // From p12 the nearer button is bar-stop, 180 to the side against 420 for bar-open. Going up
    // from bar-open, which sits under the rail, enters the rail at its lowest entry instead of
    // returning to p12.
    expect(s.press('down', 'right', 'left', 'up')).toEqual(['bar-stop', 'bar-stop', 'bar-open', 'r2']);

    // A bar laid over the bottom of the last row, its middle far to the side of the focus:
    // down still reaches it and up leaves it.
    s.rects.set('bar', { left: 0, top: 560, right: 1280, bottom: 720 });
    // p10 ends at y 600, below the bar's top at 560, so the bar is not strictly beyond it. Its
    // centre is 310 across and only 180 down, outside the 45° cone as well, so only a pick along
    // the axis reaches it.
    s.model.focus(s.nodes.get('p10')!);
    expect(s.press('down', 'up')).toEqual(['bar-open', 'r2']);

    const dialog = s.group('dialog', null, { scope: true, allowOverlays: false }, [400, 300, 400, 100]);
    s.item('ok', dialog, 420, 320);
    s.model.activate(dialog);
    s.model.focus(s.nodes.get('ok')!);
    expect(s.press('down')).toEqual(['ok']);
  });
});

describe('a long list', () => {
  it('moves through 10,000 rows by index without measuring siblings', () => {
    const p = page();
    const scope = p.group('page', null, { scope: true }, [0, 0, 1000, 720]);
    const list = p.group('list', scope, { layout: 'vertical' }, [0, 0, 1000, 720]);
    for (let i = 0; i < 10_000; i++) p.item(`row${i}`, list, 0, i * 50, 1000, 48);
    p.model.activate(scope);
    p.model.focus(list);
    let measured = 0;
    const rect = p.rects.get.bind(p.rects);
    // The adapter looks up `rects.get` on each call, so replacing it here counts its reads. The
    // count starts after the list was entered, leaving that cost out.
    p.rects.get = (k: string) => {
      measured++;
      return rect(k);
    };
    for (let i = 0; i < 9_999; i++) p.model.move('down');
    expect(p.focused()).toBe('row9999');
    // One read for the origin and one for the target per move.
    expect(measured).toBeLessThanOrEqual(2 * 9_999);
  });

  it('entering a long list from the side lands on the row beside the origin', () => {
    const p = page();
    const scope = p.group('page', null, { scope: true }, [0, 0, 1200, 720]);
    p.item('side', scope, 0, 300, 100, 40);
    // The list is scrolled: row 5000 sits at y = 300.
    const list = p.group('list', scope, { layout: 'vertical' }, [200, 0, 1000, 720]);
    // Row 5000 spans y 300–348 and overlaps the side item's 300–340. Row 4999 ends at 298 and row
    // 5001 starts at 350, so both neighbours are farther away.
    for (let i = 0; i < 10_000; i++) p.item(`row${i}`, list, 200, (i - 5000) * 50 + 300, 1000, 48);
    p.model.activate(scope);
    p.model.focus(p.nodes.get('side')!);
    expect(p.press('right')).toEqual(['row5000']);
  });
});
