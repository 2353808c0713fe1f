/**
 * What the browsing screens read and fill in the session, as narrow interfaces so their
 * logic runs in Node against a real store and a fake source; plus the timers they use and
 * the one place where the whole catalogue lists are kept and their names folded.
 */
import type { Category, ContentKind, JsonObject, LiveChannel, Movie, Series, WatchProgress } from '../models';
import { systemClock } from '../core/clock';
import type { Clock } from '../core/clock';
import type { BackgroundWorker } from '../platform/worker';
import type { ContentSource } from '../sources/content_source';
import type { SourceCache } from '../sources/source_cache';
import { primeFolded } from '../views/text_search';

/** The part of the store the browsing screens use. */
export interface BrowseStore {
  readonly hideAdult: boolean;
  favorites(kind: ContentKind): Map<string, JsonObject>;
  isFavorite(kind: ContentKind, id: number | string): boolean;
  toggleFavorite(kind: ContentKind, id: number | string, record: JsonObject): Promise<boolean>;
  readonly recentChannels: LiveChannel[];
  addRecentChannel(channel: LiveChannel): Promise<void>;
  progress(key: string): WatchProgress | undefined;
  saveProgress(entry: WatchProgress, options?: { upNext?: boolean }): Promise<void>;
}

/** The part of the session state the browsing screens use (`AppState` has all of it). */
export interface BrowseSession {
  readonly source: ContentSource | undefined;
  readonly storage: BrowseStore;
  readonly categoryCache: ReadonlyMap<ContentKind, readonly Category[]>;
  readonly liveByCategory: Map<string, LiveChannel[]>;
  readonly moviesByCategory: Map<string, Movie[]>;
  readonly seriesByCategory: Map<string, Series[]>;
  allLive: LiveChannel[] | undefined;
  allMovies: Movie[] | undefined;
  allSeries: Series[] | undefined;
  loadCategories(kind: ContentKind): Promise<Category[]>;
  adultCategoryIds(kind: ContentKind): ReadonlySet<string>;
  /** What `source` fetched, while it is the open source. */
  cacheOf(source: ContentSource | undefined): Pick<SourceCache, 'seriesQueues'> | undefined;
  /** Folds the names of whole catalogues off the UI thread; without one they fold on first search. */
  readonly foldWorker?: BackgroundWorker;
}

/** The timers the pages' delays run on: the app's clock, or a test's. */
export type ScreenTimers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export const realTimers: ScreenTimers = systemClock;

/** One restartable delay: every `start` cancels the pending run, so only the last of a burst runs. */
export class Debounce {
  private _handle: unknown = undefined;
  private _pending = false;

  constructor(
    private readonly timers: ScreenTimers,
    readonly ms: number,
  ) {}

  start(fn: () => void): void {
    this.cancel();
    this._pending = true;
    this._handle = this.timers.setTimeout(() => {
      this._pending = false;
      fn();
    }, this.ms);
  }

  cancel(): void {
    if (this._pending) this.timers.clearTimeout(this._handle);
    this._pending = false;
  }
}

/** A small observable state for a view to draw: `set` replaces fields and tells the listeners. */
export class ScreenState<S extends object> {
  private _state: S;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  set(patch: Partial<S>): void {
    this._state = { ...this._state, ...patch };
    for (const l of [...this._listeners]) l();
  }

  /** Tells the listeners without a change of fields (a favourite toggled in the store). */
  touch(): void {
    this.set({});
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

// --- the whole catalogue of a kind ------------------------------------------------------

type AllOf<K extends ContentKind> = K extends 'live' ? LiveChannel : K extends 'movie' ? Movie : Series;

export function allOf<K extends ContentKind>(session: BrowseSession, kind: K): AllOf<K>[] | undefined {
  if (kind === 'live') return session.allLive as AllOf<K>[] | undefined;
  if (kind === 'movie') return session.allMovies as AllOf<K>[] | undefined;
  return session.allSeries as AllOf<K>[] | undefined;
}

// Per list, so they go with it: a fold started or ended for a list never outlives the list.
const folding = new WeakMap<readonly unknown[], Promise<void>>();
/** Lists whose fold on the worker has ended (done or given up). */
const foldEnded = new WeakSet<readonly unknown[]>();

/**
 * Folds every name of a freshly loaded list on the background worker and hands the folded
 * names to the name filter, so the first search over 100,000 names does not fold them on
 * the UI thread. Resolves when done (or when it could not be done: the search then folds).
 */
export function foldInBackground<T>(
  session: Pick<BrowseSession, 'foldWorker'>,
  list: readonly T[],
  nameOf: (item: T) => string,
): Promise<void> {
  const known = folding.get(list);
  if (known) return known;
  const worker = session.foldWorker;
  if (!worker || list.length < 2_000) return Promise.resolve();
  const names = list.map((item) => nameOf(item).replaceAll('\n', ' '));
  const done = worker
    .run<string>('foldNames', names.join('\n'))
    .then((text) => {
      const folded = text.split('\n');
      if (folded.length === names.length) primeFolded(list, names, folded);
    })
    .catch(() => undefined)
    .then(() => {
      foldEnded.add(list);
    });
  folding.set(list, done);
  return done;
}

/** True when `foldInBackground` of `list` would not wait: its fold ended, or none is made. */
export function foldSettled(session: Pick<BrowseSession, 'foldWorker'>, list: readonly unknown[]): boolean {
  return foldEnded.has(list) || (!folding.has(list) && (!session.foldWorker || list.length < 2_000));
}

const nameOfAny = (item: LiveChannel | Movie | Series) => item.name;

/**
 * The whole catalogue of a kind: the session's list, or else fetched without a category and
 * kept in the session (only while the source that gave it is still the open one).
 */
export async function ensureAll<K extends ContentKind>(
  session: BrowseSession,
  kind: K,
  signal?: AbortSignal,
): Promise<AllOf<K>[]> {
  const held = allOf(session, kind);
  if (held) return held;
  const source = session.source;
  if (!source) throw new Error('nenhuma fonte aberta');
  const list = (
    kind === 'live'
      ? await source.liveStreams(undefined, signal)
      : kind === 'movie'
        ? await source.movies(undefined, signal)
        : await source.series(undefined, signal)
  ) as AllOf<K>[];
  if (session.source === source) {
    if (kind === 'live') session.allLive = list as LiveChannel[];
    else if (kind === 'movie') session.allMovies = list as Movie[];
    else session.allSeries = list as Series[];
    void foldInBackground(session, list as (LiveChannel | Movie | Series)[], nameOfAny);
  }
  return list;
}

/** Ids of the categories a search must leave out: the adult ones while adult content is hidden. */
export function excludedCategories(session: BrowseSession, kind: ContentKind): ReadonlySet<string> {
  return session.storage.hideAdult ? session.adultCategoryIds(kind) : new Set<string>();
}

export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
