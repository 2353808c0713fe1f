/**
 * What the home shell and the dashboard decide without a DOM: the texts built from the
 * account, the choice of the two new-content rows and the
 * rebuilding of a watch-progress entry for the player.
 */
import { Episode, Movie, Series, asInt, asStr, isJsonObject } from '../models';
import type { AccountInfo, Category, ContentKind, JsonObject, WatchProgress } from '../models';
import type { ContentSource } from '../sources/content_source';
import type { BackgroundWorker } from '../platform/worker';
import { THIRD_PARTY_MODE } from '../modes';
import { foldInBackground } from './browse_session';

/** Entries of each new-content row. */
export const LATEST_COUNT = 24;

// --- texts -----------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/** Day/month/year, two digits each for day and month, in the device's time zone. */
export function _date(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

const days = (n: number) => `${n} dia${n === 1 ? '' : 's'}`;

/** Days left of the account at the clock's time; none without an account or an expiry. */
export function daysLeftOf(account: AccountInfo | undefined, clock: { now(): number }): number | undefined {
  return account?.daysLeftAt(new Date(clock.now()));
}

/** The line under the greeting. */
export function accountLine(account: AccountInfo | undefined, now = new Date()): string {
  const left = account?.daysLeftAt(now);
  if (!account?.expiresAt || left === undefined) return 'Bom divertimento.';
  if (left < 0) return 'Sua assinatura venceu.';
  return `Sua assinatura vence em ${_date(account.expiresAt)}.`;
}

/** The name the greeting uses: the display name, else the account's user name, else none. */
export function greetingName(displayName: string, account: AccountInfo | undefined): string {
  if (displayName !== '') return displayName;
  return account?.username ?? '';
}

export function greeting(name: string): string {
  return name === '' ? 'Olá!' : `Olá, ${name}!`;
}

/** The renew card is on the dashboard only in customer mode with at most 5 days left. */
export function showsRenewCard(mode: string, daysLeft: number | undefined): boolean {
  return mode !== THIRD_PARTY_MODE && daysLeft !== undefined && daysLeft <= 5;
}

/** The dashboard renew card's title. */
export function renewTitle(daysLeft: number): string {
  if (daysLeft < 0) return 'Renove para voltar a assistir';
  return `Faltam ${days(daysLeft)} — renove pelo WhatsApp`;
}

export interface ExpiryBadge {
  text: string;
  /** Amber instead of muted: 3 days or fewer. */
  warn: boolean;
}

/** The badge at the foot of the wide rail; none without an expiry. */
export function expiryBadge(daysLeft: number | undefined): ExpiryBadge | undefined {
  if (daysLeft === undefined) return undefined;
  const warn = daysLeft <= 3;
  if (daysLeft < 0) return { text: 'Assinatura vencida', warn };
  if (daysLeft === 0) return { text: 'Vence hoje', warn };
  return { text: `Vence em ${days(daysLeft)}`, warn };
}

// --- the two new-content rows ------------------------------------------------------------

/**
 * The first `count` items outside the hidden categories, largest `key` first; items with equal
 * keys keep their catalogue order (as a stable sort would).
 *
 * One pass with a heap of the `count` best so far instead of sorting the whole catalogue. The
 * pass runs from the end because catalogues usually list the oldest first: from the end, the
 * newest fill the heap and every other item is turned away by one comparison with its worst
 * entry. In any order an item costs at most log(count) moves in two typed arrays.
 */
export function selectLatest<T>(
  items: readonly T[],
  hidden: ReadonlySet<string>,
  categoryOf: (item: T) => string,
  key: (item: T) => number,
  count = LATEST_COUNT,
): T[] {
  if (count <= 0) return [];
  // A min-heap by rank: the root is the worst entry (smallest key; of equal keys, the later item).
  const keys = new Float64Array(count);
  const at = new Int32Array(count);
  let size = 0;
  const filter = hidden.size > 0;
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (filter && hidden.has(categoryOf(item))) continue;
    const k = key(item);
    if (size < count) {
      let hole = size++;
      while (hole > 0) {
        const up = (hole - 1) >> 1;
        const uk = keys[up]!;
        if (!(k < uk || (k === uk && i > at[up]!))) break;
        keys[hole] = uk;
        at[hole] = at[up]!;
        hole = up;
      }
      keys[hole] = k;
      at[hole] = i;
      continue;
    }
    // `i` comes before every item in the heap, so on an equal key it ranks above the root.
    if (!(k >= keys[0]!)) continue;
    let hole = 0;
    for (;;) {
      const l = 2 * hole + 1;
      if (l >= count) break;
      const r = l + 1;
      const w = r < count && (keys[r]! < keys[l]! || (keys[r] === keys[l] && at[r]! > at[l]!)) ? r : l;
      const wk = keys[w]!;
      if (!(wk < k || (wk === k && at[w]! > i))) break;
      keys[hole] = wk;
      at[hole] = at[w]!;
      hole = w;
    }
    keys[hole] = k;
    at[hole] = i;
  }
  const slots = Array.from({ length: size }, (_, j) => j);
  slots.sort((a, b) => keys[b]! - keys[a]! || at[a]! - at[b]!);
  return slots.map((j) => items[at[j]!]!);
}

