/**
 * The episodes of one series in playing order, for the next and previous
 * episode of what plays. Queues live in one small cache for the whole app.
 */
import { app, type AppState } from './app_state';
import { asStr, type Episode, isJsonObject, Series, WatchProgress } from './models';
import { episodeLabel, PlaySource } from './play_source';
import type { ContentSource } from './sources/content_source';

/** The part of the local store the queue writes to. */
export interface ProgressStore {
  progress(key: string): WatchProgress | undefined;
  saveProgress(entry: WatchProgress, options?: { upNext?: boolean }): Promise<void>;
}

const FETCH_LIMIT_MS = 20_000;
/** An on-demand fetch first drops the oldest queue while more than this many are cached. */
const CACHE_KEEP = 8;

function sessionSource(): ContentSource | undefined {
  return (app as AppState | undefined)?.source;
}

function sessionStore(): ProgressStore | undefined {
  return (app as AppState | undefined)?.storage;
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('time limit')), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

export class SeriesQueue {
  /** Series id → queue, in insertion order. */
  static readonly _cache = new Map<number, SeriesQueue>();

  constructor(
    readonly series: Series,
    /** Season by season, ascending, each in the order of the series details. */
    readonly episodes: readonly Episode[],
  ) {}

  /** Stores the queue under its series id (replacing an earlier one); never evicts. */
  static put(queue: SeriesQueue): SeriesQueue {
    SeriesQueue._cache.set(queue.series.seriesId, queue);
    return queue;
  }

  /** The series an episode play source belongs to, rebuilt from its payload. */
  static seriesOf(source?: PlaySource): Series | undefined {
    const p = source?.payload;
    if (!p || p['type'] !== 'episode' || !isJsonObject(p['series'])) return undefined;
    return Series.fromJson(p['series']);
  }

  /**
   * The queue of the episode's series: from the cache, or fetched from the
   * content source. Never fails: no queue is the answer to every problem.
   */
  static async forSource(
    source?: PlaySource,
    content: ContentSource | undefined = sessionSource(),
  ): Promise<SeriesQueue | undefined> {
    const series = SeriesQueue.seriesOf(source);
    if (!series) return undefined;
    const cached = SeriesQueue._cache.get(series.seriesId);
    if (cached) return cached;
    try {
      if (!content) return undefined;
      const detail = await within(content.seriesInfo(series.seriesId), FETCH_LIMIT_MS);
      const episodes = [...detail.seasons.values()].flat();
      if (episodes.length === 0) return undefined;
      const cache = SeriesQueue._cache;
      if (cache.size > CACHE_KEEP) {
        const oldest = cache.keys().next();
        if (!oldest.done) cache.delete(oldest.value);
      }
      return SeriesQueue.put(new SeriesQueue(series, episodes));
    } catch {
      return undefined;
    }
  }

  static label(episode: Episode): string {
    return episodeLabel(episode);
  }

  indexOf(source?: PlaySource): number {
    const id = asStr(source?.payload['episodeId']);
    return this.episodes.findIndex((e) => e.id === id);
  }

  next(source: PlaySource): Episode | undefined {
    const i = this.indexOf(source);
    return i >= 0 && i + 1 < this.episodes.length ? this.episodes[i + 1] : undefined;
  }

  previous(source: PlaySource): Episode | undefined {
    const i = this.indexOf(source);
    return i >= 1 ? this.episodes[i - 1] : undefined;
  }

  sourceFor(episode: Episode, content?: ContentSource): PlaySource {
    return PlaySource.episode(this.series, episode, content);
  }
}

export interface QueueNextDeps {
  source?: ContentSource;
  store?: ProgressStore;
  now?: () => number;
}

/**
 * After an episode ends, puts the next one first on the continue-watching
 * list, unless the user already started it.
 */
export async function queueNextEpisode(ended: PlaySource, deps: QueueNextDeps = {}): Promise<void> {
  const content = deps.source ?? sessionSource();
  const queue = await SeriesQueue.forSource(ended, content);
  const next = queue?.next(ended);
  if (!queue || !next) return;
  const upNext = queue.sourceFor(next, content);
  const store = deps.store ?? sessionStore();
  if (!store || upNext.progressKey === undefined) return;
  if (store.progress(upNext.progressKey)) return;
  await store.saveProgress(
    new WatchProgress({
      key: upNext.progressKey,
      title: upNext.title,
      subtitle: `Próximo · ${upNext.subtitle}`,
      image: upNext.image,
      positionMs: 0,
      durationMs: 1,
      updatedAt: (deps.now ?? Date.now)(),
      payload: upNext.payload,
    }),
    { upNext: true },
  );
}
