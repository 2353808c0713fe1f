/**
 * What the movie and series detail pages decide without a DOM: the facts lines, the movie's
 * info and its play / continue / from-the-start choice, the series detail with its seasons,
 * and the hand-over of the whole episode order to the series queue.
 */
import { MovieInfo, WatchProgress } from '../models';
import type { ContentKind, Episode, JsonObject, Movie, Series, SeriesDetail } from '../models';
import { episodeProgressKey, movieProgressKey } from '../play_source';
import { SeriesQueue } from '../series_queue';
import { ScreenState, failureText } from './browse_session';
import type { BrowseSession } from './browse_session';

const SEP = '  ·  ';

/** The year of a "YYYY-MM-DD" date: the part before the first "-". */
export const yearOf = (date: string) => date.split('-')[0]!.trim();

const ratingPart = (rating: number) => (rating > 0 ? `★ ${rating.toFixed(1)}` : '');

const join = (parts: readonly string[]) => parts.filter((p) => p !== '').join(SEP);

export function movieFacts(movie: Pick<Movie, 'rating'>, info: MovieInfo | undefined): string {
  return join([
    yearOf(info?.releaseDate ?? ''),
    info?.duration ?? '',
    info?.genre ?? '',
    ratingPart(movie.rating),
  ]);
}

export function seriesFacts(series: Pick<Series, 'releaseDate' | 'genre' | 'rating'>): string {
  return join([yearOf(series.releaseDate), series.genre, ratingPart(series.rating)]);
}

/** "4. Título", or "4. Episódio 4" when the title is empty. */
export function episodeTitle(e: Pick<Episode, 'episodeNum' | 'title'>): string {
  return `${e.episodeNum}. ${e.title === '' ? `Episódio ${e.episodeNum}` : e.title}`;
}

/** The backdrop: the detail's own when it has one, else the fallback picture. */
export const backdropOf = (own: string, fallback: string) => (own !== '' ? own : fallback);

export interface MoviePlayActions {
  /** Opens the player; resolves when it closes. */
  openPlayer(movie: Movie): Promise<void>;
  now?: () => number;
}

/**
 * What both detail pages share: their state, and that nothing lands on a closed page (its
 * requests are aborted, late answers dropped).
 */
abstract class DetailController<S extends object> {
  readonly view: ScreenState<S>;
  protected _shown = true;
  protected readonly _closing = new AbortController();

  constructor(
    protected readonly session: BrowseSession,
    initial: S,
  ) {
    this.view = new ScreenState<S>(initial);
  }

  /** Adds or removes the favourite; a store that fails leaves the page as it was. */
  protected async _toggleFavorite(kind: ContentKind, id: number | string, record: JsonObject): Promise<void> {
    try {
      await this.session.storage.toggleFavorite(kind, id, record);
    } catch {
      return;
    }
    if (this._shown) this.view.touch();
  }

  dispose(): void {
    this._shown = false;
    this._closing.abort();
  }
}

export class MovieDetailController extends DetailController<{ info: MovieInfo | undefined }> {
  constructor(
    session: BrowseSession,
    readonly movie: Movie,
    private readonly actions: MoviePlayActions,
  ) {
    super(session, { info: undefined });
  }

  /** Asks for the info once; a failure gives an empty info so the page stops waiting. */
  async load(): Promise<void> {
    const source = this.session.source;
    let info: MovieInfo;
    try {
      if (!source) throw new Error('nenhuma fonte aberta');
      info = await source.movieInfo(this.movie.streamId, this._closing.signal);
    } catch {
      info = MovieInfo.empty;
    }
    if (this._shown) this.view.set({ info });
  }

  get progress(): WatchProgress | undefined {
    return this.session.storage.progress(movieProgressKey(this.movie));
  }

  get isFavorite(): boolean {
    return this.session.storage.isFavorite('movie', this.movie.streamId);
  }

  async _play({ fromStart = false }: { fromStart?: boolean } = {}): Promise<void> {
    const stored = this.progress;
    if (fromStart && stored) {
      // Position 0 is under the player's resume threshold: playback starts at the beginning.
      // The store drops entries under 30 s unless they are kept as up next; without that the
      // old position would stay and the player would resume from it.
      const reset = new WatchProgress({
        ...stored,
        positionMs: 0,
        updatedAt: (this.actions.now ?? Date.now)(),
      });
      try {
        await this.session.storage.saveProgress(reset, { upNext: true });
      } catch {
        // Playing from the start does not depend on the store.
      }
    }
    if (!this._shown) return;
    await this.actions.openPlayer(this.movie);
    if (this._shown) this.view.touch();
  }

  toggleFavorite(): Promise<void> {
    return this._toggleFavorite('movie', this.movie.streamId, this.movie.toJson());
  }
}

export interface SeriesDetailState {
  detail: SeriesDetail | undefined;
  error: string | undefined;
  season: number | undefined;
}

export class SeriesDetailController extends DetailController<SeriesDetailState> {
  private _generation = 0;

  constructor(
    session: BrowseSession,
    readonly series: Series,
    private readonly openPlayer: (series: Series, episode: Episode) => Promise<void>,
    private readonly queue: Pick<typeof SeriesQueue, 'put'> = SeriesQueue,
  ) {
    super(session, { detail: undefined, error: undefined, season: undefined });
  }

  async _load(): Promise<void> {
    const generation = ++this._generation;
    this.view.set({ error: undefined });
    let detail: SeriesDetail;
    const source = this.session.source;
    try {
      if (!source) throw new Error('nenhuma fonte aberta');
      detail = await source.seriesInfo(this.series.seriesId, this._closing.signal);
    } catch (e) {
      if (this._shown && generation === this._generation) this.view.set({ error: failureText(e) });
      return;
    }
    const episodes = [...detail.seasons.values()].flat();
    // Into the queues of the source that answered (none when another one was opened meanwhile).
    if (episodes.length > 0)
      this.queue.put(
        new SeriesQueue(this.series, episodes, source),
        this.session.cacheOf(source)?.seriesQueues,
      );
    if (!this._shown || generation !== this._generation) return;
    const first = detail.seasons.keys().next();
    this.view.set({ detail, season: first.done ? undefined : first.value });
  }

  selectSeason(season: number): void {
    if (this.view.state.season !== season) this.view.set({ season });
  }

  /** The selected season's episodes (none before the load or without seasons). */
  get episodes(): readonly Episode[] {
    const { detail, season } = this.view.state;
    if (!detail || season === undefined) return [];
    return detail.seasons.get(season) ?? [];
  }

  get plot(): string {
    const own = this.view.state.detail?.plot ?? '';
    return own !== '' ? own : this.series.plot;
  }

  get backdrop(): string {
    return backdropOf(this.view.state.detail?.backdropPath ?? '', this.series.cover);
  }

  progressOf(e: Episode): WatchProgress | undefined {
    return this.session.storage.progress(episodeProgressKey(e));
  }

  get isFavorite(): boolean {
    return this.session.storage.isFavorite('series', this.series.seriesId);
  }

  async _play(episode: Episode): Promise<void> {
    await this.openPlayer(this.series, episode);
    if (this._shown) this.view.touch();
  }

  toggleFavorite(): Promise<void> {
    return this._toggleFavorite('series', this.series.seriesId, this.series.toJson());
  }
}
