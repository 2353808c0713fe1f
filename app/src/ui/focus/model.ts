/**
 * The focus model: a tree of focus groups and items, free of the DOM.
 *
 * Why this shape: the real focus stays in the DOM (inputs, screen readers and Tab behave
 * natively); the model only decides *where an arrow key goes*. It never scans the document.
 * An arrow press looks at the focused item's own group: a one-line list steps by index
 * (nothing is measured, so 10,000 rows cost what 3 do), a free group measures only a window of
 * siblings around the focused one. When a group has nothing further in that direction the
 * question goes to its parent group, treating the child group as one box, up to the scope (a
 * page or a dialog), which the focus never leaves. Entering a group returns to the child that
 * last held the focus, so coming back to a list lands on the same row.
 *
 * `H` is the layout handle (an element in the app, a name in tests).
 */
import { pickAlongAxis, pickInDirection, rectDistance } from './geometry';
import type { Direction, FocusAdapter, GroupLayout, Rect } from './types';

/** Free groups larger than twice this measure only this many siblings on each side. */
const freeWindow = 64;

export interface FocusItemOptions {
  /** Skipped by arrows and autofocus while true. */
  disabled?: boolean;
  /**
   * Where its group is entered from outside, before the child that last held the focus: the
   * selected category or season, or the list of a column that also holds its search bar.
   */
  preferred?: boolean;
}

export interface FocusGroupOptions extends FocusItemOptions {
  layout?: GroupLayout;
  /** Return to the child that last held the focus when the group is entered again (default true). */
  remember?: boolean;
  /** A scope is a page or dialog: arrows never leave it. */
  scope?: boolean;
  /** Scopes only: whether the arrows reach the overlays (`FocusModel.addOverlay`) from it. Default true; dialogs say false. */
  allowOverlays?: boolean;
  /**
   * Where the group is entered from outside when it has no preferred or remembered child:
   * `nearest` (default) the child nearest to where the focus comes from, `start` its first
   * child (a column of categories or channels starts at its top, not level with the origin).
   */
  entry?: GroupEntry;
}

export type GroupEntry = 'nearest' | 'start';

export class FocusNode<H> {
  parent: FocusGroup<H> | null = null;
  disabled: boolean;
  preferred: boolean;
  /** Last known position in `parent.children`, checked before use. */
  indexHint = -1;
  /**
   * Its place among its siblings when it is not their document order: a grid that reuses
   * its row elements leaves them where they are in the page and says which row each shows.
   */
  order: number | undefined = undefined;

  constructor(
    public handle: H | null,
    options: FocusItemOptions = {},
  ) {
    this.disabled = options.disabled ?? false;
    this.preferred = options.preferred ?? false;
  }

  /** True when `ancestor` is this node or contains it. */
  isInside(ancestor: FocusNode<H>): boolean {
    if (ancestor === this) return true;
    for (let n = this.parent; n; n = n.parent) if (n === ancestor) return true;
    return false;
  }

  /** The nearest scope around this node (itself when it is one). */
  get scope(): FocusGroup<H> | null {
    if (this instanceof FocusGroup && this.isScope) return this;
    for (let n = this.parent; n; n = n.parent) if (n.isScope) return n;
    return null;
  }
}

export class FocusGroup<H> extends FocusNode<H> {
  readonly children: FocusNode<H>[] = [];
  layout: GroupLayout;
  remember: boolean;
  entry: GroupEntry;
  readonly isScope: boolean;
  allowOverlays: boolean;
  /** The direct child that last held the focus. */
  lastFocused: FocusNode<H> | null = null;
  /** Scopes only: an autofocus request waiting for the scope to become active. */
  pendingAutofocus: FocusNode<H> | null = null;

  constructor(handle: H | null, options: FocusGroupOptions = {}) {
    super(handle, options);
    this.layout = options.layout ?? 'free';
    this.remember = options.remember ?? true;
    this.entry = options.entry ?? 'nearest';
    this.isScope = options.scope ?? false;
    this.allowOverlays = options.allowOverlays ?? true;
  }

  indexOf(child: FocusNode<H>): number {
    const hint = child.indexHint;
    if (hint >= 0 && this.children[hint] === child) return hint;
    const i = this.children.indexOf(child);
    child.indexHint = i;
    return i;
  }
}

export class FocusModel<H> {
  /** The focused item, as last reported by the layout. */
  private _focused: FocusNode<H> | null = null;
  private _activeScope: FocusGroup<H> | null = null;
  /** Where the focused item was when it was removed, so the next arrow resumes nearby. */
  private _lost: { group: FocusGroup<H>; index: number } | null = null;
  private _recoveryQueued = false;
  private readonly _listeners = new Set<(node: FocusNode<H> | null) => void>();
  private readonly _overlays = new Set<FocusGroup<H>>();

