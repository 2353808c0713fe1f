/**
 * The one contract behind every catalogue the screens show: an Xtream server
 * list or a downloaded M3U list.
 */
import type {
  AccountInfo,
  Category,
  ContentKind,
  EpgEntry,
  LiveChannel,
  Movie,
  MovieInfo,
  Series,
  SeriesDetail,
} from '../models';

/** A failure the user sees: `message` is shown word for word. */
export class XtreamException extends Error {
  override readonly name = 'XtreamException';
  /** True when another server cannot help (the account itself was refused): fallback stops. */
  readonly fatal: boolean;

  constructor(message: string, fatal = false) {
    super(message);
    this.fatal = fatal;
  }
}

export function isXtreamException(e: unknown): e is XtreamException {
  return e instanceof XtreamException;
}

export interface ContentSource {
  /** Name of the source on the account screen. */
  readonly label: string;
  /** Base address of the server in use. */
  readonly server: string;
  login(): Promise<AccountInfo>;
  categories(kind: ContentKind): Promise<Category[]>;
  liveStreams(categoryId?: string): Promise<LiveChannel[]>;
  movies(categoryId?: string): Promise<Movie[]>;
  series(categoryId?: string): Promise<Series[]>;
  movieInfo(streamId: number): Promise<MovieInfo>;
  seriesInfo(seriesId: number): Promise<SeriesDetail>;
  /** Never fails: any failure gives an empty list. */
  shortEpg(streamId: number, limit: number): Promise<EpgEntry[]>;
  liveUrl(streamId: number): string;
  movieUrl(streamId: number, ext: string): string;
  episodeUrl(episodeId: string, ext: string): string;
  /** Releases what the source holds; the source is not used afterwards. */
  dispose(): void;
}