export const latestMovies = (movies: readonly Movie[], hidden: ReadonlySet<string>) =>
  selectLatest(
    movies,
    hidden,
    (m) => m.categoryId,
    (m) => m.added,
  );

export const updatedSeries = (series: readonly Series[], hidden: ReadonlySet<string>) =>
  selectLatest(
    series,
    hidden,
    (s) => s.categoryId,
    (s) => s.lastModified,
  );

/** The part of the session state the new-content rows read and fill. */
export interface LatestSession {
  readonly source: ContentSource | undefined;
  allMovies: Movie[] | undefined;
  allSeries: Series[] | undefined;
  readonly categoryCache: ReadonlyMap<ContentKind, readonly Category[]>;
  loadCategories(kind: ContentKind, signal?: AbortSignal): Promise<readonly Category[]>;
  adultCategoryIds(kind: ContentKind): ReadonlySet<string>;
  /** The store's "hide_adult" (true when never set). */
  readonly storage: { readonly hideAdult: boolean };
  /** Folds the names of whole catalogues off the UI thread. */
  readonly foldWorker?: BackgroundWorker;
}

export interface LatestRows {
  /** Told once each, as soon as that row is ready; a failure gives an empty list. */
  onMovies(list: Movie[]): void;
  onSeries(list: Series[]): void;
}

async function loadKind<T>(
  session: LatestSession,
  kind: 'movie' | 'series',
  cached: () => T[] | undefined,
  fetch: (source: ContentSource) => Promise<T[]>,
  store: (list: T[]) => void,
  select: (list: readonly T[], hidden: ReadonlySet<string>) => T[],
  signal: AbortSignal | undefined,
): Promise<T[]> {
  let all = cached();
  if (!all) {
    const source = session.source;
    if (!source) return [];
    all = await fetch(source);
    // A list of a source that was replaced meanwhile must not fill the new source's cache.
    if (session.source === source) store(all);
  }
  if (!session.categoryCache.has(kind)) await session.loadCategories(kind, signal);
  const hidden = session.storage.hideAdult ? session.adultCategoryIds(kind) : new Set<string>();
  return select(all, hidden);
}

/**
 * Fills the two new-content rows: movies first, then series, each on its own so that a
 * failure of one still shows the other. Never fails. `signal` (the page going away) stops
 * the downloads and tells the rows nothing more.
 */
export async function _loadLatest(
  session: LatestSession,
  rows: LatestRows,
  signal?: AbortSignal,
): Promise<void> {
  let movies: Movie[] = [];
  try {
    movies = await loadKind(
      session,
      'movie',
      () => session.allMovies,
      (s) => s.movies(undefined, signal),
      (l) => {
        session.allMovies = l;
        void foldInBackground(session, l, (m) => m.name);
      },
      latestMovies,
      signal,
    );
  } catch {
    // Shown as an empty row under its heading; nothing is reported.
  }
  if (signal?.aborted) return;
  rows.onMovies(movies);
  let series: Series[] = [];
  try {
    series = await loadKind(
      session,
      'series',
      () => session.allSeries,
      (s) => s.series(undefined, signal),
      (l) => {
        session.allSeries = l;
        void foldInBackground(session, l, (m) => m.name);
      },
      updatedSeries,
      signal,
    );
  } catch {
    // As above.
  }
  if (signal?.aborted) return;
  rows.onSeries(series);
}

// --- continue watching -------------------------------------------------------------------

export type ResumeTarget =
  | { readonly type: 'movie'; readonly movie: Movie }
  | { readonly type: 'episode'; readonly series: Series; readonly episode: Episode };

/** What a watch-progress entry plays again, rebuilt from its payload; none for anything else. */
export function resumeTarget(progress: Pick<WatchProgress, 'payload' | 'image'>): ResumeTarget | undefined {
  const p: JsonObject = progress.payload;
  const type = p['type'];
  if (type === 'movie') {
    const movie = p['movie'];
    return isJsonObject(movie) ? { type, movie: Movie.fromJson(movie) } : undefined;
  }
  if (type === 'episode') {
    const series = p['series'];
    if (!isJsonObject(series)) return undefined;
    const episode = new Episode({
      id: asStr(p['episodeId']),
      season: asInt(p['season']),
      episodeNum: asInt(p['number']),
      title: asStr(p['title']),
      containerExtension: asStr(p['ext']) || 'mp4',
      plot: '',
      movieImage: progress.image,
      duration: '',
    });
    return { type, series: Series.fromJson(series), episode };
  }
  return undefined;
}