  constructor(private readonly adapter: FocusAdapter<H>) {}

  get focused(): FocusNode<H> | null {
    return this._focused;
  }

  get activeScope(): FocusGroup<H> | null {
    return this._activeScope;
  }

  /** Told after every change of the focused item. Returns the unsubscribe function. */
  onChange(listener: (node: FocusNode<H> | null) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Adds `node` to `group`, in document order. Appending in order (the usual case on mount) is O(1). */
  attach(node: FocusNode<H>, group: FocusGroup<H>): void {
    if (node.parent === group) return;
    if (node.parent) this.detach(node);
    const list = group.children;
    let at = list.length;
    const last = list[at - 1];
    if (last && this._compare(last, node) > 0) {
      let lo = 0;
      let hi = list.length - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const m = list[mid];
        if (m && this._compare(m, node) < 0) lo = mid + 1;
        else hi = mid;
      }
      at = lo;
    }
    list.splice(at, 0, node);
    node.indexHint = at;
    node.parent = group;
  }

  /**
   * Sorts `group`'s children again after their `order` changed (reused elements showing
   * other rows). Nothing loses the focus or the group's memory of it.
   */
  reorder(group: FocusGroup<H>): void {
    const list = group.children;
    list.sort((a, b) => this._compare(a, b));
    for (let i = 0; i < list.length; i++) list[i]!.indexHint = i;
  }

  /** Sibling order: the explicit `order` when both have one, else document order. */
  private _compare(a: FocusNode<H>, b: FocusNode<H>): number {
    if (a.order !== undefined && b.order !== undefined) return a.order - b.order;
    if (a.handle === null || b.handle === null) return 0;
    return this.adapter.compare(a.handle, b.handle);
  }

  /** Removes `node` (and everything under it) from its group. */
  detach(node: FocusNode<H>): void {
    if (node === this._activeScope) this._activeScope = null;
    const group = node.parent;
    if (!group) return;
    const i = group.indexOf(node);
    if (i >= 0) group.children.splice(i, 1);
    if (group.lastFocused === node) group.lastFocused = null;
    node.parent = null;
    node.indexHint = -1;
    if (this._focused && this._focused.isInside(node)) {
      this._lost = { group, index: Math.max(0, i) };
      this._setFocused(null);
      this._queueRecovery();
    } else if (this._lost?.group.isInside(node)) {
      // The group around the lost place goes too (a list replaced as a whole): resume beside it.
      this._lost = { group, index: Math.max(0, i) };
    }
  }

  /** Called by the layout whenever the real focus lands on a node (arrow, Tab, tap or code). */
  notifyFocused(node: FocusNode<H>): void {
    for (let n: FocusNode<H> = node; n.parent; n = n.parent) {
      n.parent.lastFocused = n;
      if (n.parent.isScope) break;
    }
    this._lost = null;
    this._setFocused(node);
  }

  /** Called by the layout when the real focus leaves `node` for something outside the model. */
  notifyBlurred(node: FocusNode<H>): void {
    if (this._focused === node) this._setFocused(null);
  }

  /**
   * Called by the layout when the real focus leaves `node` for nothing at all (it was
   * disabled or hidden, or the window lost the focus): once the layout settles and nothing
   * holds the focus, it goes to the nearest item around the place `node` had.
   */
  notifyLost(node: FocusNode<H>): void {
    if (this._focused !== node) return;
    const group = node.parent;
    if (group) this._lost = { group, index: Math.max(0, group.indexOf(node)) };
    this._setFocused(null);
    this._queueRecovery();
  }

  /**
   * Makes `scope` the page the keys act on (the top route or dialog) and gives the focus back
   * to what held it there last, or to a waiting autofocus request.
   */
  activate(scope: FocusGroup<H>): void {
    this._activeScope = scope;
    const pending = scope.pendingAutofocus;
    scope.pendingAutofocus = null;
    if (this._focused && this._focused.isInside(scope)) return;
    const target =
      this._rememberedLeaf(scope) ?? (pending?.isInside(scope) ? this._enter(pending, null, null) : null);
    if (target) this.focus(target);
  }

  /**
   * An autofocus request: granted only when nothing in the node's scope holds the focus.
   * For a scope that is not active yet the request waits for `activate`.
   */
  requestAutofocus(node: FocusNode<H>): boolean {
    const scope = node.scope;
    if (!scope) return false;
    if (scope !== this._activeScope) {
      if (!scope.pendingAutofocus && !scope.lastFocused) scope.pendingAutofocus = node;
      return false;
    }
    if (this._focused && this._focused.isInside(scope)) return false;
    const target = this._enter(node, null, null);
    if (!target) return false;
    this.focus(target);
    return true;
  }

