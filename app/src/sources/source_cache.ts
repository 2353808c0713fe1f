/**
 * Everything fetched from one content source and kept for the screens: categories, lists by
 * category, the whole lists and the series queues. The session holds one for its source and
 * drops it whole when the source is replaced or closed, so nothing of one source can answer
 * for another.
 */
import type { Category, ContentKind, LiveChannel, Movie, Series } from '../models';

export class SourceCache<Queue = unknown> {
  readonly categories = new Map<ContentKind, Category[]>();
  readonly liveByCategory = new Map<string, LiveChannel[]>();
  readonly moviesByCategory = new Map<string, Movie[]>();
  readonly seriesByCategory = new Map<string, Series[]>();
  allLive: LiveChannel[] | undefined;
  allMovies: Movie[] | undefined;
  allSeries: Series[] | undefined;
  /** Series id → its episode queue, oldest first. */
  readonly seriesQueues = new Map<number, Queue>();
}
