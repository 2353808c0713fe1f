/**
 * The dashboard's one-pass row selection timed against the plain way (filter, sort the whole
 * list, take the first rows), over the same lists; for the home harness and the benchmark.
 */
import type { Movie, Series } from '../../app/src/models';
import { LATEST_COUNT, latestMovies, updatedSeries } from '../../app/src/screens/dashboard_logic';

export function median(samples: readonly number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

function naiveLatest<T>(
  items: readonly T[],
  hidden: ReadonlySet<string>,
  cat: (t: T) => string,
  key: (t: T) => number,
): T[] {
  return items
    .filter((i) => !hidden.has(cat(i)))
    .sort((a, b) => key(b) - key(a))
    .slice(0, LATEST_COUNT);
}

export interface SelectionComparison {
  /** Median ms of the one-pass selection over both lists. */
  selectMs: number;
  /** Median ms of the plain way over both lists. */
  naiveMs: number;
  /** Every run gave the same rows both ways. */
  same: boolean;
}

export function compareLatestSelection(
  movies: readonly Movie[],
  series: readonly Series[],
  hiddenMovies: ReadonlySet<string>,
  hiddenSeries: ReadonlySet<string>,
  runs: number,
): SelectionComparison {
  const fast: number[] = [];
  const slow: number[] = [];
  let same = true;
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    const a = [latestMovies(movies, hiddenMovies), updatedSeries(series, hiddenSeries)];
    fast.push(performance.now() - t);
    t = performance.now();
    const b = [
      naiveLatest(
        movies,
        hiddenMovies,
        (m) => m.categoryId,
        (m) => m.added,
      ),
      naiveLatest(
        series,
        hiddenSeries,
        (x) => x.categoryId,
        (x) => x.lastModified,
      ),
    ];
    slow.push(performance.now() - t);
    same &&= a.every((list, k) => list.length === b[k]!.length && list.every((item, j) => item === b[k]![j]));
  }
  return { selectMs: median(fast), naiveMs: median(slow), same };
}
