/** Scrolling that follows the focus: centred, animated, and cheap enough for held keys. */

const focusScrollMs = 180;
const lineStep = 40;

const running = new WeakMap<Element, number>();

function isScroller(el: Element, axis: 'x' | 'y'): boolean {
  const style = getComputedStyle(el);
  const overflow = axis === 'y' ? style.overflowY : style.overflowX;
  if (overflow !== 'auto' && overflow !== 'scroll') return false;
  return axis === 'y' ? el.scrollHeight > el.clientHeight : el.scrollWidth > el.clientWidth;
}

/** The nearest ancestor of `el` that scrolls along `axis`. */
export function scrollParent(el: Element, axis: 'x' | 'y'): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) if (isScroller(p, axis)) return p;
  return null;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** Animates `box` to the given offsets; a newer call on the same box takes over from where it is. */
function animateTo(box: HTMLElement, left: number, top: number, ms: number): void {
  const previous = running.get(box);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const x0 = box.scrollLeft;
  const y0 = box.scrollTop;
  const x1 = Math.max(0, Math.min(left, box.scrollWidth - box.clientWidth));
  const y1 = Math.max(0, Math.min(top, box.scrollHeight - box.clientHeight));
  if (Math.abs(x1 - x0) < 1 && Math.abs(y1 - y0) < 1) return;
  const start = performance.now();
  const step = (now: number) => {
    // A frame's time stamp may lie before `start` (a key handled during that frame's work):
    // unclamped, the ease would overshoot backwards and throw the list to its top.
    const t = Math.min(1, Math.max(0, (now - start) / ms));
    const k = easeOut(t);
    box.scrollLeft = x0 + (x1 - x0) * k;
    box.scrollTop = y0 + (y1 - y0) * k;
    if (t < 1) running.set(box, requestAnimationFrame(step));
    else running.delete(box);
  };
  running.set(box, requestAnimationFrame(step));
}

/** Scrolls `el`'s nearest scrolling lists so that it sits in the middle of their visible area. */
export function scrollToCentre(el: HTMLElement): void {
  const r = el.getBoundingClientRect();
  const vertical = scrollParent(el, 'y');
  const horizontal = scrollParent(el, 'x');
  for (const box of new Set([vertical, horizontal])) {
    if (!box) continue;
    const b = box.getBoundingClientRect();
    const top =
      box === vertical
        ? box.scrollTop + (r.top + r.height / 2) - (b.top + box.clientTop + box.clientHeight / 2)
        : box.scrollTop;
    const left =
      box === horizontal
        ? box.scrollLeft + (r.left + r.width / 2) - (b.left + box.clientLeft + box.clientWidth / 2)
        : box.scrollLeft;
    animateTo(box, left, top, focusScrollMs);
  }
}

/** Ctrl+arrow and Page Up/Down: scroll the list around `from` (or the page) by a line or a page. */
export function scrollStep(
  from: Element | null,
  dir: 'up' | 'down' | 'left' | 'right',
  unit: 'line' | 'page',
): void {
  const axis = dir === 'up' || dir === 'down' ? 'y' : 'x';
  const box = (from && scrollParent(from, axis)) ?? (document.scrollingElement as HTMLElement | null);
  if (!box) return;
  const sign = dir === 'down' || dir === 'right' ? 1 : -1;
  const size = axis === 'y' ? box.clientHeight : box.clientWidth;
  const delta = sign * (unit === 'line' ? lineStep : size * 0.9);
  box.scrollBy({ top: axis === 'y' ? delta : 0, left: axis === 'x' ? delta : 0, behavior: 'smooth' });
}
