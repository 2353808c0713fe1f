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

/**
 * Every call that may wait takes an optional `signal`: aborting it rejects the call with the
 * signal's reason and stops its network work. `dispose` aborts whatever is still in flight.
 */
export interface ContentSource {
  /** Name of the source on the account screen. */
  readonly label: string;
  /** Base address of the server in use. */
  readonly server: string;
  login(signal?: AbortSignal): Promise<AccountInfo>;
  categories(kind: ContentKind, signal?: AbortSignal): Promise<Category[]>;
  liveStreams(categoryId?: string, signal?: AbortSignal): Promise<LiveChannel[]>;
  movies(categoryId?: string, signal?: AbortSignal): Promise<Movie[]>;
  series(categoryId?: string, signal?: AbortSignal): Promise<Series[]>;
  movieInfo(streamId: number, signal?: AbortSignal): Promise<MovieInfo>;
  seriesInfo(seriesId: number, signal?: AbortSignal): Promise<SeriesDetail>;
  /** Never fails (an abort aside): any failure gives an empty list. */
  shortEpg(streamId: number, limit: number, signal?: AbortSignal): Promise<EpgEntry[]>;
  liveUrl(streamId: number): string;
  movieUrl(streamId: number, ext: string): string;
  episodeUrl(episodeId: string, ext: string): string;
  /** Aborts every call in flight and releases what the source holds; the source is not used afterwards. */
  dispose(): void;
}

/** `signal` joined with the source's own: either one aborting aborts the call. */
export function joinSignals(own: AbortSignal, caller: AbortSignal | undefined): AbortSignal {
  return caller ? AbortSignal.any([own, caller]) : own;
}

/** Rejects with `signal`'s reason as soon as it aborts; else settles like `work`. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