  /** Focuses `node`, or the item a group would be entered at. False when nothing there can take it. */
  focus(node: FocusNode<H>): boolean {
    const leaf = node instanceof FocusGroup ? this._enter(node, null, null) : node;
    if (!leaf || leaf.handle === null) return false;
    this.adapter.focus(leaf.handle);
    return true;
  }

  /** Moves the focus one step in `dir` inside the active scope. False when there is nowhere to go. */
  move(dir: Direction): boolean {
    const from = this._focused;
    const scope = this._activeScope;
    const root = from ? this._rootOf(from) : null;
    const overlay = root !== null && this._overlays.has(root as FocusGroup<H>);
    if (!from || !from.parent || (scope && root !== scope && !overlay)) return this._recover();
    const origin = from.handle !== null ? this.adapter.rect(from.handle) : null;
    let node: FocusNode<H> = from;
    while (node.parent) {
      const group: FocusGroup<H> = node.parent;
      const target = this._neighbour(group, node, dir, origin);
      if (target) {
        this.focus(target);
        return true;
      }
      if (group.isScope) break;
      node = group;
    }
    // At the edge of the page or of an overlay: the other regions laid over the same screen.
    if (!scope || !origin || (!overlay && !scope.allowOverlays)) return false;
    const regions: FocusNode<H>[] = overlay ? [...scope.children] : [];
    for (const o of this._overlays) if (o !== root) regions.push(o);
    const rects = regions.map((r) => (r.disabled || r.handle === null ? null : this.adapter.rect(r.handle)));
    for (;;) {
      let k = pickInDirection(origin, rects, dir);
      // A bar across the bottom is below every page edge, however far to the side the focus is;
      // sideways the arrows stay on the page.
      if (k < 0 && (dir === 'up' || dir === 'down')) k = pickAlongAxis(origin, rects, dir);
      if (k < 0) return false;
      const leaf = this._enter(regions[k]!, dir, origin);
      if (leaf) return this.focus(leaf);
      rects[k] = null;
    }
  }

  /**
   * A region laid over every page (the cast mini bar): not inside any scope, yet reached by
   * the arrows from the edge of the active page (when that page allows overlays) and left
   * back into it.
   */
  addOverlay(group: FocusGroup<H>): void {
    this._overlays.add(group);
  }

  removeOverlay(group: FocusGroup<H>): void {
    this._overlays.delete(group);
    if (this._focused?.isInside(group)) this._setFocused(null);
  }

  private _rootOf(node: FocusNode<H>): FocusNode<H> {
    let n = node;
    while (n.parent) n = n.parent;
    return n;
  }

  /**
   * The focused item went away (removed, disabled, hidden). Without the layout's `later` the
   * next arrow recovers; with it the focus comes back by itself once the change is laid out
   * (the items that replace the removed ones are there by then), so a ring always shows.
   */
  private _queueRecovery(): void {
    const later = this.adapter.later;
    if (!later || this._recoveryQueued) return;
    this._recoveryQueued = true;
    later(() => {
      this._recoveryQueued = false;
      if (this._focused || !this._lost || this.adapter.focusElsewhere?.()) return;
      // A page left for another (a detail page pushed over the grid) is not brought back: the
      // new page gives the focus to its own autofocus.
      const scope = this._activeScope;
      if (!scope || !this._lost.group.isInside(scope)) return;
      this._recover();
    });
  }

  /**
   * Nothing focused (first key on a page, or the focused item went away): the item nearest to
   * where the lost one was, in its group or else in the groups around it, or the page's start.
   */
  private _recover(): boolean {
    const scope = this._activeScope;
    const lost = this._lost;
    if (lost && scope && lost.group.isInside(scope)) {
      let group = lost.group;
      let index = lost.index;
      for (;;) {
        const leaf = this._nearIndex(group, index);
        if (leaf) return this.focus(leaf);
        const parent = group.parent;
        if (group === scope || !parent) break;
        index = parent.indexOf(group);
        group = parent;
      }
    }
    if (!scope) return false;
    const target = this._enter(scope, null, null);
    return target ? this.focus(target) : false;
  }

  /** The item at `index` in `group`'s children, else the nearest before it, else after it. */
  private _nearIndex(group: FocusGroup<H>, index: number): FocusNode<H> | null {
    const list = group.children;
    const start = Math.min(index, list.length - 1);
    for (let i = start; i >= 0; i--) {
      const leaf = this._enterAt(list, i, null, null);
      if (leaf) return leaf;
    }
    for (let i = start + 1; i < list.length; i++) {
      const leaf = this._enterAt(list, i, null, null);
      if (leaf) return leaf;
    }
    return null;
  }

