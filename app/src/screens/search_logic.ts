/**
 * What the search page decides without a DOM: the 400 ms delay after typing, the fetch of
 * the whole catalogue on the first search, and the matches of each kind (anywhere in the
 * folded name, in catalogue order, capped), with adult categories left out while hidden.
 */
import { contentKinds } from '../models';
import type { LiveChannel, Movie, Series } from '../models';
import { foldedNameAt, normalize } from '../views/text_search';
import {
  Debounce,
  ScreenState,
  allOf,
  ensureAll,
  excludedCategories,
  foldInBackground,
  realTimers,
} from './browse_session';
import type { BrowseSession, ScreenTimers } from './browse_session';

export const SEARCH_PAGE_DELAY_MS = 400;
export const MAX_CHANNELS = 40;
export const MAX_MOVIES = 60;
export const MAX_SERIES = 60;

export interface SearchState {
  query: string;
  loading: boolean;
  /** The normalised form of the last query searched. */
  lastQuery: string;
  channels: readonly LiveChannel[];
  movies: readonly Movie[];
  series: readonly Series[];
}

/** The first `max` items, in list order, outside `hidden`, whose folded name contains `q`. */
export function firstMatches<T extends { name: string; categoryId: string }>(
  list: readonly T[] | undefined,
  q: string,
  hidden: ReadonlySet<string>,
  max: number,
): T[] {
  const out: T[] = [];
  if (!list) return out;
  for (let i = 0; i < list.length && out.length < max; i++) {
    const item = list[i]!;
    if (hidden.has(item.categoryId)) continue;
    if (foldedNameAt(list, i, nameOf).includes(q)) out.push(item);
  }
  return out;
}

const nameOf = (item: { name: string }) => item.name;

export const FIRST_SEARCH_NOTE = 'Na primeira busca o catálogo é baixado — pode levar alguns segundos.';

export class SearchController {
  readonly view = new ScreenState<SearchState>({
    query: '',
    loading: false,
    lastQuery: '',
    channels: [],
    movies: [],
    series: [],
  });
  private _shown = true;
  private readonly _closing = new AbortController();
  private readonly _timer: Debounce;

  constructor(
    private readonly session: BrowseSession,
    timers: ScreenTimers = realTimers,
  ) {
    this._timer = new Debounce(timers, SEARCH_PAGE_DELAY_MS);
  }

  /** Every edit: the search runs 400 ms after the last one, with the text as it was then. */
  _onChanged(text: string): void {
    this.view.set({ query: text });
    this._timer.start(() => void this._search(text));
  }

  /** The keyboard's search key: at once. */
  submit(text: string): void {
    this._timer.cancel();
    this.view.set({ query: text });
    void this._search(text);
  }

  async _search(text: string): Promise<void> {
    const q = normalize(text.trim());
    this.view.set({ lastQuery: q });
    if (q.length < 2) {
      this.view.set({ channels: [], movies: [], series: [], loading: false });
      return;
    }
    this.view.set({ loading: true });
    try {
      await this._ensureLoaded();
    } catch {
      // The search goes on over what the session holds; the next one tries again.
    }
    if (!this._shown || this.view.state.lastQuery !== q) return;
    const s = this.session;
    this.view.set({
      channels: firstMatches(s.allLive, q, excludedCategories(s, 'live'), MAX_CHANNELS),
      movies: firstMatches(s.allMovies, q, excludedCategories(s, 'movie'), MAX_MOVIES),
      series: firstMatches(s.allSeries, q, excludedCategories(s, 'series'), MAX_SERIES),
      loading: false,
    });
  }

  /** The categories of every kind (together), then each whole list not held yet (in turn). */
  async _ensureLoaded(): Promise<void> {
    const s = this.session;
    const loads = await Promise.allSettled(
      contentKinds.filter((k) => !s.categoryCache.has(k)).map((k) => s.loadCategories(k)),
    );
    const failed = loads.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    for (const kind of contentKinds) {
      const list: readonly { name: string }[] =
        allOf(s, kind) ?? (await ensureAll(s, kind, this._closing.signal));
      await foldInBackground(s, list, nameOf);
    }
  }

  /** What the page shows under the field. */
  get notice(): 'loading' | 'nothing' | undefined {
    const st = this.view.state;
    if (st.loading) return 'loading';
    if (st.lastQuery.length >= 2 && st.channels.length + st.movies.length + st.series.length === 0)
      return 'nothing';
    return undefined;
  }

  dispose(): void {
    this._shown = false;
    this._closing.abort();
    this._timer.cancel();
  }
}
