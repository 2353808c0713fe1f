/**
 * The episodes of one series in playing order, for the next and previous
 * episode of what plays. Queues are kept in the cache of the source they came
 * from, so a series id of another source never gets them.
 */
import { asStr, type Episode, isJsonObject, Series, WatchProgress } from './models';
import { episodeLabel, PlaySource } from './play_source';
import type { ContentSource } from './sources/content_source';
import type { SourceCache } from './sources/source_cache';

/** The part of the local store the queue writes to. */
export interface ProgressStore {
  progress(key: string): WatchProgress | undefined;
  saveProgress(entry: WatchProgress, options?: { upNext?: boolean }): Promise<void>;
}

const FETCH_LIMIT_MS = 20_000;
/** An on-demand fetch first drops the oldest queue while more than this many are cached. */
const CACHE_KEEP = 8;

/** The queues of one source: series id → queue, in insertion order. */
export type SeriesQueues = SourceCache['seriesQueues'];

export class SeriesQueue {
  constructor(
    readonly series: Series,
    /** Season by season, ascending, each in the order of the series details. */
    readonly episodes: readonly Episode[],
    /** The source the episodes came from: where their addresses are made. */
    readonly content?: ContentSource,
  ) {}

  /** Stores the queue under its series id in `queues` (replacing an earlier one); never evicts. */
  static put(queue: SeriesQueue, queues: SeriesQueues | undefined): SeriesQueue {
    queues?.set(queue.series.seriesId, queue);
    return queue;
  }

  /** The series an episode play source belongs to, rebuilt from its payload. */
  static seriesOf(source?: PlaySource): Series | undefined {
    const p = source?.payload;
    if (!p || p['type'] !== 'episode' || !isJsonObject(p['series'])) return undefined;
    return Series.fromJson(p['series']);
  }

  /**
   * The queue of the episode's series: from the queues of `content`, or fetched from it.
   * `queues` are the source's own (the session's cache when `content` is its source; none
   * keeps nothing). Never fails: no queue is the answer to every problem.
   */
  static async forSource(
    source: PlaySource | undefined,
    content?: ContentSource,
    queues?: SeriesQueues,
  ): Promise<SeriesQueue | undefined> {
    const series = SeriesQueue.seriesOf(source);
    if (!series) return undefined;
    const cached = queues?.get(series.seriesId);
    if (cached instanceof SeriesQueue) return cached;
    try {
      if (!content) return undefined;
      const detail = await content.seriesInfo(series.seriesId, AbortSignal.timeout(FETCH_LIMIT_MS));
      const episodes = [...detail.seasons.values()].flat();
      if (episodes.length === 0) return undefined;
      if (queues && queues.size > CACHE_KEEP) {
        const oldest = queues.keys().next();
        if (!oldest.done) queues.delete(oldest.value);
      }
      return SeriesQueue.put(new SeriesQueue(series, episodes, content), queues);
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

  /** The episode's play source, its addresses made by `content` (the queue's own by default). */
  sourceFor(episode: Episode, content: ContentSource | undefined = this.content): PlaySource {
    if (!content) throw new Error('PlaySource: no content source is open');
    return PlaySource.episode(this.series, episode, content);
  }
}

export interface QueueNextDeps {
  source?: ContentSource;
  /** The queues of `source` (the session's cache when it is the session's source). */
  queues?: SeriesQueues;
  store?: ProgressStore;
  now?: () => number;
}

/**
 * After an episode ends, puts the next one first on the continue-watching
 * list, unless the user already started it.
 */
export async function queueNextEpisode(ended: PlaySource, deps: QueueNextDeps = {}): Promise<void> {
  const content = deps.source;
  const queue = await SeriesQueue.forSource(ended, content, deps.queues);
  const next = queue?.next(ended);
  if (!queue || !next) return;
  const upNext = queue.sourceFor(next, content);
  const store = deps.store;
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