  /** The item inside `group`'s children reached from `child` going `dir`, or null. */
  private _neighbour(
    group: FocusGroup<H>,
    child: FocusNode<H>,
    dir: Direction,
    origin: Rect | null,
  ): FocusNode<H> | null {
    const i = group.indexOf(child);
    if (i < 0) return null;
    const list = group.children;
    if (group.layout !== 'free') {
      const along =
        group.layout === 'vertical' ? dir === 'up' || dir === 'down' : dir === 'left' || dir === 'right';
      if (!along) return null;
      const step = dir === 'down' || dir === 'right' ? 1 : -1;
      for (let j = i + step; j >= 0 && j < list.length; j += step) {
        const leaf = this._enterAt(list, j, dir, origin);
        if (leaf) return leaf;
      }
      return null;
    }
    if (!origin) return null;
    const lo = list.length > 2 * freeWindow ? Math.max(0, i - freeWindow) : 0;
    const hi = list.length > 2 * freeWindow ? Math.min(list.length, i + freeWindow + 1) : list.length;
    const rects: (Rect | null)[] = [];
    for (let j = lo; j < hi; j++) {
      const c = list[j];
      rects.push(j === i || !c || c.disabled || c.handle === null ? null : this.adapter.rect(c.handle));
    }
    // A chosen child group may turn out empty: drop it and ask again.
    for (;;) {
      const k = pickInDirection(origin, rects, dir);
      if (k < 0) return null;
      const leaf = this._enterAt(list, lo + k, dir, origin);
      if (leaf) return leaf;
      rects[k] = null;
    }
  }

  private _enterAt(list: readonly FocusNode<H>[], i: number, dir: Direction | null, origin: Rect | null) {
    const n = list[i];
    return n ? this._enter(n, dir, origin) : null;
  }

  /** The item that takes the focus when `node` is entered from `origin` (null: nothing can). */
  private _enter(node: FocusNode<H>, dir: Direction | null, origin: Rect | null): FocusNode<H> | null {
    if (node.disabled || node.handle === null) return null;
    if (!(node instanceof FocusGroup)) return this.adapter.rect(node.handle) ? node : null;
    const list = node.children;
    const preferred = list.find((c) => c.preferred);
    if (preferred) {
      const leaf = this._enter(preferred, dir, origin);
      if (leaf) return leaf;
    }
    const remembered = node.remember ? node.lastFocused : null;
    if (remembered && remembered.parent === node) {
      const leaf = this._enter(remembered, dir, origin);
      if (leaf) return leaf;
    }
    if (origin && list.length > 1 && node.entry === 'nearest') {
      // Entering from outside: the child nearest to where the focus comes from. A one-line
      // list is sorted along its axis, so the search starts around the nearest position found
      // by bisection (a list scrolled to row 5,000 is entered at the row beside the origin);
      // other groups look at their first children.
      const centre = node.layout === 'free' ? 0 : this._bisect(list, node.layout === 'vertical', origin);
      const lo = Math.max(0, centre - freeWindow);
      const n = Math.min(list.length, lo + 2 * freeWindow);
      const order: { i: number; d: number }[] = [];
      for (let i = lo; i < n; i++) {
        const c = list[i];
        const r = c && !c.disabled && c.handle !== null ? this.adapter.rect(c.handle) : null;
        if (r) order.push({ i, d: rectDistance(origin, r) });
      }
      order.sort((a, b) => a.d - b.d || a.i - b.i);
      for (const { i } of order) {
        const leaf = this._enterAt(list, i, dir, origin);
        if (leaf) return leaf;
      }
      return null;
    }
    for (let i = 0; i < list.length; i++) {
      const leaf = this._enterAt(list, i, dir, origin);
      if (leaf) return leaf;
    }
    return null;
  }

  /** Index of the first child of a one-line list whose far edge lies past the origin's centre. */
  private _bisect(list: readonly FocusNode<H>[], vertical: boolean, origin: Rect): number {
    const mid = vertical ? (origin.top + origin.bottom) / 2 : (origin.left + origin.right) / 2;
    let lo = 0;
    let hi = list.length - 1;
    while (lo < hi) {
      const m = (lo + hi) >> 1;
      const c = list[m];
      const r = c && c.handle !== null ? this.adapter.rect(c.handle) : null;
      // A hidden child gives no position: look on its right side.
      if (!r || (vertical ? r.bottom : r.right) < mid) lo = m + 1;
      else hi = m;
    }
    return lo;
  }

  private _rememberedLeaf(group: FocusGroup<H>): FocusNode<H> | null {
    let n: FocusNode<H> | null = group.lastFocused;
    while (n instanceof FocusGroup) n = n.lastFocused?.parent === n ? n.lastFocused : null;
    if (!n || !n.isInside(group) || n.disabled || n.handle === null || !this.adapter.rect(n.handle))
      return null;
    return n;
  }

  private _setFocused(node: FocusNode<H> | null): void {
    if (this._focused === node) return;
    this._focused = node;
    for (const l of this._listeners) l(node);
  }
}
