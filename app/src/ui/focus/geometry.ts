import type { Direction, Rect } from './types';

/** Edges may touch or overlap by this much and still count as "beyond" (rounding, borders). */
const edgeTolerance = 2;

function isBeyond(origin: Rect, r: Rect, dir: Direction): boolean {
  switch (dir) {
    case 'right':
      return r.left >= origin.right - edgeTolerance;
    case 'left':
      return r.right <= origin.left + edgeTolerance;
    case 'down':
      return r.top >= origin.bottom - edgeTolerance;
    case 'up':
      return r.bottom <= origin.top + edgeTolerance;
  }
}

/**
 * Looser test for overlapping layouts: the centre lies further in the direction, within a
 * 45° cone, so a big box beside the origin does not count as "below" it.
 */
function centreBeyond(origin: Rect, r: Rect, dir: Direction): boolean {
  const dx = (r.left + r.right) / 2 - (origin.left + origin.right) / 2;
  const dy = (r.top + r.bottom) / 2 - (origin.top + origin.bottom) / 2;
  switch (dir) {
    case 'right':
      return dx > 1 && dx >= Math.abs(dy);
    case 'left':
      return dx < -1 && -dx >= Math.abs(dy);
    case 'down':
      return dy > 1 && dy >= Math.abs(dx);
    case 'up':
      return dy < -1 && -dy >= Math.abs(dx);
  }
}

const horizontal = (dir: Direction) => dir === 'left' || dir === 'right';

/** Distance along the arrow, from the origin's leading edge to the candidate's near edge. */
function mainGap(origin: Rect, r: Rect, dir: Direction): number {
  switch (dir) {
    case 'right':
      return Math.max(0, r.left - origin.right);
    case 'left':
      return Math.max(0, origin.left - r.right);
    case 'down':
      return Math.max(0, r.top - origin.bottom);
    case 'up':
      return Math.max(0, origin.top - r.bottom);
  }
}

/** Gap across the arrow: 0 when the two boxes share a band (a row for left/right, a column for up/down). */
function crossGap(origin: Rect, r: Rect, dir: Direction): number {
  if (horizontal(dir)) return Math.max(0, r.top - origin.bottom, origin.top - r.bottom);
  return Math.max(0, r.left - origin.right, origin.left - r.right);
}

function crossCentreDistance(origin: Rect, r: Rect, dir: Direction): number {
  if (horizontal(dir)) return Math.abs((r.top + r.bottom) / 2 - (origin.top + origin.bottom) / 2);
  return Math.abs((r.left + r.right) / 2 - (origin.left + origin.right) / 2);
}

/**
 * Picks the candidate an arrow press should reach, or -1.
 * Candidates sharing the origin's row/column win (closest first, then the best aligned);
 * otherwise the nearest box in that direction, with the cross distance weighted double so
 * the move stays on its line.
 */
export function pickInDirection(origin: Rect, candidates: readonly (Rect | null)[], dir: Direction): number {
  let best = -1;
  let bestBand = false;
  let bestMain = Infinity;
  let bestCross = Infinity;
  for (const strict of [true, false]) {
    for (let i = 0; i < candidates.length; i++) {
      const r = candidates[i];
      if (!r) continue;
      if (strict ? !isBeyond(origin, r, dir) : !centreBeyond(origin, r, dir)) continue;
      const gapX = crossGap(origin, r, dir);
      const band = gapX === 0;
      const main = mainGap(origin, r, dir);
      const cross = band ? crossCentreDistance(origin, r, dir) : gapX;
      const score = band ? main : main + 2 * cross;
      const bestScore = bestBand ? bestMain : bestMain + 2 * bestCross;
      const better =
        best < 0 ||
        (band && !bestBand) ||
        (band === bestBand && (score < bestScore || (score === bestScore && cross < bestCross)));
      if (better) {
        best = i;
        bestBand = band;
        bestMain = main;
        bestCross = cross;
      }
    }
    if (best >= 0) return best;
  }
  return best;
}

/**
 * The candidate whose centre lies nearest further along the arrow's axis, whatever its
 * offset across it, or -1. For regions laid over the page (the cast bar): from the page's edge
 * the arrow reaches them even when they lie far to the side or overlap the last row.
 */
export function pickAlongAxis(origin: Rect, candidates: readonly (Rect | null)[], dir: Direction): number {
  const centre = (r: Rect) => (horizontal(dir) ? (r.left + r.right) / 2 : (r.top + r.bottom) / 2);
  const sign = dir === 'right' || dir === 'down' ? 1 : -1;
  const from = centre(origin);
  let best = -1;
  let bestGap = Infinity;
  for (let i = 0; i < candidates.length; i++) {
    const r = candidates[i];
    if (!r) continue;
    const gap = (centre(r) - from) * sign;
    if (gap > 1 && gap < bestGap) {
      best = i;
      bestGap = gap;
    }
  }
  return best;
}

/** Distance between two boxes (0 when they touch or overlap); used when a group is entered. */
export function rectDistance(a: Rect, b: Rect): number {
  const dx = Math.max(0, b.left - a.right, a.left - b.right);
  const dy = Math.max(0, b.top - a.bottom, a.top - b.bottom);
  return Math.hypot(dx, dy);
}
